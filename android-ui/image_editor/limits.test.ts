/*
 * Pins the admission limits and the rule for which error texts a user may see. Sizes and files are
 * tried on both sides of each limit, so an inclusive bound that turns exclusive fails a row. The
 * last group checks that errors are recognised by their name, with every foreign one reduced to
 * the generic text.
 */
import { describe, expect, it } from "vitest";
import { checkFile } from "./admission.ts";
import {
  BYTES_MESSAGE,
  checkSize,
  INVALID_MESSAGE,
  imageFailure,
  SIZE_MESSAGE,
  TYPE_MESSAGE,
  userMessage,
} from "./limits.ts";

describe("checkSize", () => {
  // Both bounds are inclusive: 4,000,000 × 16 is exactly 64,000,000 pixels and passes, while one
  // more column adds 16 pixels and fails. NaN is caught only by the whole-number test, because
  // every comparison with it is false.
  const rows: Array<[number, number, boolean]> = [
    [16, 16, true],
    [15, 1000, false],
    [1000, 15, false],
    [8000, 8000, true],
    [8001, 8000, false],
    [64_000_000 / 16, 16, true],
    [64_000_000 / 16 + 1, 16, false],
    [100.5, 100, false],
    [Number.NaN, 100, false],
    [0, 0, false],
  ];
  it.each(rows)("%d × %d accepted: %s", (width, height, accepted) => {
    if (accepted) expect(() => checkSize(width, height)).not.toThrow();
    else expect(() => checkSize(width, height)).toThrow(SIZE_MESSAGE);
  });
});

describe("checkFile", () => {
  // A null message means the file is admitted. The type is the declared one, so an empty type is
  // refused even though its size is fine.
  const rows: Array<[string, { type: string; size: number } | null, string | null]> = [
    ["no file", null, TYPE_MESSAGE],
    ["a GIF", { type: "image/gif", size: 100 }, TYPE_MESSAGE],
    ["an undeclared type", { type: "", size: 100 }, TYPE_MESSAGE],
    ["an empty file", { type: "image/png", size: 0 }, BYTES_MESSAGE],
    ["one byte", { type: "image/webp", size: 1 }, null],
    ["exactly 100,000,000 bytes", { type: "image/jpeg", size: 100_000_000 }, null],
    ["one byte more", { type: "image/jpeg", size: 100_000_001 }, BYTES_MESSAGE],
  ];
  it.each(rows)("%s", (_name, file, message) => {
    if (message === null) expect(() => checkFile(file)).not.toThrow();
    else expect(() => checkFile(file)).toThrow(message);
  });
});

describe("userMessage", () => {
  it.each([
    [imageFailure("Bilden får vara högst 100 MB."), "Bilden får vara högst 100 MB."],
    [
      imageFailure("Välj en bild i JPEG-, PNG- eller WebP-format."),
      "Välj en bild i JPEG-, PNG- eller WebP-format.",
    ],
    // Another error that happens to read like one of ours is still not ours.
    [new Error("Bilden kunde inte läsas: offset 12"), INVALID_MESSAGE],
    [new DOMException("The source image could not be decoded.", "EncodingError"), INVALID_MESSAGE],
    [new RangeError("offset is out of bounds"), INVALID_MESSAGE],
    ["a thrown text", INVALID_MESSAGE],
  ])("%s", (error, expected) => {
    // An exact comparison, so no detail of a foreign error, such as its offset, can be appended to
    // the generic text.
    expect(userMessage(error)).toBe(expected);
  });
});
