/*
 * Checks the TeX writer on small hand-built rows, then checks its vocabulary against the shared
 * contract. Each case in the table lists script levels with glyph readings; a helper turns them
 * into a layout row, runs the writer and returns the string to compare. No picture or shape
 * matching is involved, so a failure here points at the writing step or the symbol lists.
 */
import { describe, expect, it } from "vitest";
import { READER_COMMANDS } from "../../common/reading.ts";
import type { Glyph, Item, Level, Row, Segment } from "./layout.ts";
import { SYMBOLS } from "./symbols.ts";
import { FUNCTIONS, type GlyphReading, writeTex } from "./tex.ts";

/** A row of segments laid out left to right; each glyph is given as its reading. */
function rowOf(...parts: Array<[Level, Array<Partial<GlyphReading> & { label: string }>]>) {
  // Keyed by segment object, not by content: two segments with equal glyphs still keep their own
  // readings.
  const readings = new Map<Segment, GlyphReading[]>();
  const items: Item[] = parts.map(([level, glyphs], i) => {
    // Boxes are 8 wide at a step of 10 (the second spans 10 to 18), so they never overlap and the
    // writer keeps the parts in the order given instead of swapping a stacked superscript and
    // subscript.
    const box = { x0: i * 10, y0: 0, x1: i * 10 + 8, y1: 10 };
    // The glyphs can be empty objects because the writer takes its readings from the callback and
    // uses only a segment's kind, level and box.
    const segment: Segment = { kind: "segment", level, glyphs: glyphs.map(() => ({}) as Glyph), box };
    // The spread comes last so that a case's own fields win over these defaults.
    readings.set(
      segment,
      glyphs.map((g) => ({ alternatives: [], uprightLikely: false, tall: false, ...g })),
    );
    return segment;
  });
  const row: Row = { kind: "row", items };
  return writeTex(row, (segment) => readings.get(segment)!);
}

const letters = (text: string, extra: Partial<GlyphReading> = {}) =>
  [...text].map((label) => ({ label, ...extra }));

describe("writing the reading as TeX", () => {
  // One upright label is enough for a name: `\mathrm{l}` followed by `\Pi` with the alternative
  // `n` gives `\ln`, while `sinx` with no upright sign stays four letters.
  it.each([
    [
      "a function name in upright print",
      [["base", [{ label: "\\mathrm{s}" }, ...letters("in"), { label: "x" }]]],
      "\\sin x",
    ],
    ["italic letters that only spell a name stay letters", [["base", letters("sinx")]], "sinx"],
    [
      "a name spelt through a near alternative",
      [["base", [{ label: "\\mathrm{l}" }, { label: "\\Pi", alternatives: ["n"] }, { label: "a" }]]],
      "\\ln a",
    ],
    [
      "an upright letter outside a name is a letter",
      [["base", [{ label: "\\mathrm{d}" }, { label: "x" }]]],
      "dx",
    ],
    [
      "a control word before a letter keeps a space",
      [["base", [{ label: "\\alpha" }, { label: "x" }]]],
      "\\alpha x",
    ],
    [
      "scripts",
      [
        ["base", letters("x")],
        ["sup", letters("2")],
        ["base", letters("=")],
        ["base", letters("y")],
        ["sub", letters("0")],
      ],
      "x^{2}=y_{0}",
    ],
    [
      "a superscript's own superscript",
      [
        ["base", letters("y=e")],
        ["sup", [{ label: "x" }, { label: "2", nested: true }]],
      ],
      "y=e^{x^{2}}",
    ],
    [
      "a nested script after a sign stays with its letter",
      [
        ["base", letters("e")],
        ["sup", [{ label: "-" }, { label: "x" }, { label: "-", nested: true }, { label: "2", nested: true }]],
      ],
      "e^{-x^{-2}}",
    ],
    [
      "a prime after its letter",
      [
        ["base", letters("f")],
        ["sup", letters("'")],
        ["base", letters("(x)")],
      ],
      "f'(x)",
    ],
    [
      "two primes",
      [
        ["base", letters("y")],
        ["sup", letters("''")],
        ["base", letters("=0")],
      ],
      "y''=0",
    ],
    [
      "primes judged lowered beside a descender",
      [
        ["base", letters("y")],
        ["sub", letters("''")],
      ],
      "y''",
    ],
    [
      "a prime inside a longer script is written in it",
      [
        ["base", letters("f")],
        ["sup", letters("'2")],
      ],
      "f^{'2}",
    ],
    [
      "tall delimiters that pair",
      [["base", [{ label: "(", tall: true }, { label: "a" }, { label: ")", tall: true }]]],
      "\\left(a\\right)",
    ],
    [
      "a tall delimiter without a partner stays plain",
      [["base", [{ label: "(", tall: true }, { label: "a" }, { label: ")" }]]],
      "(a)",
    ],
  ] as const)("%s", (_name, parts, expected) => {
    // The cast is needed because `as const` makes the table deeply readonly, which the helper's
    // mutable array parameters do not accept.
    expect(rowOf(...(parts as unknown as Array<[Level, Array<{ label: string }>]>))).toBe(expected);
  });
});

// The pattern keeps only labels that are a bare control word, so `\{` and `\mathrm{x}` drop out,
// but the refused symbols stay in and must be listed too. The last four are added by hand because
// the writer builds them itself and no symbol carries them.
describe("the reader's vocabulary", () => {
  // The page compares readings token by token only through the commands the contract lists.
  const written = [
    ...SYMBOLS.map((symbol) => symbol.label).filter((label) => /^\\[A-Za-z]+$/.test(label)),
    ...FUNCTIONS.map((name) => `\\${name}`),
    "\\frac",
    "\\sqrt",
    "\\left",
    "\\right",
  ];
  it.each(written)("%s is a command the contract lists", (command) => {
    expect(READER_COMMANDS).toContain(command);
  });
});
