/*
 * Checks the image byte walkers against small files built byte by byte from the fixtures. The
 * tables feed exifOrientation, encodedSizes and exifPlan directly, one named case per row, while
 * the remaining tests run withoutExif on a File and compare the bytes of the blob it returns. The
 * two kinds of walker differ on bad input: an unreadable orientation quietly gives 1, whereas a
 * malformed container throws with a message from limits.ts. Expected output is mostly built with
 * the same fixtures minus the EXIF block, so a stray or lost byte shows up as a difference.
 */
import { describe, expect, it } from "vitest";
import {
  ascii,
  concat,
  exifBlock,
  jpeg,
  jpegFrame,
  jpegSegment,
  orientationEntry,
  png,
  pngChunk,
  tiff,
  vp8Chunk,
  vp8lChunk,
  vp8xChunk,
  webp,
  webpChunk,
} from "../../testing/byte_fixtures.ts";
import { encodedSizes } from "./encoded_sizes.ts";
import { exifOrientation } from "./exif_orientation.ts";
import { INVALID_MESSAGE, STILL_MESSAGE } from "./limits.ts";
import { exifPlan, joinedPieces, type Piece, withoutExif } from "./without_exif.ts";

/**
 * exifOrientation takes a start and an exclusive end, so this passes the full array as the range.
 */
const whole = (bytes: Uint8Array) => exifOrientation(bytes, 0, bytes.length);
const r = (start: number, end: number): Piece => ({ start, end });

describe("exifOrientation", () => {
  // Each row holds the test name, the bytes and the expected orientation. Where no entry decides,
  // the expected answer is 1, the value that means no turning, and not an exception. An entry
  // decides only as a SHORT with count 1, so a LONG before it is skipped and does not end the
  // search.
  const rows: Array<[string, Uint8Array, number]> = [
    ["big-endian Orientation 6 after the Exif prefix", exifBlock(6, "MM"), 6],
    ["little-endian Orientation 8 after the Exif prefix", exifBlock(8, "II"), 8],
    ["a bare TIFF header without the prefix", tiff("II", [orientationEntry(3)]), 3],
    ["an out-of-range value", exifBlock(9), 1],
    ["value 0", exifBlock(0), 1],
    ["type LONG is passed over", tiff("MM", [orientationEntry(6, 4)]), 1],
    [
      "LONG first, then a SHORT of count 1 decides",
      tiff("MM", [orientationEntry(6, 4), orientationEntry(3)]),
      3,
    ],
    ["count 2 is passed over", tiff("MM", [orientationEntry(6, 3, 2)]), 1],
    ["the first deciding entry wins", tiff("II", [orientationEntry(5), orientationEntry(7)]), 5],
    ["an entry count above 512", tiff("MM", [orientationEntry(6)], 513), 1],
    ["entries that would run past the range", tiff("MM", [orientationEntry(6)], 2), 1],
    ["an unknown byte order", concat(ascii("XX"), [0, 42, 0, 0, 0, 8]), 1],
    ["a wrong magic number", concat(ascii("MM"), [0, 43, 0, 0, 0, 8, 0, 0]), 1],
    ["a directory offset past the end", concat(ascii("MM"), [0, 42, 0x7f, 0xff, 0xff, 0xff]), 1],
    ["fewer than eight bytes", Uint8Array.from(ascii("MM\0*")), 1],
    ["nothing at all", new Uint8Array(0), 1],
  ];
  it.each(rows)("%s", (_name, bytes, expected) => {
    expect(whole(bytes)).toBe(expected);
  });

  // The block sits at offset 3, so offsets inside it must count from its own start and not from
  // the start of the array. In the second call the end is 5 bytes short while the bytes are still
  // present in the array; only respecting the given end yields 1.
  it("reads only inside the given range", () => {
    const block = exifBlock(6);
    const framed = concat([1, 2, 3], block, [4, 5]);
    expect(exifOrientation(framed, 3, 3 + block.length)).toBe(6);
    expect(exifOrientation(framed, 3, 3 + block.length - 5)).toBe(1);
  });
});

/**
 * Shared by the size and removal tests: an APP1 segment (0xe1) whose orientation is 6.
 */
const exif6 = jpegSegment(0xe1, exifBlock(6, "MM"));

