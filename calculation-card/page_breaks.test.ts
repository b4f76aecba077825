/*
 * Checks the page height guard and the spacer arithmetic on plain numbers, so no document or
 * layout is needed.
 */
import { describe, expect, it } from "vitest";
import { isPrintHeight, spacerBefore } from "./page_breaks.ts";

describe("page breaks", () => {
  it.each([
    [99, false],
    [100, true],
    [994.02, true],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [-500, false],
    ["1000", false],
    [null, false],
  ])("accepts %s as a page height: %s", (height, accepted) => {
    expect(isPrintHeight(height)).toBe(accepted);
  });

  // For the block at 950, the spacer is 1000 - 950 + 2 = 52. At 1950 the remainder is again 950,
  // so the result is the same.
  it.each([
    // top, height, page height, spacer
    [0, 100, 1000, 0],
    [850, 100, 1000, 0],
    [950, 100, 1000, 52],
    [1950, 100, 1000, 52],
    [999.5, 1, 1000, 2.5],
    [400, 1000, 1000, 0],
    [400, 2500, 1000, 0],
    [1000, 999, 1000, 0],
  ])("a block at %s of height %s on pages of %s gets a spacer of %s", (top, height, page, spacer) => {
    expect(spacerBefore(top, height, page)).toBeCloseTo(spacer, 9);
  });

  // The block starts 949.25 into its page, so the spacer is 46.75 and the new top is 2984, two
  // pixels past the boundary at 2982.
  it("moves a straddling block's top just past the boundary", () => {
    const top = 2937.25;
    const moved = top + spacerBefore(top, 120, 994);
    expect(Math.floor(moved / 994)).toBe(3);
    expect(Math.floor((moved + 120) / 994)).toBe(3);
  });
});
