/*
 * Builds tiny PNG, JPEG and WebP files byte by byte and checks what readImageHeader reports for
 * them: the kind, the declared sizes, the animation flag or the fault. Number writers feed the
 * segment and chunk builders, which compute their own length fields, so a malformed file is made
 * by passing an odd argument, cutting the finished bytes or writing raw bytes by hand. The files
 * hold headers and hardly any picture data, which is enough because the reader decodes nothing. A
 * closing test cuts files at each length to show that a short input gives a reading and not an
 * exception.
 */
import { describe, expect, it } from "vitest";
import { type ImageHeaderReading, readImageHeader } from "./image_header.ts";

const u16be = (n: number) => [(n >> 8) & 255, n & 255];
const u32be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const u24le = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];
const u32le = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255];
const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));
const bytes = (...parts: number[][]) => Uint8Array.from(parts.flat());

/**
 * Stops after the 13 IHDR data bytes, with no checksum or later chunk, since the reader needs only
 * the first 24 bytes. ihdrLength changes the declared length alone; the data stays the same size.
 */
const png = (w: number, h: number, ihdrLength = 13) =>
  bytes(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    u32be(ihdrLength),
    ascii("IHDR"),
    u32be(w),
    u32be(h),
    [8, 2, 0, 0, 0],
  );

const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
/**
 * The length field counts its own two bytes but not the marker. A frame body of 9 bytes therefore
 * declares 11, and adding 11 to the position of the length field lands on the next marker.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, ...u16be(body.length + 2), ...body];
/**
 * Takes width first like the other builders, but writes height first, as the JPEG frame header
 * does. Swapping the two here would make the non-square cases fail.
 */
const frame = (marker: number, w: number, h: number) =>
  segment(marker, [8, ...u16be(h), ...u16be(w), 1, 1, 0x11, 0]);
const app = (n: number, body = ascii("JFIF\0")) => segment(0xe0 + n, body);
/**
 * The last two bytes stand for compressed data, which follows the scan header and is not counted
 * in its length.
 */
const scan = [...segment(0xda, [1, 1, 0, 0, 63, 0]), 0x12, 0x34];

/**
 * The size field holds the unpadded length, and an odd body gets one zero after it. The 5-byte
 * VP8L body declares 5 but takes up 6 bytes, so the reader must add the pad itself to find the
 * next chunk.
 */
const chunk = (tag: string, body: number[]) => [
  ...ascii(tag),
  ...u32le(body.length),
  ...body,
  ...(body.length % 2 ? [0] : []),
];
/**
 * The RIFF length covers the WEBP tag and the padded chunks, not the 8 bytes before them. One VP8L
 * chunk gives 4 + 8 + 6 = 18 in a file of 26 bytes, so cutting it to 24 breaks the declared
 * length.
 */
const riff = (...chunks: number[][]) => {
  const body = [...ascii("WEBP"), ...chunks.flat()];
  return bytes(ascii("RIFF"), u32le(body.length), body);
};
/** A key frame has bit 0 of its frame tag clear; then the start code and 14-bit sizes. */
const vp8 = (w: number, h: number, frameTag = 0x10) =>
  chunk("VP8 ", [frameTag, 0, 0, 0x9d, 0x01, 0x2a, w & 255, w >> 8, h & 255, h >> 8]);
/**
 * Packs width minus one into the low 14 bits and height minus one into the next 14. For 300 by 100
 * that is 299 + 99 * 16384 = 1622315.
 */
