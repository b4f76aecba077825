/*
 * Runs `relevel` on a letter, an unread dot and another letter, and checks how the row is split
 * into segments afterwards. Each case varies the dot's box and starting level, and the result is
 * flattened to `level:count` strings.
 */
import { describe, expect, it } from "vitest";
import type { Box } from "./components.ts";
import type { Glyph, Level, Row } from "./layout.ts";
import { relevel } from "./levels.ts";

/** A line whose x-height is 20 px with its baseline at row 60; letters are read, dots are not. */
const LINE = { baseline: 60, xHeight: 20 };

function glyph(box: Box, level: Level): Glyph {
  // `parts` can stay empty because `relevel` works from the box, level and flat flag alone.
  return { parts: [], box, level, flat: false };
}

function levelsAfter(dotBox: Box, layoutLevel: Level): string[] {
  const letter = glyph({ x0: 0, y0: 40, x1: 16, y1: 60 }, "base");
  const dot = glyph(dotBox, layoutLevel);
  const next = glyph({ x0: 40, y0: 40, x1: 56, y1: 60 }, "base");
  // The segment says `base` even when the dot starts as `sup`; `relevel` regroups by each glyph's
  // own level.
  const row: Row = {
    kind: "row",
    items: [{ kind: "segment", level: "base", glyphs: [letter, dot, next], box: letter.box }],
  };
  // Null marks the dot as unread, so only its size (5 px, under 0.4 * 20 = 8) and its middle,
  // between rows 40 and 64, can pull it onto the line.
  relevel(row, (g) => (g === dot ? null : LINE));
  return row.items.map((item) =>
    item.kind === "segment" ? `${item.level}:${item.glyphs.length}` : item.kind,
  );
}

describe("dots against the line", () => {
  it.each<[string, Box, Level, string[]]>([
    [
      "a centred dot (\\cdot) raised by the layout belongs to the line",
      { x0: 22, y0: 47, x1: 27, y1: 52 },
      "sup",
      ["base:3"],
    ],
    ["a period on the baseline stays on the line", { x0: 22, y0: 55, x1: 27, y1: 60 }, "base", ["base:3"]],
    [
      "a dot above the x-height line keeps the layout's level",
      { x0: 22, y0: 26, x1: 27, y1: 31 },
      "sup",
      ["base:1", "sup:1", "base:1"],
    ],
  ])("%s", (_name, box, level, expected) => {
    expect(levelsAfter(box, level)).toEqual(expected);
  });
});
