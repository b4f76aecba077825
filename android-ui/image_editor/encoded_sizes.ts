/**
 * Pixel dimensions declared in a file's header, read without decoding, so that an oversized
 * photograph is refused before its bitmap is ever allocated. PNG and JPEG numbers are big-endian,
 * WebP (RIFF) numbers little-endian.
 */
import { asBytes, hasTag, invalidImage, u8, u16be, u16le, u24le, u32be, u32le } from "./bytes.ts";
import { imageFailure, STILL_MESSAGE } from "./limits.ts";

export interface PixelSize {
  width: number;
  height: number;
}

/** Start-of-frame markers; 0xC4 (Huffman tables), 0xC8 (reserved) and 0xCC (arithmetic tables) are not. */
export const START_OF_FRAME: ReadonlySet<number> = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/** Markers that carry no length field: TEM, RST0 to RST7 and SOI. */
export function isStandaloneMarker(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8);
}

export const SOS = 0xda;
export const EOI = 0xd9;

export function encodedSizes(buffer: ArrayBuffer | Uint8Array, type: string): PixelSize[] {
  const bytes = asBytes(buffer);
  switch (type) {
    case "image/png":
      return [pngSize(bytes)];
    case "image/jpeg":
      return [jpegSize(bytes)];
    case "image/webp":
      return webpSizes(bytes);
    default:
      throw invalidImage();
  }
}

function pngSize(bytes: Uint8Array): PixelSize {
  if (
    bytes.length < 24 ||
    u32be(bytes, 0) !== 0x89504e47 ||
    u32be(bytes, 4) !== 0x0d0a1a0a ||
    !hasTag(bytes, 12, "IHDR")
  ) {
    throw invalidImage();
  }
  return { width: u32be(bytes, 16), height: u32be(bytes, 20) };
}

function jpegSize(bytes: Uint8Array): PixelSize {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw invalidImage();
  let at = 2;
  while (bytes.length - at >= 4) {
    if (bytes[at] !== 0xff) throw invalidImage();
    while (at < bytes.length && bytes[at] === 0xff) at++;
    const marker = u8(bytes, at++);
    if (marker === SOS || marker === EOI) break;
    if (isStandaloneMarker(marker)) continue;
    const length = u16be(bytes, at);
    if (length < 2 || at + length > bytes.length) throw invalidImage();
    if (START_OF_FRAME.has(marker)) {
      if (length < 8) throw invalidImage();
      return { width: u16be(bytes, at + 5), height: u16be(bytes, at + 3) };
    }
    at += length;
  }
  throw invalidImage();
}

function webpSizes(bytes: Uint8Array): PixelSize[] {
  if (bytes.length < 20 || !hasTag(bytes, 0, "RIFF") || !hasTag(bytes, 8, "WEBP")) throw invalidImage();
  const riffEnd = u32le(bytes, 4) + 8;
  if (riffEnd > bytes.length) throw invalidImage();
  const sizes: PixelSize[] = [];
  let bitstream = false;
  let at = 12;
  while (at < riffEnd) {
    if (at + 8 > riffEnd) throw invalidImage();
    const size = u32le(bytes, at + 4);
    const data = at + 8;
    if (data + size > riffEnd) throw invalidImage();
    if (hasTag(bytes, at, "VP8X")) {
      if (size < 10) throw invalidImage();
      if (u8(bytes, data) & 0x02) throw imageFailure(STILL_MESSAGE);
      sizes.push({ width: u24le(bytes, data + 4) + 1, height: u24le(bytes, data + 7) + 1 });
    } else if (hasTag(bytes, at, "VP8 ")) {
      if (
        size < 10 ||
        u8(bytes, data) & 0x01 ||
        bytes[data + 3] !== 0x9d ||
        bytes[data + 4] !== 0x01 ||
        bytes[data + 5] !== 0x2a
      ) {
        throw invalidImage();
      }
      sizes.push({ width: u16le(bytes, data + 6) & 0x3fff, height: u16le(bytes, data + 8) & 0x3fff });
      bitstream = true;
    } else if (hasTag(bytes, at, "VP8L")) {
      if (size < 5 || u8(bytes, data) !== 0x2f) throw invalidImage();
      const bits = u32le(bytes, data + 1);
      sizes.push({ width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 });
      bitstream = true;
    }
    // The pad byte of an odd-sized last chunk may be missing; the walk simply ends past the RIFF end.
    at = data + size + (size & 1);
  }
  if (!bitstream) throw invalidImage();
  return sizes;
}
