import { describe, expect, it } from "vitest";
import type { Box } from "./components.ts";
import { notAFormula } from "./not_a_formula.ts";

const square = (x: number, y: number, side: number): Box => ({ x0: x, y0: y, x1: x + side, y1: y + side });

/** `count` pieces on a jittered grid over a `side` × `side` picture. */
function scattered(count: number, side: number, size: number): Box[] {
  const across = Math.ceil(Math.sqrt(count));
  const step = side / across;
  return Array.from({ length: count }, (_, i) =>
    square(
      Math.floor((i % across) * step + ((i * 7) % 5)),
      Math.floor(Math.floor(i / across) * step + ((i * 3) % 5)),
      size,
    ),
  );
}

/** Rows of small pieces side by side, as small as specks but spread like them: print far away. */
function rows(count: number): Box[] {
  const perRow = 40;
  return Array.from({ length: count }, (_, i) =>
    square(20 + (i % perRow) * 24, 20 + Math.floor(i / perRow) * 90, 10),
  );
}

describe("notAFormula", () => {
  it.each([
    ["lone specks over the whole picture", scattered(400, 2000, 7), 2000, true],
    ["too few specks to matter", scattered(100, 2000, 7), 2000, false],
    ["specks in one corner", scattered(400, 500, 7), 2000, false],
    ["pieces too large to be specks", scattered(400, 2000, 60), 2000, false],
    ["glyphs in lines", rows(400), 1000, false],
  ])("%s", (_name, parts, side, refused) => {
    expect(notAFormula(parts, side, side)).toBe(refused);
  });
});
