/*
 * Feeds `admitImage` hand-built headers and checks the size it reports or the refusal code it
 * throws. The builders write just enough of a PNG, JPEG or WebP to declare a size, so a picture of
 * billions of pixels costs a few dozen bytes and no decoder runs. A last case uses files encoded
 * by sharp, so that the builders and the reader cannot merely agree on the same mistake.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { MAX_IMAGE_BYTES } from "../../common/limits.ts";
import { Refusal, type RefusalCode } from "../../common/refusals.ts";
import { admitImage } from "./admission.ts";

/**
 * The unsigned shift and the masks keep 0xffffffff intact as four bytes of 255.
 */
const u32be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const u16be = (n: number) => [(n >> 8) & 255, n & 255];
const u24le = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];

/** Just the bytes a header check reads: signature and the chunk or segment that declares the size. */
const pngHeader = (w: number, h: number) =>
  Uint8Array.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...u32be(13),
    73,
    72,
    68,
    82,
    ...u32be(w),
    ...u32be(h),
    8,
    0,
    0,
    0,
    0,
  ]);
/**
 * Start marker, a 20-byte tail-to-head JFIF part ending at byte 20, then the frame, which stores
 * height before width. A segment's length counts its own two bytes: 17 is 8 plus 3 for each of
 * three components.
 */
const jpegHeader = (w: number, h: number) =>
  Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    ...u16be(16),
    74,
    70,
    73,
    70,
    0,
    1,
    1,
    0,
    0,
    1,
    0,
    1,
    0,
    0,
    0xff,
    0xc0,
    ...u16be(17),
    8,
    ...u16be(h),
    ...u16be(w),
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
const u32le = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255];
/**
 * An odd body gets a zero byte that the length leaves out: three bytes are declared as 3 and
 * stored as 4.
 */
const chunk = (tag: string, body: number[]) => [
  ...Buffer.from(tag),
  ...u32le(body.length),
  ...body,
  ...(body.length % 2 ? [0] : []),
];
/**
 * The RIFF length counts from `WEBP` on, not the eight bytes before it: a lossless file of 28
 * bytes declares 20, so cutting it to 24 leaves it short.
 */
const riff = (...chunks: number[][]) => {
  const body = [...Buffer.from("WEBP"), ...chunks.flat()];
  return Uint8Array.from([...Buffer.from("RIFF"), ...u32le(body.length), ...body]);
};
/**
 * Both sides are stored less one, in 14 bits each, width lowest: 300 by 100 becomes 299 + 99 *
 * 16384 = 1622315.
 */
