/**
 * Builders of small JPEG, PNG, WebP and EXIF byte arrays for tests. They write only the container
 * structure the walkers read; the entropy-coded data is a few placeholder bytes unless a real
 * image is spliced in.
 */

export function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

export function concat(...parts: ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const be16 = (v: number) => [(v >>> 8) & 0xff, v & 0xff];
const be32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
const le16 = (v: number) => [v & 0xff, (v >>> 8) & 0xff];
const le24 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff];
const le32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

export interface TiffEntry {
  tag: number;
  type: number;
  count: number;
  value: number;
}

/** A TIFF header and first directory; `declaredCount` overrides the entry count that is written. */
export function tiff(order: "II" | "MM", entries: TiffEntry[], declaredCount = entries.length): Uint8Array {
  const little = order === "II";
  const u16 = little ? le16 : be16;
  const u32 = little ? le32 : be32;
  const body: number[] = [...ascii(order), ...u16(42), ...u32(8), ...u16(declaredCount)];
  for (const e of entries) {
    // A SHORT value is left-justified in the four-byte value field.
    const value = e.type === 3 ? [...u16(e.value), 0, 0] : u32(e.value);
    body.push(...u16(e.tag), ...u16(e.type), ...u32(e.count), ...value);
  }
  body.push(...u32(0));
  return Uint8Array.from(body);
}

export function orientationEntry(value: number, type = 3, count = 1): TiffEntry {
  return { tag: 0x0112, type, count, value };
}

/** "Exif\0\0" and a TIFF block with the given orientation. */
export function exifBlock(orientation: number, order: "II" | "MM" = "MM"): Uint8Array {
  return concat(ascii("Exif"), [0, 0], tiff(order, [orientationEntry(orientation)]));
}

export function jpegSegment(marker: number, payload: ArrayLike<number>): Uint8Array {
  return concat([0xff, marker], be16(payload.length + 2), payload);
}

export function jpegFrame(width: number, height: number, marker = 0xc0): Uint8Array {
  return jpegSegment(marker, [8, ...be16(height), ...be16(width), 1, 1, 0x11, 0]);
}

/** SOI, the segments, a frame header, then SOS with a few data bytes and EOI. */
export function jpeg(width: number, height: number, segments: Uint8Array[] = []): Uint8Array {
  return concat(
    [0xff, 0xd8],
    ...segments,
    jpegFrame(width, height),
    jpegSegment(0xda, [1, 1, 0, 0, 0x3f, 0]),
    [0x12, 0x34, 0xff, 0x00, 0x56],
    [0xff, 0xd9],
  );
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: ArrayLike<number>): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function pngChunk(type: string, data: ArrayLike<number>, crc?: number): Uint8Array {
  const typed = concat(ascii(type), data);
  return concat(be32(data.length), typed, be32(crc ?? crc32(typed)));
}

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function png(width: number, height: number, chunks: Uint8Array[] = []): Uint8Array {
  return concat(
    PNG_SIGNATURE,
    pngChunk("IHDR", [...be32(width), ...be32(height), 8, 6, 0, 0, 0]),
    ...chunks,
    pngChunk("IDAT", [0x78, 0x9c, 0x03, 0x00]),
    pngChunk("IEND", []),
  );
}

/** One RIFF chunk with its pad byte when the size is odd (unless `pad` is false). */
export function webpChunk(tag: string, data: ArrayLike<number>, pad = true): Uint8Array {
  return concat(ascii(tag), le32(data.length), data, pad && data.length % 2 ? [0] : []);
}

export function vp8Chunk(width: number, height: number): Uint8Array {
  return webpChunk("VP8 ", [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, ...le16(width), ...le16(height), 0, 0]);
}

export function vp8lChunk(width: number, height: number): Uint8Array {
  const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
  return webpChunk("VP8L", [0x2f, ...le32(bits >>> 0), 0]);
}

export function vp8xChunk(flags: number, width: number, height: number): Uint8Array {
  return webpChunk("VP8X", [flags, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]);
}

/** "RIFF", size, "WEBP" and the chunks; `riffSize` overrides the declared size. */
export function webp(chunks: Uint8Array[], riffSize?: number): Uint8Array {
  const body = concat(ascii("WEBP"), ...chunks);
  return concat(ascii("RIFF"), le32(riffSize ?? body.length), body);
}

/** Inserts an APP1 EXIF segment right after the SOI of a real JPEG. */
export function withExifSegment(jpegBytes: Uint8Array, exif: Uint8Array): Uint8Array {
  return concat(jpegBytes.subarray(0, 2), jpegSegment(0xe1, exif), jpegBytes.subarray(2));
}
