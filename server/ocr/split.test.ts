import { describe, expect, it } from "vitest";
import { Sheet } from "../../testing/ink_drawings.ts";
import { boxWidth } from "./components.ts";
import { type Piece, splitTouching } from "./split.ts";

describe("touching glyphs", () => {
  // Two rings joined by a short bar, as blur joins two letters: one piece 42 px wide, 20 tall.
  const sheet = new Sheet(60, 40).ring(4, 10, 18, 20).ring(28, 10, 18, 20).box(22, 18, 28, 20);
  const part = sheet.parts()[0]!;
  const piece: Piece = { parts: [part], box: part };
  // What the matcher says: a ring alone matches as an `o`, the joined pair as nothing well; in
  // unfamiliar print every match is looser by `by`.
  const matcher = (by: number) => (p: Piece) =>
    boxWidth(p.box) < 26 ? { label: "o", distance: 2.2 * by } : { label: "m", distance: 3.2 * by };

  it.each([
    ["print in the shapes' own fonts", 1, 1, 2],
    ["unfamiliar print, judged as such", 1.5, 1.5, 2],
    ["unfamiliar print judged by the shapes' own standard keeps the pair whole", 1.5, 1, 1],
  ])("%s", (_name, by, looseness, pieces) => {
    expect(splitTouching(piece, sheet.mask.width, matcher(by), looseness)).toHaveLength(pieces);
  });
});
