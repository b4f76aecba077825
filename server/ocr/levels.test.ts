import { describe, expect, it } from "vitest";
import type { Box } from "./components.ts";
import type { Glyph, Level, Row } from "./layout.ts";
import { relevel } from "./levels.ts";

/** A line whose x-height is 20 px with its baseline at row 60; letters are read, dots are not. */
const LINE = { baseline: 60, xHeight: 20 };

function glyph(box: Box, level: Level): Glyph {
  return { parts: [], box, level, flat: false };
}

function levelsAfter(dotBox: Box, layoutLevel: Level): string[] {
  const letter = glyph({ x0: 0, y0: 40, x1: 16, y1: 60 }, "base");
  const dot = glyph(dotBox, layoutLevel);
  const next = glyph({ x0: 40, y0: 40, x1: 56, y1: 60 }, "base");
  const row: Row = {
    kind: "row",
    items: [{ kind: "segment", level: "base", glyphs: [letter, dot, next], box: letter.box }],
  };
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

describe("a loosely matched glyph at the start of a line", () => {
  // x² = 1 in an unfamiliar font: the x is matched only loosely, the 2 and the 1 clearly.
  const x = glyph({ x0: 0, y0: 40, x1: 16, y1: 60 }, "base");
  const two = glyph({ x0: 18, y0: 26, x1: 28, y1: 42 }, "base");
  const one = glyph({ x0: 50, y0: 32, x1: 58, y1: 60 }, "base");
  const lines = new Map<Glyph, { baseline: number; xHeight: number; trusted: boolean }>([
    [x, { baseline: 60, xHeight: 20, trusted: false }],
    [two, { baseline: 42, xHeight: 11, trusted: true }],
    [one, { baseline: 60, xHeight: 19, trusted: true }],
  ]);

  it("anchors the line, so the glyph after it is raised and the line goes on after the script", () => {
    const row: Row = {
      kind: "row",
      items: [
        { kind: "segment", level: "base", glyphs: [x, two, one], box: { x0: 0, y0: 26, x1: 58, y1: 60 } },
      ],
    };
    relevel(row, (g) => lines.get(g) ?? null);
    expect(row.items.map((i) => (i.kind === "segment" ? `${i.level}:${i.glyphs.length}` : i.kind))).toEqual([
      "base:1",
      "sup:1",
      "base:1",
    ]);
  });

  it("is not moved by the line before it", () => {
    const before = glyph({ x0: -30, y0: 20, x1: -14, y1: 40 }, "base");
    const row: Row = {
      kind: "row",
      items: [
        { kind: "segment", level: "base", glyphs: [before, x], box: { x0: -30, y0: 20, x1: 16, y1: 60 } },
      ],
    };
    relevel(row, (g) => (g === before ? { baseline: 40, xHeight: 20 } : (lines.get(g) ?? null)));
    expect(row.items.map((i) => (i.kind === "segment" ? `${i.level}:${i.glyphs.length}` : i.kind))).toEqual([
      "base:2",
    ]);
  });
});
