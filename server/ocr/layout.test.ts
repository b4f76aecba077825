/*
 * Draws small ink pictures, hands their parts to parseRow and compares the resulting tree in a
 * compact form. No line height is passed, so parseRow takes it from the drawn parts, and the
 * proportions between the shapes decide each outcome. Boxes and a fraction's own level are left
 * out of the comparison.
 */
import { describe, expect, it } from "vitest";
import { Sheet } from "../../testing/ink_drawings.ts";
import { type Item, parseRow, type Row } from "./layout.ts";

/** The tree in a compact form: segments as level:count, structures by kind. */
function shape(row: Row): unknown[] {
  return row.items.map((item: Item) => {
    // One number per glyph, its count of pieces: "base:1,2,1" is three glyphs on the line, the
    // middle one made of two.
    if (item.kind === "segment") return `${item.level}:${item.glyphs.map((g) => g.parts.length).join(",")}`;
    if (item.kind === "fraction") return { fraction: [shape(item.numerator), shape(item.denominator)] };
    return { radical: shape(item.body) };
  });
}

describe("layout of drawn fixtures", () => {
  // In the = fixture both bars are 30 wide and their centres 7 apart, under 0.8 of the line height
  // of 20, so they are partners. Neither counts as ink over or under the other, no fraction forms,
  // and clustering stacks them into one glyph.
  it.each([
    [
      "a fraction: glyphs over and under a bar",
      new Sheet(80, 80).ring(30, 10, 14, 20).box(20, 38, 60, 41).ring(30, 50, 14, 20),
      [{ fraction: [["base:1"], ["base:1"]] }],
    ],
    [
      "= between two glyphs: one glyph of two bars, not a fraction",
      new Sheet(120, 60).ring(10, 20, 14, 20).box(40, 26, 70, 29).box(40, 33, 70, 36).ring(85, 20, 14, 20),
      ["base:1,2,1"],
    ],
    [
      "two minus signs side by side: two flat glyphs",
      new Sheet(120, 60).ring(10, 20, 14, 20).box(35, 30, 55, 33).box(62, 30, 82, 33).ring(90, 20, 14, 20),
      ["base:1,1,1,1"],
    ],
    [
      "a fraction beside an = sign: the wide bar is the fraction, the short pair the =",
      new Sheet(160, 90)
        .ring(10, 32, 14, 20)
        .box(32, 38, 56, 41)
        .box(32, 45, 56, 48)
        .ring(80, 10, 14, 20)
        .box(66, 41, 110, 44)
        .ring(80, 55, 14, 20),
      ["base:1,2", { fraction: [["base:1"], ["base:1"]] }],
    ],
    [
      "a superscript: a small glyph raised against the glyph before it",
      new Sheet(80, 70).ring(10, 30, 20, 26).ring(34, 14, 10, 14),
      ["base:1", "sup:1"],
    ],
    [
      "a subscript: a small glyph lowered against the glyph before it",
      new Sheet(80, 70).ring(10, 14, 20, 26).ring(34, 32, 10, 14),
      ["base:1", "sub:1"],
    ],
  ])("%s", (_name, sheet, expected) => {
    expect(shape(parseRow(sheet.parts()))).toEqual(expected);
  });

  it("a radical: the sign's box holds its contents, written as the radical's body", () => {
    const sheet = new Sheet(100, 70)
      .line(8, 40, 14, 36) // the small tick
      .line(14, 36, 22, 58) // down to the foot
      .line(22, 58, 32, 8) // up to the overbar
      .box(32, 8, 90, 10) // the overbar
      .ring(42, 24, 14, 24)
      .ring(64, 24, 14, 24);
    expect(shape(parseRow(sheet.parts()))).toEqual([{ radical: ["base:1,1"] }]);
  });

  // The sign is about 222 wide and 50 high. Contents must start past the smaller of 0.15 of the
  // width (33) and 0.4 of the height (20), so from about x 28, which admits the ring at 35. The
  // width alone would shut it out.
  it("a long radical: the first glyph under its overbar, close to the sign, is inside too", () => {
    // The sign is as wide as a short radical's, the overbar runs on over many glyphs.
    const sheet = new Sheet(240, 70)
      .line(8, 40, 14, 36)
      .line(14, 36, 22, 58)
      .line(22, 58, 32, 8)
      .box(32, 8, 230, 10)
      .ring(35, 24, 12, 24)
      .ring(60, 24, 14, 24)
      .ring(90, 24, 14, 24)
      .ring(120, 24, 14, 24)
      .ring(150, 24, 14, 24)
      .ring(180, 24, 14, 24)
      .ring(210, 24, 14, 24);
    expect(shape(parseRow(sheet.parts()))).toEqual([{ radical: ["base:1,1,1,1,1,1,1"] }]);
  });

  it("a fraction nested in a numerator keeps both bars as fractions, the wider outside", () => {
    // The bar 56 wide is tried before the one 26 wide and takes all ink above it, the narrow bar
    // included, which the numerator's own parseRow then splits. In the other order the narrow bar
    // would take the wide one into its denominator.
    const sheet = new Sheet(100, 130)
      .ring(40, 5, 14, 18)
      .box(34, 28, 60, 31)
      .ring(40, 36, 14, 18)
      .box(20, 62, 76, 65)
      .ring(40, 75, 14, 18);
    expect(shape(parseRow(sheet.parts()))).toEqual([
      { fraction: [[{ fraction: [["base:1"], ["base:1"]] }], ["base:1"]] },
    ]);
  });
});
