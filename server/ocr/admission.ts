/**
 * What the server checks of an upload before any decoder sees it: the bytes must begin as a JPEG,
 * PNG or WebP file, the file must be neither empty nor over 20 MiB, and the size its header
 * declares must stay within 4,000,000 pixels and 8192 pixels a side. The page's export never
 * exceeds these; anything else is refused here, by reading the header alone.
 */
import { OcrError } from "./errors.ts";

export const MAX_FILE_BYTES = 20_971_520;
export const MAX_PIXELS = 4_000_000;
export const MAX_SIDE = 8192;

export type ImageKind = "jpeg" | "png" | "webp";

export interface ImageHeader {
  kind: ImageKind;
  width: number;
  height: number;
}

const startsWith = (bytes: Uint8Array, prefix: number[], at = 0) =>
  prefix.every((b, i) => bytes[at + i] === b);
const ascii = (bytes: Uint8Array, at: number, text: string) =>
  [...text].every((ch, i) => bytes[at + i] === ch.charCodeAt(0));

export function imageKind(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "jpeg";
  if (ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP")) return "webp";
  return null;
}

const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u32be = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);

function pngSize(b: Uint8Array): [number, number] | null {
  // The first chunk must be IHDR: length 13, then width and height as 32-bit big-endian numbers.
  if (b.length < 24 || u32be(b, 8) !== 13 || !ascii(b, 12, "IHDR")) return null;
  return [u32be(b, 16), u32be(b, 20)];
}

/** Start-of-frame markers carry the frame size; C4, C8 and CC share the range but are not frames. */
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** `undefined` when the bytes end before the frame header: more of the file may still bring it. */
function jpegSize(b: Uint8Array): [number, number] | null | undefined {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // image data or its end before any frame
    const length = u16be(b, at + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (at + 9 > b.length) return undefined;
      return [u16be(b, at + 7), u16be(b, at + 5)];
    }
    at += 2 + length;
  }
  return undefined;
}

function webpSize(b: Uint8Array): [number, number] | null {
  if (b.length < 30) return null;
  if (ascii(b, 12, "VP8 ")) {
    // A key frame: three bytes of frame tag, the start code 9D 01 2A, then 14-bit sizes.
    if (!startsWith(b, [0x9d, 0x01, 0x2a], 23)) return null;
    return [u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff];
  }
  if (ascii(b, 12, "VP8L")) {
    if (b[20] !== 0x2f) return null;
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  if (ascii(b, 12, "VP8X")) return [u24le(b, 24) + 1, u24le(b, 27) + 1];
  return null;
}

/**
 * PNG and WebP say their kind and size within their first 30 bytes; a JPEG says its size after
 * its metadata segments, so it is judged again as more of it arrives.
 */
export const HEADER_PREFIX_BYTES = 32;

/**
 * The header judged from the first bytes of an upload that is still arriving: the header of an
 * acceptable upload, `null` while the bytes so far cannot tell yet, or the refusal that fits it.
 * `complete` says these are all the bytes there are.
 */
export function admitHeader(bytes: Uint8Array, complete: boolean): ImageHeader | null {
  if (complete && bytes.length === 0) throw new OcrError("OCR_EMPTY_FILE");
  if (!complete && bytes.length < HEADER_PREFIX_BYTES) return null;
  const kind = imageKind(bytes);
  if (!kind) throw new OcrError("OCR_NOT_AN_IMAGE");
  const size = kind === "png" ? pngSize(bytes) : kind === "jpeg" ? jpegSize(bytes) : webpSize(bytes);
  if (size === undefined && !complete) return null;
  if (!size || size[0] === 0 || size[1] === 0) throw new OcrError("OCR_UNREADABLE_IMAGE");
  const [width, height] = size;
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS)
    throw new OcrError("OCR_TOO_MANY_PIXELS");
  return { kind, width, height };
}

/** The header of an acceptable upload, or the refusal that fits it. */
export function admitImage(bytes: Uint8Array): ImageHeader {
  if (bytes.length > MAX_FILE_BYTES) throw new OcrError("OCR_FILE_TOO_LARGE");
  return admitHeader(bytes, true) as ImageHeader;
}
