/*
 * Checks how glyphs are sorted into base, superscript and subscript from where each says its line
 * runs, on hand-made pixel boxes with y growing downward. Most groups build a one-segment row,
 * pass it to relevel with a callback giving each glyph's implied line, and read the levels back
 * from the rebuilt segments or the glyph itself. The last group calls nestScripts alone on levels
 * already set. Both functions write into the glyphs they get, and several groups share glyphs
 * between cases, so a level left by an earlier case matters wherever relevel may keep it.
 */
import { describe, expect, it } from "vitest";
import type { Box } from "./components.ts";
import type { Glyph, Level, Row } from "./layout.ts";
import { type Implied, nestScripts, relevel } from "./levels.ts";

/** A line whose x-height is 20 px with its baseline at row 60; letters are read, dots are not. */
const LINE = { baseline: 60, xHeight: 20 };

function glyph(box: Box, level: Level): Glyph {
  // Not flat, or relevel would set the glyph to base at once and never ask for its implied line.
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
  // Null stands for a glyph that could not be read, so the dot's level comes either from the isDot
  // test against the letter's line or from the layout.
  relevel(row, (g) => (g === dot ? null : LINE));
  return row.items.map((item) =>
    item.kind === "segment" ? `${item.level}:${item.glyphs.length}` : item.kind,
  );
}

describe("dots against the line", () => {
  // With an x-height of 20 a dot's sides must be under 8 px and its middle between rows 40 and 64.
  // The centred dot's middle is at 49.5, so sup becomes base; the high one's is at 28.5, so it
  // stays sup.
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
  // Raised (60 - 42) / 20 = 0.9 x-heights and smaller, 11 against a limit of 18.4. Were the x no
  // anchor, the 2 would set the line itself and the 1, 18 px lower, would become a subscript.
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
    // The x's foot is a whole x-height below the earlier line, (40 - 60) / 20 = -1, which would
    // make a trusted glyph a subscript. Being loose and without `standing`, it keeps the layout's
    // base.
    relevel(row, (g) => (g === before ? { baseline: 40, xHeight: 20 } : (lines.get(g) ?? null)));
    expect(row.items.map((i) => (i.kind === "segment" ? `${i.level}:${i.glyphs.length}` : i.kind))).toEqual([
      "base:2",
    ]);
  });
});

describe("signs on the math axis and the glyph after them", () => {
  // x + 1 where the face sets its + higher than the shapes' fonts do: the + says its baseline is
  // 6 px above the line, so the 1 after it would look lowered, a subscript.
  const x = glyph({ x0: 0, y0: 40, x1: 16, y1: 60 }, "base");
  const plus = glyph({ x0: 22, y0: 38, x1: 38, y1: 54 }, "base");
  const one = glyph({ x0: 44, y0: 33, x1: 52, y1: 60 }, "base");
  const levels = (row: Row) =>
    row.items.map((i) => (i.kind === "segment" ? `${i.level}:${i.glyphs.length}` : i.kind));
  // An undefined `axis` makes the plus count like a letter, so it may replace the x as anchor.
  // `trusted` can be left out because relevel doubts a glyph only when it is exactly false.
  const lineOf = (plusAnchors: boolean) =>
    new Map<Glyph, { baseline: number; xHeight: number; axis?: boolean }>([
      [x, { baseline: 60, xHeight: 20 }],
      [plus, { baseline: 54, xHeight: 20, axis: plusAnchors ? undefined : true }],
      [one, { baseline: 60, xHeight: 17 }],
    ]);
  const rowOf = (glyphs: Glyph[]): Row => ({
    kind: "row",
    items: [{ kind: "segment", level: "base", glyphs, box: { x0: 0, y0: 33, x1: 52, y1: 60 } }],
  });

  // Against the x the 1 is raised by 0 and stays, though smaller (17 under 18.4). Against the plus
  // it sits at (54 - 60) / 20 = -0.3, past the -0.12 limit, and being smaller it turns into a
  // subscript.
  it.each<[string, Glyph[], boolean, string[]]>([
    [
      "a letter before the sign keeps the line: the digit after it stays on it",
      [x, plus, one],
      false,
      ["base:3"],
    ],
    ["the sign taken as an anchor would lower the digit", [x, plus, one], true, ["base:2", "sub:1"]],
    ["a sign first on the line anchors it for want of any other", [plus, one], false, ["base:1", "sub:1"]],
  ])("%s", (_name, glyphs, plusAnchors, expected) => {
    const lines = lineOf(plusAnchors);
    const row = rowOf(glyphs);
    relevel(row, (g) => lines.get(g) ?? null);
    expect(levels(row)).toEqual(expected);
  });
});