describe("encodedSizes", () => {
  // Each row gives the bytes, the declared type and the list of [width, height] pairs in file
  // order. An extended WebP yields two pairs, one for the canvas and one for the bitstream, so the
  // result is a list even for a single image.
  const ok: Array<[string, Uint8Array, string, Array<[number, number]>]> = [
    ["a PNG header", png(640, 480), "image/png", [[640, 480]]],
    ["a JPEG frame after an EXIF segment", jpeg(4000, 3000, [exif6]), "image/jpeg", [[4000, 3000]]],
    [
      "a progressive JPEG frame (0xC2)",
      concat([0xff, 0xd8], jpegFrame(33, 44, 0xc2), [0xff, 0xd9]),
      "image/jpeg",
      [[33, 44]],
    ],
    [
      "a JPEG with fill bytes and a restart marker before its frame",
      concat([0xff, 0xd8, 0xff, 0xff, 0xd0], [0xff], jpegFrame(20, 30)),
      "image/jpeg",
      [[20, 30]],
    ],
    ["a lossy WebP", webp([vp8Chunk(320, 200)]), "image/webp", [[320, 200]]],
    ["a lossless WebP", webp([vp8lChunk(300, 150)]), "image/webp", [[300, 150]]],
    [
      "an extended WebP: canvas and bitstream in chunk order",
      webp([vp8xChunk(0x08, 500, 400), vp8Chunk(500, 400), webpChunk("EXIF", exifBlock(6))]),
      "image/webp",
      [
        [500, 400],
        [500, 400],
      ],
    ],
    [
      "a WebP whose odd-sized last chunk lacks its pad byte",
      (() => {
        // The payload is 3 bytes and the last argument leaves out its padding. The RIFF size
        // counts the four bytes of WEBP plus the body, hence the + 4 below; it is written as one
        // low byte, so the body must stay small enough for the sum to fit in 255.
        const body = concat(vp8Chunk(64, 64), webpChunk("XMP ", [1, 2, 3], false));
        return concat(ascii("RIFF"), [body.length + 4, 0, 0, 0], ascii("WEBP"), body);
      })(),
      "image/webp",
      [[64, 64]],
    ],
  ];
  it.each(ok)("%s", (_name, bytes, type, expected) => {
    expect(encodedSizes(bytes, type).map((s) => [s.width, s.height])).toEqual(expected);
  });

  // The last column is the expected message. STILL_MESSAGE belongs to the animated WebP alone,
  // marked by flag 0x02 in its VP8X chunk; the other rows expect INVALID_MESSAGE, including files
  // that are sound but declared as a different type.
  const refused: Array<[string, Uint8Array, string, string]> = [
    ["a JPEG declared as PNG", jpeg(100, 100), "image/png", INVALID_MESSAGE],
    ["a PNG declared as JPEG", png(100, 100), "image/jpeg", INVALID_MESSAGE],
    ["a PNG shorter than 24 bytes", png(100, 100).subarray(0, 23), "image/png", INVALID_MESSAGE],
    [
      "a stray byte between two JPEG segments",
      concat([0xff, 0xd8], jpegSegment(0xe0, ascii("JFIF\0")), [0x00], jpegFrame(100, 100)),
      "image/jpeg",
      INVALID_MESSAGE,
    ],
    [
      "a JPEG without a frame",
      concat([0xff, 0xd8], jpegSegment(0xe0, [1, 2, 3, 4]), [0xff, 0xd9]),
      "image/jpeg",
      INVALID_MESSAGE,
    ],
    [
      "a JPEG frame shorter than 8",
      concat([0xff, 0xd8], jpegSegment(0xc0, [8, 0, 16, 0]), [0xff, 0xd9]),
      "image/jpeg",
      INVALID_MESSAGE,
    ],
    [
      "a JPEG segment length below 2",
      concat([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0, 0]),
      "image/jpeg",
      INVALID_MESSAGE,
    ],
    [
      "a JPEG segment past the end",
      concat([0xff, 0xd8, 0xff, 0xe0, 0x10, 0x00, 0, 0]),
      "image/jpeg",
      INVALID_MESSAGE,
    ],
    [
      "Huffman tables are not a frame (0xC4)",
      concat([0xff, 0xd8], jpegFrame(20, 20, 0xc4), [0xff, 0xd9]),
      "image/jpeg",
      INVALID_MESSAGE,
    ],
    ["an animated WebP", webp([vp8xChunk(0x02, 100, 100), vp8Chunk(100, 100)]), "image/webp", STILL_MESSAGE],
    ["a WebP without a bitstream", webp([vp8xChunk(0, 100, 100)]), "image/webp", INVALID_MESSAGE],
    [
      "a WebP whose RIFF size runs past the file",
      webp([vp8Chunk(100, 100)], 1000),
      "image/webp",
      INVALID_MESSAGE,
    ],
    [
      "a VP8 chunk that is not a key frame",
      webp([webpChunk("VP8 ", [0x11, 0, 0, 0x9d, 1, 0x2a, 100, 0, 100, 0])]),
      "image/webp",
      INVALID_MESSAGE,
    ],
    [
      "a VP8L chunk with a wrong signature",
      webp([webpChunk("VP8L", [0x2e, 0, 0, 0, 0])]),
      "image/webp",
      INVALID_MESSAGE,
    ],
    ["an unknown type", png(100, 100), "image/gif", INVALID_MESSAGE],
  ];
  // The call is wrapped in a function so that expect can catch the throw. A string given to
  // toThrow matches when the error message contains it.
  it.each(refused)("refuses %s", (_name, bytes, type, message) => {
    expect(() => encodedSizes(bytes, type)).toThrow(message);
  });
});