const lossless = (w: number, h: number) => {
  const bits = ((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14);
  return chunk("VP8L", [0x2f, ...u32le(bits >>> 0), 0, 0, 0]);
};
/**
 * The canvas and the bitstream each declare a size, here the same one; a refusal case below makes
 * them differ.
 */
const webpVp8x = (w: number, h: number) =>
  riff(chunk("VP8X", [0, 0, 0, 0, ...u24le(w - 1), ...u24le(h - 1)]), lossless(w, h));
const webpLossless = (w: number, h: number) => riff(lossless(w, h));

/**
 * Errors other than a `Refusal` are rethrown, so a crash in the reader cannot pass for a refusal.
 */
const refusal = (bytes: Uint8Array): RefusalCode | "accepted" => {
  try {
    admitImage(bytes);
    return "accepted";
  } catch (error) {
    if (error instanceof Refusal) return error.code;
    throw error;
  }
};

describe("admission reads only the header", () => {
  // Both limits are inclusive. The 8192 by 100 picture has just 819,200 pixels, so it tests the
  // side alone.
  it.each([
    ["PNG", pngHeader(640, 480), { kind: "png", width: 640, height: 480 }],
    ["JPEG", jpegHeader(1200, 800), { kind: "jpeg", width: 1200, height: 800 }],
    ["WebP (extended)", webpVp8x(2000, 2000), { kind: "webp", width: 2000, height: 2000 }],
    ["WebP (lossless)", webpLossless(300, 100), { kind: "webp", width: 300, height: 100 }],
    ["exactly 4,000,000 pixels", pngHeader(2000, 2000), { kind: "png", width: 2000, height: 2000 }],
    ["a side of exactly 8192", pngHeader(8192, 100), { kind: "png", width: 8192, height: 100 }],
  ])("accepts %s", (_name, bytes, expected) => {
    expect(admitImage(bytes)).toEqual(expected);
  });

  // The oversized file is all zeros, so its code shows that length is checked before kind. 2001 by
  // 2000 breaks the pixel limit by 2,000, while 8193 by 10 breaks only the side limit. The JPEG
  // cut at 24 bytes ends right after its frame's length, before any size. The small canvas is
  // acceptable by itself: the refusal comes from judging every declared size, not just the first.
  it.each([
    ["an empty file", new Uint8Array(0), "OCR_EMPTY_FILE"],
    ["a file one byte over the limit", new Uint8Array(MAX_IMAGE_BYTES + 1), "OCR_FILE_TOO_LARGE"],
    ["text", new TextEncoder().encode("E = mc^2"), "OCR_NOT_AN_IMAGE"],
    ["a GIF", new TextEncoder().encode("GIF89a\u0001\u0000\u0001\u0000"), "OCR_NOT_AN_IMAGE"],
    ["a PDF", new TextEncoder().encode("%PDF-1.7\n"), "OCR_NOT_AN_IMAGE"],
    ["a PNG signature without its IHDR", pngHeader(10, 10).slice(0, 12), "OCR_UNREADABLE_IMAGE"],
    ["a PNG declaring zero width", pngHeader(0, 10), "OCR_UNREADABLE_IMAGE"],
    ["a PNG over 4,000,000 pixels", pngHeader(2001, 2000), "OCR_TOO_MANY_PIXELS"],
    ["a PNG with a side over 8192", pngHeader(8193, 10), "OCR_TOO_MANY_PIXELS"],
    ["a PNG declaring 4 billion pixels a side", pngHeader(0xffffffff, 0xffffffff), "OCR_TOO_MANY_PIXELS"],
    ["a JPEG over the pixel limit", jpegHeader(4000, 3000), "OCR_TOO_MANY_PIXELS"],
    ["a JPEG that ends before its frame", jpegHeader(100, 100).slice(0, 24), "OCR_UNREADABLE_IMAGE"],
    [
      "a JPEG whose segments are not markers",
      Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2, 3, 4, 5, 6]),
      "OCR_UNREADABLE_IMAGE",
    ],
    ["a WebP over the pixel limit", webpVp8x(4000, 4000), "OCR_TOO_MANY_PIXELS"],
    [
      "a small WebP canvas over a bitstream of 25 million pixels",
      riff(chunk("VP8X", [0, 0, 0, 0, ...u24le(99), ...u24le(99)]), lossless(5000, 5000)),
      "OCR_TOO_MANY_PIXELS",
    ],
    ["a WebP with an unknown chunk only", riff(chunk("ABCD", [1, 2, 3])), "OCR_UNREADABLE_IMAGE"],
    ["a WebP cut short of its RIFF length", webpLossless(300, 100).slice(0, 24), "OCR_UNREADABLE_IMAGE"],
  ] as const)("refuses %s", (_name, bytes, code) => {
    expect(refusal(bytes)).toBe(code);
  });

  it("reads the size of files the decoder itself wrote", async () => {
    // Unequal, odd sides would expose swapped or rounded dimensions.
    const raw = { raw: { width: 37, height: 21, channels: 3 as const } };
    const pixels = Buffer.alloc(37 * 21 * 3, 200);
    for (const [kind, bytes] of [
      ["png", await sharp(pixels, raw).png().toBuffer()],
      ["jpeg", await sharp(pixels, raw).jpeg().toBuffer()],
      ["webp", await sharp(pixels, raw).webp().toBuffer()],
      ["webp", await sharp(pixels, raw).webp({ lossless: true }).toBuffer()],
    ] as const) {
      expect(admitImage(bytes)).toEqual({ kind, width: 37, height: 21 });
    }
  });
});