const vp8l = (w: number, h: number) => {
  const bits = ((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14);
  return chunk("VP8L", [0x2f, ...u32le(bits >>> 0)]);
};
/**
 * Canvas sides are stored minus one in three bytes each, so 2000 is written as 1999. Flag 0x02
 * marks an animation.
 */
const vp8x = (w: number, h: number, flags = 0) =>
  chunk("VP8X", [flags, 0, 0, 0, ...u24le(w - 1), ...u24le(h - 1)]);

/**
 * The cast only satisfies the type; the string passed in is what gets compared, so "jpeg" and
 * "webp" are checked as such.
 */
const read = (kind: string, ...sizes: [number, number][]): ImageHeaderReading => ({
  ok: true,
  kind: kind as "png",
  sizes: sizes.map(([width, height]) => ({ width, height })),
  animated: false,
});
const damaged = (kind: string | null, fault = "damaged"): ImageHeaderReading =>
  ({ ok: false, kind, fault }) as ImageHeaderReading;

describe("readImageHeader", () => {
  // The damaged rows keep their signature intact, so the reader still names the kind; without a
  // full signature the kind is null. That is why a bare SOI is unknown: the JPEG signature needs a
  // third byte, 0xff.
  it.each<[string, Uint8Array, ImageHeaderReading]>([
    ["a PNG", png(640, 480), read("png", [640, 480])],
    ["a PNG declaring zero width, left to the caller", png(0, 10), read("png", [0, 10])],
    ["a PNG whose IHDR is not 13 bytes", png(10, 10, 12), damaged("png")],
    ["a PNG cut inside its IHDR", png(10, 10).slice(0, 20), damaged("png")],
    [
      "a baseline JPEG (SOF0)",
      bytes(SOI, app(0), frame(0xc0, 1200, 800), scan, EOI),
      read("jpeg", [1200, 800]),
    ],
    ...[0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf].map(
      (marker) =>
        [
          `a JPEG whose frame is SOF 0x${marker.toString(16)}`,
          bytes(SOI, frame(marker, 33, 44), scan, EOI),
          read("jpeg", [33, 44]),
        ] as [string, Uint8Array, ImageHeaderReading],
    ),
    [
      "a JPEG whose Huffman, reserved and arithmetic tables (C4, C8, CC) stand before the frame",
      bytes(
        SOI,
        segment(0xc4, [0, 1, 2, 3, 4, 5, 6, 7]),
        segment(0xc8, [9, 9, 9, 9, 9, 9, 9]),
        segment(0xcc, [1, 2]),
        frame(0xc0, 7, 9),
      ),
      read("jpeg", [7, 9]),
    ],
    [
      "a JPEG with EXIF and two more APPn segments before its frame",
      bytes(
        SOI,
        app(1, ascii("Exif\0\0MM")),
        app(2, [1, 2, 3]),
        app(14, ascii("Adobe")),
        frame(0xc0, 4000, 3000),
      ),
      read("jpeg", [4000, 3000]),
    ],
    [
      "a JPEG with fill bytes and standalone markers (TEM, RST, SOI) between segments",
      bytes(SOI, [0xff, 0xff, 0xff], app(0), [0xff, 0x01, 0xff, 0xd3, 0xff, 0xd8], frame(0xc2, 5, 6)),
      read("jpeg", [5, 6]),
    ],
    [
      "a JPEG whose scan comes before any frame",
      bytes(SOI, app(0), scan, frame(0xc0, 5, 6)),
      damaged("jpeg"),
    ],
    ["a JPEG that ends before any frame", bytes(SOI, app(0), EOI, frame(0xc0, 5, 6)), damaged("jpeg")],
    [
      "a JPEG cut inside an APPn segment",
      bytes(SOI, app(1, ascii("Exif\0\0MM")), frame(0xc0, 5, 6)).slice(0, 12),
      damaged("jpeg"),
    ],
    ["a JPEG cut inside its frame header", bytes(SOI, frame(0xc0, 5, 6)).slice(0, 13), damaged("jpeg")],
    ["a JPEG whose frame header is too short", bytes(SOI, segment(0xc0, [8, 0, 5, 0])), damaged("jpeg")],
    [
      "a JPEG with a stray byte between segments",
      bytes(SOI, app(0), [0x00], frame(0xc0, 5, 6)),
      damaged("jpeg"),
    ],
    [
      "a JPEG segment length below two",
      bytes(SOI, [0xff, 0xe0, 0, 1, 0, 0], frame(0xc0, 5, 6)),
      damaged("jpeg"),
    ],
    ["a lossy WebP", riff(vp8(300, 200)), read("webp", [300, 200])],
    ["a lossless WebP", riff(vp8l(300, 100)), read("webp", [300, 100])],
    [
      "an extended WebP: canvas then bitstream",
      riff(vp8x(2000, 1000), vp8l(2000, 1000)),
      read("webp", [2000, 1000], [2000, 1000]),
    ],
    [
      "an animated WebP, its canvas only",
      riff(vp8x(64, 32, 0x02), chunk("ANIM", [0, 0, 0, 0, 0, 0])),
      { ok: true, kind: "webp", sizes: [{ width: 64, height: 32 }], animated: true },
    ],
    ["a lossy WebP that is not a key frame", riff(vp8(300, 200, 0x11)), damaged("webp")],
    ["a WebP with no bitstream", riff(vp8x(10, 10), chunk("EXIF", [1, 2])), damaged("webp")],
    ["a WebP cut short of its RIFF length", riff(vp8l(300, 100)).slice(0, 24), damaged("webp")],
    [
      "a WebP chunk longer than the RIFF",
      bytes(ascii("RIFF"), u32le(20), ascii("WEBP"), ascii("VP8L"), u32le(99), [0x2f, 0, 0, 0, 0, 0, 0, 0]),
      damaged("webp"),
    ],
    ["an empty file", new Uint8Array(0), damaged(null, "unknown-kind")],
    ["text", bytes(ascii("E = mc^2")), damaged(null, "unknown-kind")],
    ["a GIF", bytes(ascii("GIF89a"), [1, 0, 1, 0]), damaged(null, "unknown-kind")],
    ["two bytes of a JPEG signature", bytes(SOI), damaged(null, "unknown-kind")],
  ])("%s", (_name, file, expected) => {
    expect(readImageHeader(file)).toEqual(expected);
  });

  // Only the absence of an exception is asserted, because the right reading changes with the cut:
  // unknown kind at first, then damaged, then a size once enough of the header is there.
  it("reads every prefix of a valid file without throwing", () => {
    const files = [
      bytes(SOI, app(1, ascii("Exif\0\0MM")), frame(0xc0, 40, 30), scan, EOI),
      riff(vp8x(20, 10), vp8(20, 10)),
      png(5, 5),
    ];
    for (const file of files) {
      // Runs from the empty input up to and including the whole file.
      for (let end = 0; end <= file.length; end++)
        expect(() => readImageHeader(file.slice(0, end))).not.toThrow();
    }
  });
});