/**
 * Plain number arrays let toEqual compare the content of a blob with a fixture byte by byte.
 */
async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/**
 * The type matters here: withoutExif picks its walker from file.type and gives the same type to
 * the new blob.
 */
function fileOf(bytes: Uint8Array, type: string): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], "photo", { type });
}

describe("withoutExif", () => {
  // The APP0 segment stands before the EXIF one, so the result must join the bytes on both sides
  // of the gap. The expected file is built without the EXIF segment.
  it("drops a big-endian EXIF segment and keeps every other byte in order", async () => {
    const app0 = jpegSegment(0xe0, ascii("JFIF\0"));
    const bytes = jpeg(4000, 3000, [app0, exif6]);
    const prepared = withoutExif(bytes, fileOf(bytes, "image/jpeg"));
    expect(prepared.orientation).toBe(6);
    expect(await bytesOf(prepared.blob)).toEqual([...jpeg(4000, 3000, [app0])]);
    expect(prepared.blob.type).toBe("image/jpeg");
  });

  // jpegPlan overwrites the orientation at each EXIF segment it meets, so 6 followed by 3 ends as
  // 3.
  it("removes two EXIF segments and takes the orientation of the second", async () => {
    const bytes = jpeg(100, 100, [jpegSegment(0xe1, exifBlock(6)), jpegSegment(0xe1, exifBlock(3, "II"))]);
    const prepared = withoutExif(bytes, fileOf(bytes, "image/jpeg"));
    expect(prepared.orientation).toBe(3);
    expect(await bytesOf(prepared.blob)).toEqual([...jpeg(100, 100)]);
  });

  // The second block claims 600 entries, above the limit of 512, so its reading is 1 and replaces
  // the 6 read before it. Removal depends on the Exif tag alone, not on whether the content could
  // be read.
  it("uses the last reading even when it gives 1, and still removes a block it cannot read", async () => {
    const unreadable = concat(ascii("Exif"), [0, 0], tiff("MM", [orientationEntry(6)], 600));
    const bytes = jpeg(100, 100, [exif6, jpegSegment(0xe1, unreadable)]);
    const prepared = withoutExif(bytes, fileOf(bytes, "image/jpeg"));
    expect(prepared.orientation).toBe(1);
    expect(await bytesOf(prepared.blob)).toEqual([...jpeg(100, 100)]);
  });

  // XMP shares the marker 0xe1 with EXIF, so the marker alone must not cause removal; the tag at
  // the start of the payload decides.
  it("keeps an XMP APP1 segment, which is not EXIF", () => {
    const xmp = jpegSegment(0xe1, ascii("http://ns.adobe.com/xap/1.0/\0<x/>"));
    const bytes = jpeg(100, 100, [xmp]);
    const file = fileOf(bytes, "image/jpeg");
    expect(withoutExif(bytes, file)).toEqual({ blob: file, orientation: 1 });
  });

  // toBe checks identity: without EXIF no new blob is built, whichever of the three formats is
  // used.
  it("hands back the chosen file itself when there is no EXIF", () => {
    for (const [bytes, type] of [
      [jpeg(100, 100), "image/jpeg"],
      [png(100, 100), "image/png"],
      [webp([vp8Chunk(100, 100)]), "image/webp"],
    ] as const) {
      const file = fileOf(bytes, type);
      expect(withoutExif(bytes, file).blob).toBe(file);
    }
  });

  // The three trailing bytes vanish too: the PNG walk stops when fewer than 12 bytes remain, the
  // size of an empty chunk, and adds no piece for the rest.
  it("drops a PNG eXIf chunk with a wrong CRC and uses its orientation", async () => {
    const bad = pngChunk("eXIf", tiff("MM", [orientationEntry(8)]), 0xdeadbeef);
    const bytes = concat(png(100, 100, [bad]), [1, 2, 3]);
    const prepared = withoutExif(bytes, fileOf(bytes, "image/png"));
    expect(prepared.orientation).toBe(8);
    expect(await bytesOf(prepared.blob)).toEqual([...png(100, 100)]);
  });

  // The flag byte goes from 0x0c to 0x04: only the EXIF bit 0x08 is cleared and the other flag
  // survives. The RIFF size at offset 4 must equal the file length minus 8, and the rewritten file
  // must still yield both its sizes.
  it("drops a WebP EXIF chunk, clears the VP8X flag and fixes the RIFF size", async () => {
    const bytes = webp([
      vp8xChunk(0x08 | 0x04, 100, 80),
      vp8Chunk(100, 80),
      webpChunk("EXIF", exifBlock(6, "II")),
    ]);
    const prepared = withoutExif(bytes, fileOf(bytes, "image/webp"));
    expect(prepared.orientation).toBe(6);
    const out = Uint8Array.from(await bytesOf(prepared.blob));
    expect([...out]).toEqual([...webp([vp8xChunk(0x04, 100, 80), vp8Chunk(100, 80)])]);
    expect(new DataView(out.buffer).getUint32(4, true)).toBe(out.length - 8);
    expect(encodedSizes(out, "image/webp")).toHaveLength(2);
  });

  const flag = Uint8Array.of(0x04);
  // Ranges merge only when one ends exactly where the next starts: 2 meets 2, but 20 does not meet
  // 56. In the third case the flag replaces byte 20, so the ranges on either side of it must stay
  // apart.
  it.each([
    ["neighbouring ranges become one", [r(0, 2), r(2, 20), r(20, 90)], [r(0, 90)]],
    ["a gap left by a dropped block stays", [r(0, 2), r(2, 20), r(56, 90)], [r(0, 20), r(56, 90)]],
    [
      "changed bytes are never merged over",
      [r(0, 12), r(12, 20), flag, r(21, 40)],
      [r(0, 20), flag, r(21, 40)],
    ],
    ["nothing stays nothing", [], []],
  ] as Array<[string, Piece[], Piece[]]>)("joins slices: %s", (_name, pieces, joined) => {
    expect(joinedPieces(pieces)).toEqual(joined);
  });

  // exifPlan must reject damage rather than produce a plan for a broken file. The first row shows
  // it is stricter than encodedSizes, which accepts the same missing pad byte: here the padded end
  // lies one past the file. The shortened PNG has to leave at least 12 bytes after its last full
  // chunk, or the walk would end without an error.
  const refused: Array<[string, Uint8Array, string]> = [
    [
      "a WebP whose odd-sized last chunk lacks its pad byte",
      (() => {
        const body = concat(vp8Chunk(64, 64), webpChunk("XMP ", [1, 2, 3], false));
        return concat(ascii("RIFF"), [body.length + 4, 0, 0, 0], ascii("WEBP"), body);
      })(),
      "image/webp",
    ],
    ["a JPEG that ends inside a length field", concat([0xff, 0xd8, 0xff, 0xe1, 0x00]), "image/jpeg"],
    ["a JPEG that ends inside its fill bytes", concat([0xff, 0xd8, 0xff, 0xff]), "image/jpeg"],
    [
      "a stray byte between two JPEG segments",
      concat([0xff, 0xd8], exif6, [0x00], jpegFrame(20, 20)),
      "image/jpeg",
    ],
    ["a PNG chunk that runs past the file", png(100, 100).subarray(0, 46), "image/png"],
    ["a PNG with a damaged signature", concat([0x89, 0x51], png(100, 100).subarray(2)), "image/png"],
  ];
  it.each(refused)("refuses %s", (_name, bytes, type) => {
    expect(() => exifPlan(bytes, type)).toThrow(INVALID_MESSAGE);
  });
});