describe("how far a sign must be raised to be a script", () => {
  // a + b where the + implies a baseline raised by `raise` x-heights and a smaller x-height.
  const a = glyph({ x0: 0, y0: 40, x1: 16, y1: 60 }, "base");
  const plus = glyph({ x0: 20, y0: 30, x1: 32, y1: 42 }, "base");
  // Both raises pass 0.3, but a sign must also pass 0.6, while a letter need only be smaller: 14
  // is under 0.92 * 20 = 18.4.
  it.each<[string, number, boolean, Level]>([
    ["a sign a face sets high stays on the line", 0.35, true, "base"],
    ["a sign raised far, inside an exponent, is a script", 0.7, true, "sup"],
    ["a letter raised as little and set smaller is a script", 0.35, false, "sup"],
  ])("%s", (_name, raise, axis, expected) => {
    const row: Row = {
      kind: "row",
      items: [{ kind: "segment", level: "base", glyphs: [a, plus], box: { x0: 0, y0: 30, x1: 32, y1: 60 } }],
    };
    relevel(row, (g) =>
      g === a ? { baseline: 60, xHeight: 20 } : { baseline: 60 - 20 * raise, xHeight: 14, axis },
    );
    expect(plus.level).toBe(expected);
  });
});

describe("a loosely matched glyph below the line", () => {
  // a_n where the n matches only loosely: its bottom 6 px (0.3 x-heights) below the a's line.
  const a = glyph({ x0: 0, y0: 40, x1: 16, y1: 60 }, "base");
  const n = glyph({ x0: 18, y0: 52, x1: 28, y1: 66 }, "base");
  // The n's bottom gives (60 - 66) / 20 = -0.3, past the -0.24 limit for loose glyphs, and its
  // height of 14 is under 18.4, so `standing` alone decides.
  it.each<[string, boolean, Level]>([
    ["is a subscript when none of its likely symbols descends", true, "sub"],
    ["stays where the layout put it when it may be a descender", false, "base"],
  ])("%s", (_name, standing, expected) => {
    const row: Row = {
      kind: "row",
      items: [{ kind: "segment", level: "base", glyphs: [a, n], box: { x0: 0, y0: 40, x1: 28, y1: 66 } }],
    };
    // The cases share `n`, and relevel leaves a loose glyph's level alone when no rule applies.
    // Without this reset the second case would still see the "sub" written by the first.
    n.level = "base";
    relevel(row, (g) =>
      g === a ? { baseline: 60, xHeight: 20 } : { baseline: 66, xHeight: 20, trusted: false, standing },
    );
    expect(n.level).toBe(expected);
  });
});

describe("a superscript's own superscript", () => {
  /** Glyphs as [level, bottom, x-height, flat?]; each implies its own line where it stands. */
  function nested(...specs: Array<[Level, number, number, boolean?]>): string {
    const glyphs = specs.map(([level, bottom, size, flat], i) => ({
      ...glyph({ x0: i * 20, y0: bottom - size, x1: i * 20 + 10, y1: bottom }, level),
      flat: flat === true,
    }));
    const implied = new Map<Glyph, Implied>(
      glyphs.map((g, i) => [g, { baseline: g.box.y1, xHeight: specs[i]![2] }]),
    );
    nestScripts(glyphs, (g) => implied.get(g) ?? null);
    const marks = { base: "b", sup: "^", sub: "_" } as const;
    return glyphs.map((g) => (g.nested ? "n" : marks[g.level])).join("");
  }
  // Against a script line at 48 with x-height 14, a bottom at 40 is raised 8 / 14 = 0.57, enough
  // only with a size under 12.9; 38 gives 0.71, past 0.6 and enough alone; 42 gives 0.43 at full
  // size, which is not. The flat minus is skipped going forward, then marked in the backward pass
  // because the glyph after it is nested.
  it.each<[string, Array<[Level, number, number, boolean?]>, string]>([
    [
      "e^{x^{2}}: raised and smaller again",
      [
        ["base", 60, 20],
        ["sup", 48, 14],
        ["sup", 40, 10],
      ],
      "b^n",
    ],
    [
      "e^{xy}: side by side in the script",
      [
        ["base", 60, 20],
        ["sup", 48, 14],
        ["sup", 48, 14],
      ],
      "b^^",
    ],
    [
      "raised far, whatever its size says",
      [
        ["base", 60, 20],
        ["sup", 48, 14],
        ["sup", 38, 14],
      ],
      "b^n",
    ],
    [
      "raised a little but not smaller is no nesting",
      [
        ["base", 60, 20],
        ["sup", 48, 14],
        ["sup", 42, 14],
      ],
      "b^^",
    ],
    [
      "a minus before the nested glyph joins it",
      [
        ["base", 60, 20],
        ["sup", 48, 14],
        ["sup", 40, 2, true],
        ["sup", 40, 10],
      ],
      "b^nn",
    ],
    [
      "a subscript is not nested",
      [
        ["base", 60, 20],
        ["sub", 66, 14],
        ["sub", 58, 10],
      ],
      "b__",
    ],
    [
      "a glyph on the line ends the script",
      [
        ["sup", 48, 14],
        ["base", 60, 20],
        ["sup", 40, 10],
      ],
      "^b^",
    ],
  ])("%s", (_name, specs, expected) => {
    expect(nested(...specs)).toBe(expected);
  });
});
