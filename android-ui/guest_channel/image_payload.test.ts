/*
 * Compares the sliced Base64 encoder with Node's one-pass encoding, where a wrongly cut slice
 * would show up as padding inside the text.
 */
import { describe, expect, it } from "vitest";
import { base64InSlices } from "./image_payload.ts";

describe("Base64 in slices", () => {
  // The sizes surround the real cut at 8190 bytes, with remainders of 0, 1 and 2.
  it.each([0, 1, 2, 3, 8189, 8190, 8191, 8192, 8193, 3 * 8190 + 2, 100_000])(
    "encodes %i bytes exactly as one pass would",
    (size) => {
      const bytes = new Uint8Array(size).map((_, i) => (i * 131 + 7) & 0xff);
      expect(base64InSlices(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    },
  );

  it("keeps every slice whole for small slice sizes too", () => {
    const bytes = new Uint8Array(50).map((_, i) => i);
    // Slice sizes 1 and 2 are raised to 3, 4 is cut to 3 and 7 to 6.
    for (const slice of [1, 2, 3, 4, 7]) {
      expect(base64InSlices(bytes, slice)).toBe(Buffer.from(bytes).toString("base64"));
    }
  });
});
