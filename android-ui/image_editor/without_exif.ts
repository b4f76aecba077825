/**
 * Removal of EXIF blocks before decoding. Once the block is gone the decoder has no orientation to
 * apply, so the pixels arrive in stored order whatever the browser's own orientation option means;
 * the editor applies the orientation read here exactly once, when it draws.
 *
 * The walk yields a plan of pieces: byte ranges of the file, which become slices of the file itself
 * (no copy), and the few bytes that must change (the WebP header and the one VP8X flag byte).
 */

import { JPEG_EOI as EOI, isStandaloneMarker, JPEG_SOS as SOS } from "../../common/image_header.ts";
import { asBytes, hasTag, invalidImage, u8, u16be, u32be, u32le } from "./bytes.ts";
import { exifOrientation } from "./exif_orientation.ts";

export type Piece = { start: number; end: number } | Uint8Array;

export interface ExifPlan {
  /** False when the file holds no EXIF block; the file is then used as it is. */
  found: boolean;
  orientation: number;
  pieces: Piece[];
}

export interface PreparedImage {
  blob: Blob;
  orientation: number;
}

const VP8X_EXIF_FLAG = 0x08;

export function exifPlan(buffer: ArrayBuffer | Uint8Array, type: string): ExifPlan {
  const bytes = asBytes(buffer);
  switch (type) {
    case "image/jpeg":
      return jpegPlan(bytes);
    case "image/png":
      return pngPlan(bytes);
    case "image/webp":
      return webpPlan(bytes);
    default:
      throw invalidImage();
  }
}

/** The prepared image: the file itself when it carries no EXIF, else a blob of slices without it. */
export function withoutExif(buffer: ArrayBuffer | Uint8Array, file: Blob): PreparedImage {
  const plan = exifPlan(buffer, file.type);
  if (!plan.found) return { blob: file, orientation: 1 };
  const parts: BlobPart[] = joinedPieces(plan.pieces).map((piece) =>
    piece instanceof Uint8Array ? (piece as Uint8Array<ArrayBuffer>) : file.slice(piece.start, piece.end),
  );
  return { blob: new Blob(parts, { type: file.type }), orientation: plan.orientation };
}

/**
 * Neighbouring ranges merged into one, so that a JPEG becomes two slices around its EXIF segment
 * rather than one per segment: each slice is a part the new blob must assemble, and a file held in
 * memory gives up its bytes slice by slice.
 */
export function joinedPieces(pieces: readonly Piece[]): Piece[] {
  const joined: Piece[] = [];
  for (const piece of pieces) {
    const last = joined[joined.length - 1];
    if (!(piece instanceof Uint8Array) && last && !(last instanceof Uint8Array) && last.end === piece.start) {
      joined[joined.length - 1] = { start: last.start, end: piece.end };
    } else {
      joined.push(piece instanceof Uint8Array ? piece : { ...piece });
    }
  }
  return joined;
}

function jpegPlan(bytes: Uint8Array): ExifPlan {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw invalidImage();
  const pieces: Piece[] = [{ start: 0, end: 2 }];
  let found = false;
  let orientation = 1;
  let at = 2;
  while (at < bytes.length) {
    const segment = at;
    if (bytes[at] !== 0xff) throw invalidImage();
    while (at < bytes.length && bytes[at] === 0xff) at++;
    const marker = u8(bytes, at++);
    if (marker === SOS || marker === EOI) {
      pieces.push({ start: segment, end: bytes.length });
      break;
    }
    if (isStandaloneMarker(marker)) {
      pieces.push({ start: segment, end: at });
      continue;
    }
    const length = u16be(bytes, at);
    if (length < 2 || at + length > bytes.length) throw invalidImage();
    const payload = at + 2;
    const end = at + length;
    if (marker === 0xe1 && hasTag(bytes, payload, "Exif") && payload + 4 <= end) {
      found = true;
      orientation = exifOrientation(bytes, payload, end);
    } else {
      pieces.push({ start: segment, end });
    }
    at = end;
  }
  return { found, orientation, pieces };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngPlan(bytes: Uint8Array): ExifPlan {
  if (bytes.length < 8 || PNG_SIGNATURE.some((value, i) => bytes[i] !== value)) throw invalidImage();
  const pieces: Piece[] = [{ start: 0, end: 8 }];
  let found = false;
  let orientation = 1;
  let at = 8;
  while (bytes.length - at >= 12) {
    const length = u32be(bytes, at);
    const end = at + length + 12;
    if (end > bytes.length) throw invalidImage();
    if (hasTag(bytes, at + 4, "eXIf")) {
      // The CRC is not verified: a damaged chunk is still metadata that must not be decoded.
      found = true;
      orientation = exifOrientation(bytes, at + 8, at + 8 + length);
    } else {
      pieces.push({ start: at, end });
    }
    at = end;
  }
  return { found, orientation, pieces };
}

function webpPlan(bytes: Uint8Array): ExifPlan {
  if (bytes.length < 12 || !hasTag(bytes, 0, "RIFF") || !hasTag(bytes, 8, "WEBP")) throw invalidImage();
  const header = bytes.slice(0, 12);
  const pieces: Piece[] = [header];
  let total = 12;
  let found = false;
  let orientation = 1;
  let at = 12;
  while (at < bytes.length) {
    if (at + 8 > bytes.length) throw invalidImage();
    const size = u32le(bytes, at + 4);
    const data = at + 8;
    const end = data + size + (size & 1);
    if (end > bytes.length) throw invalidImage();
    if (hasTag(bytes, at, "EXIF")) {
      found = true;
      orientation = exifOrientation(bytes, data, data + size);
    } else if (hasTag(bytes, at, "VP8X") && size >= 1) {
      pieces.push({ start: at, end: data }, Uint8Array.of(u8(bytes, data) & ~VP8X_EXIF_FLAG));
      pieces.push({ start: data + 1, end });
      total += end - at;
    } else {
      pieces.push({ start: at, end });
      total += end - at;
    }
    at = end;
  }
  const riffSize = total - 8;
  header[4] = riffSize & 0xff;
  header[5] = (riffSize >>> 8) & 0xff;
  header[6] = (riffSize >>> 16) & 0xff;
  header[7] = (riffSize >>> 24) & 0xff;
  return { found, orientation, pieces };
}
