/**
 * What an image file's header declares, read without decoding: its kind by signature and the pixel
 * sizes it states, so that an oversized or broken upload is refused before a decoder or a bitmap
 * ever sees it. The page and the server read headers with this one walk; each turns the reading
 * into its own refusal. PNG and JPEG numbers are big-endian, WebP (RIFF) numbers little-endian.
 * A short or lying file is a reading with a fault, never an exception.
 */

export type ImageKind = "jpeg" | "png" | "webp";

/** The media types of the three kinds, as a file declares them and the reading form sends them. */
export const IMAGE_MEDIA_TYPES: Readonly<Record<string, ImageKind>> = Object.freeze({
  "image/jpeg": "jpeg",
  "image/png": "png",
  "image/webp": "webp",
});
export const IMAGE_FILE_EXTENSIONS: Readonly<Record<ImageKind, string>> = Object.freeze({
  jpeg: "jpg",
  png: "png",
  webp: "webp",
});

export function imageKindOfType(type: string): ImageKind | null {
  return Object.hasOwn(IMAGE_MEDIA_TYPES, type) ? IMAGE_MEDIA_TYPES[type]! : null;
}

export interface PixelSize {
  width: number;
  height: number;
}

export type ImageHeaderReading =
  | {
      ok: true;
      kind: ImageKind;
      /** Every size the file declares, the picture's own first (a WebP canvas, then its bitstream). */
      sizes: PixelSize[];
      /** An animated WebP: its frames are not walked, and its size is the canvas's. */
      animated: boolean;
    }
  | { ok: false; kind: ImageKind | null; fault: "unknown-kind" | "damaged" };

/** Start-of-frame markers; 0xC4 (Huffman tables), 0xC8 (reserved) and 0xCC (arithmetic tables) are not. */
export const START_OF_FRAME: ReadonlySet<number> = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);
export const JPEG_SOS = 0xda;
export const JPEG_EOI = 0xd9;

/** JPEG markers that carry no length field: TEM, RST0 to RST7 and SOI. */
export function isStandaloneMarker(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const VP8X_ANIMATION_FLAG = 0x02;

const fits = (bytes: Uint8Array, at: number, length: number) => at >= 0 && at + length <= bytes.length;
const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u32be = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const u32le = (b: Uint8Array, at: number) =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/** True when the ASCII text `tag` stands at `at` (false, not a fault, when it would not fit). */
export function hasTag(bytes: Uint8Array, at: number, tag: string): boolean {
  if (!fits(bytes, at, tag.length)) return false;
  for (let i = 0; i < tag.length; i++) if (bytes[at + i] !== tag.charCodeAt(i)) return false;
  return true;
}

export function imageKind(bytes: Uint8Array): ImageKind | null {
  if (fits(bytes, 0, 8) && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return "png";
  if (fits(bytes, 0, 3) && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (hasTag(bytes, 0, "RIFF") && hasTag(bytes, 8, "WEBP")) return "webp";
  return null;
}

export function readImageHeader(bytes: Uint8Array): ImageHeaderReading {
  const kind = imageKind(bytes);
  if (kind === null) return { ok: false, kind, fault: "unknown-kind" };
  if (kind === "webp") return webpReading(bytes);
  const size = kind === "png" ? pngSize(bytes) : jpegSize(bytes);
  return size ? { ok: true, kind, sizes: [size], animated: false } : { ok: false, kind, fault: "damaged" };
}

/** The first chunk must be IHDR: length 13, then width and height as 32-bit numbers. */
function pngSize(bytes: Uint8Array): PixelSize | null {
  if (!fits(bytes, 0, 24) || u32be(bytes, 8) !== 13 || !hasTag(bytes, 12, "IHDR")) return null;
  return { width: u32be(bytes, 16), height: u32be(bytes, 20) };
}

/** Segments from SOI to the first frame header; scan data or the end before any frame is a fault. */
function jpegSize(bytes: Uint8Array): PixelSize | null {
  let at = 2;
  while (bytes.length - at >= 4) {
    if (bytes[at] !== 0xff) return null;
    while (at < bytes.length && bytes[at] === 0xff) at++; // fill bytes before a marker
    if (!fits(bytes, at, 1)) return null;
    const marker = bytes[at++]!;
    if (marker === JPEG_SOS || marker === JPEG_EOI) return null;
    if (isStandaloneMarker(marker)) continue;
    if (!fits(bytes, at, 2)) return null;
    const length = u16be(bytes, at);
    if (length < 2 || at + length > bytes.length) return null;
    if (START_OF_FRAME.has(marker)) {
      // Length, precision, then height and width.
      if (length < 8) return null;
      return { width: u16be(bytes, at + 5), height: u16be(bytes, at + 3) };
    }
    at += length;
  }
  return null;
}

/** The chunks within the RIFF length; a still picture needs a VP8 or VP8L bitstream among them. */
function webpReading(bytes: Uint8Array): ImageHeaderReading {
  const damaged = { ok: false, kind: "webp", fault: "damaged" } as const;
  if (!fits(bytes, 0, 20)) return damaged;
  const riffEnd = u32le(bytes, 4) + 8;
  if (riffEnd > bytes.length) return damaged;
  const sizes: PixelSize[] = [];
  let bitstream = false;
  let at = 12;
  while (at < riffEnd) {
    if (at + 8 > riffEnd) return damaged;
    const size = u32le(bytes, at + 4);
    const data = at + 8;
    if (data + size > riffEnd) return damaged;
    if (hasTag(bytes, at, "VP8X")) {
      if (size < 10) return damaged;
      sizes.push({ width: u24le(bytes, data + 4) + 1, height: u24le(bytes, data + 7) + 1 });
      if (bytes[data]! & VP8X_ANIMATION_FLAG) return { ok: true, kind: "webp", sizes, animated: true };
    } else if (hasTag(bytes, at, "VP8 ")) {
      // A key frame: three bytes of frame tag (bit 0 clear), the start code 9D 01 2A, 14-bit sizes.
      if (
        size < 10 ||
        bytes[data]! & 0x01 ||
        bytes[data + 3] !== 0x9d ||
        bytes[data + 4] !== 0x01 ||
        bytes[data + 5] !== 0x2a
      ) {
        return damaged;
      }
      sizes.push({ width: u16le(bytes, data + 6) & 0x3fff, height: u16le(bytes, data + 8) & 0x3fff });
      bitstream = true;
    } else if (hasTag(bytes, at, "VP8L")) {
      if (size < 5 || bytes[data] !== 0x2f) return damaged;
      const bits = u32le(bytes, data + 1);
      sizes.push({ width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 });
      bitstream = true;
    }
    // The pad byte of an odd-sized last chunk may be missing; the walk simply ends past the RIFF end.
    at = data + size + (size & 1);
  }
  return bitstream ? { ok: true, kind: "webp", sizes, animated: false } : damaged;
}
