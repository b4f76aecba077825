import { describe, expect, it } from "vitest";
import { implausible, numeralsInContext } from "./candidates.ts";
import type { Level, Segment } from "./layout.ts";
import type { GlyphReading } from "./tex.ts";

const UP_L = "\\mathrm{l}";

/**
 * Glyphs of one segment as `label` or `label~` (the numeral 1 matches nearly as well, among the
 * closest matches) or `label?` (1 matches a little worse, within reach only in a numeral's place).
 */
function read(level: Level, glyphs: string[]): string {
  const segment = { kind: "segment", level, glyphs: [], box: { x0: 0, y0: 0, x1: 1, y1: 1 } } as Segment;
  const near = glyphs.map((g) => g.endsWith("~") || g.endsWith("?"));
  const readings: GlyphReading[] = glyphs.map((g) => ({
    label: g.replace(/[~?]$/, ""),
    alternatives: g.endsWith("~") ? ["1"] : [],
    uprightLikely: false,
    tall: false,
  }));
  return numeralsInContext(segment, near, readings)
    .map((r) => r.label)
    .join(" ");
}

describe("l or the numeral 1", () => {
  it.each<[string, Level, string[], string]>([
    ["a lone l with 1 close is the numeral", "base", ["x", "+", "l~"], "x + 1"],
    ["upright l, as Times draws 1, beside a digit", "base", ["2", `${UP_L}?`], "2 1"],
    ["a run is judged as one", "base", ["=", "l~", UP_L], "= 1 1"],
    ["in a script", "sub", ["l?"], "1"],
    ["among letters the letter stays", "base", ["x", "l~", "y"], "x l y"],
    ["a lone l with 1 far stays the letter", "base", ["+", "l?", "="], "+ l ="],
    [
      "a lone upright l, which stands only in function names, with 1 within reach",
      "base",
      ["=", `${UP_L}?`],
      "= 1",
    ],
    [
      "an upright l beside a letter is left to the function names",
      "base",
      [`${UP_L}?`, "\\mathrm{n}"],
      `${UP_L} \\mathrm{n}`,
    ],
    ["an l that 1 does not resemble stays, even in a script", "sub", ["l"], "l"],
  ])("%s", (_name, level, glyphs, expected) => {
    expect(read(level, glyphs)).toBe(expected);
  });
});

describe("a reading that parses but is not written mathematics", () => {
  it.each([
    ["s=v0t+\\frac{1}{2}at^{2}", true],
    ["\\frac{p2V_{2}}{T_{2}}", true],
    ["\\tau=rF5in\\theta", true],
    ["s=v_{0}t+\\frac{1}{2}at^{2}", false],
    ["2x+5=11", false],
    ["y=\\sin 2x", false],
    ["x=\\frac{-b+\\sqrt{b^{2}-4ac}}{2a}", false],
    ["a_{n}=a_{1}q^{n-1}", false],
  ])("%s", (latex, expected) => {
    expect(implausible(latex)).toBe(expected);
  });
});
