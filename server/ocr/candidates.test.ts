/*
 * Pins down how per-glyph matches turn into LaTeX readings, using hand-written labels, boxes and
 * distances, so no image is read. The rules for l against 1, implausible text and primes are each
 * called directly. The swap tests instead build a row with a match table and go through the
 * writer, checking text, cost and recorded swaps together. Distances are chosen relative to the
 * gap limits in candidates.ts, so changing a limit there can flip an expectation here.
 */
import { describe, expect, it } from "vitest";
import {
  candidateTexts,
  implausible,
  numeralsInContext,
  primesOnly,
  swapCost,
  withSwap,
  writeReading,
} from "./candidates.ts";
import type { Level, Row, Segment } from "./layout.ts";
import type { Recognised } from "./recognise.ts";
import type { GlyphReading } from "./tex.ts";

/**
 * Must equal the upright l string in candidates.ts exactly, since labels are compared as plain
 * strings.
 */
const UP_L = "\\mathrm{l}";

/**
 * Glyphs of one segment as `label` or `label~` (the numeral 1 matches nearly as well, among the
 * closest matches) or `label?` (1 matches a little worse, within reach only in a numeral's place).
 */
function read(level: Level, glyphs: string[]): string {
  // The cast passes because numeralsInContext reads only the segment's level; the empty glyph list
  // and unit box are never consulted.
  const segment = { kind: "segment", level, glyphs: [], box: { x0: 0, y0: 0, x1: 1, y1: 1 } } as Segment;
  // Both marks set near, but only `~` also lists 1 as an alternative below. A plain `l?` therefore
  // needs a digit, another 1 or a script around it, while an upright one counts on near alone.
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
  // In `= l~ \mathrm{l}` the two l forms make one run: the first has 1 as an alternative and no
  // letter adjoins the run, so both become 1, though the second carries no mark.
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
  // Commands are blanked before the letter-digit check, so `\sin 2x` passes while `F5` in `rF5in`
  // fails. The exponent check looks for the literal `^{1}`, which neither `^{12}` nor `^{-1}`
  // contains.
  it.each([
    ["s=v0t+\\frac{1}{2}at^{2}", true],
    ["\\frac{p2V_{2}}{T_{2}}", true],
    ["\\tau=rF5in\\theta", true],
    ["s=v_{0}t+\\frac{1}{2}at^{2}", false],
    ["2x+5=11", false],
    ["y=\\sin 2x", false],
    ["x=\\frac{-b+\\sqrt{b^{2}-4ac}}{2a}", false],
    ["a_{n}=a_{1}q^{n-1}", false],
    ["x^{1}=\\frac{1}{x}", true],
    ["y=e^{1}", true],
    ["x^{-1}=\\frac{1}{x}", false],
    ["x^{12}=4", false],
    ["x_{1}+x_{2}=5", false],
  ])("%s", (latex, expected) => {
    expect(implausible(latex)).toBe(expected);
  });
});

describe("readings with other choices at the least certain glyphs", () => {
  const box = (i: number) => ({ x0: i * 10, y0: 0, x1: i * 10 + 8, y1: 10 });
  /** One base segment; each glyph given as its matches, best first. */
  function setup(...glyphs: Array<Array<[string, number]>>) {
    // The same segment object sits in the row and keys the glyph map. Lookup is by identity, so an
    // equal copy would find no matches.
    const segment: Segment = {
      kind: "segment",
      level: "base",
      glyphs: glyphs.map((_, i) => ({ parts: [], box: box(i), level: "base", flat: false })),
      box: { x0: 0, y0: 0, x1: glyphs.length * 10, y1: 10 },
    };
    const row: Row = { kind: "row", items: [segment] };
    // With xHeight null, no glyph is marked tall.
    const recognised: Recognised = {
      glyphs: new Map([
        [
          segment,
          glyphs.map((matches, i) => ({
            box: box(i),
            matches: matches.map(([label, distance]) => ({ label, distance })),
          })),
        ],
      ]),
      xHeight: null,
    };
    return { row, recognised, segment };
  }

  it("offers the best reading first, then swaps by their cost, each with what it swapped", () => {
    // The gaps are 0.2 for F to P and 0.9 for m to n, both under the 1.2 limit; the equals sign
    // has a single match and cannot be swapped.
    const { row, recognised, segment } = setup(
      [
        ["F", 2],
        ["P", 2.2],
      ],
      [["=", 1]],
      [
        ["m", 2],
        ["n", 2.9],
      ],
    );
    const offered = candidateTexts(row, recognised, 8);
    // Single swaps come by rising gap, then the pair, whose cost is 0.2 + 0.9 = 1.1.
    expect(offered.map((o) => o.latex)).toEqual(["F=m", "P=m", "F=n", "P=n"]);
    expect(offered[1]!.cost).toBeCloseTo(0.2);
    expect(offered[1]!.swaps.get(segment)?.get(0)).toBe("P");
    expect(swapCost(recognised, offered[3]!.swaps)).toBeCloseTo(1.1);
  });

  it("never offers a symbol known only to be refused", () => {
    // The 0.1 gap would qualify easily, so only the refused label keeps the second reading out.
    const { row, recognised } = setup(
      [
        ["h", 1.5],
        ["\\hbar", 1.6],
      ],
      [["f", 1]],
    );
    expect(candidateTexts(row, recognised, 8).map((o) => o.latex)).toEqual(["hf"]);
  });

  it.each([
    ["a swap made", "P", "P=m", 0.2],
    ["a swap undone: back to the best match", "F", "F=m", 0],
  ])("%s", (_name, label, latex, cost) => {
    const { row, recognised, segment } = setup(
      [
        ["F", 2],
        ["P", 2.2],
      ],
      [["=", 1]],
      [["m", 2]],
    );
    const once = withSwap(recognised, new Map(), segment, 0, "P");
    // Starts from the result of the first swap: P sets the same label again, while F equals the
    // best match and deletes the entry.
    const swaps = withSwap(recognised, once, segment, 0, label);
    expect(writeReading(row, recognised, swaps)).toBe(latex);
    expect(swapCost(recognised, swaps)).toBeCloseTo(cost);
    // An emptied segment is dropped from the map, so undoing the last swap leaves size 0.
    expect(swaps.size).toBe(cost === 0 ? 0 : 1);
  });
});

describe("a superscript of primes", () => {
  // Only the box's proportions matter: a prime may be at most 0.6 times as wide as it is high, so
  // 9 by 20 passes and 16 by 20 does not.
  const glyph = (width: number, height: number, ...matches: Array<[string, number]>) => ({
    box: { x0: 0, y0: 0, x1: width, y1: height },
    matches: matches.map(([label, distance]) => ({ label, distance })),
  });
  // The prime must lie less than 0.5 beyond the best match: 2.7 against 2.6 passes, 2.4 against
  // 1.2 fails. The empty script needs its own length check, because `every` is true of an empty
  // list.
  it.each([
    ["a Times-like wedge matched as t, the prime close behind", [glyph(9, 20, ["t", 2.6], ["'", 2.7])], true],
    ["two of them", [glyph(9, 20, ["t", 2.4], ["'", 2.5]), glyph(9, 20, ["/", 2.2], ["'", 2.5])], true],
    ["a t the prime matches far worse", [glyph(9, 20, ["t", 1.2], ["'", 2.4])], false],
    ["a wide glyph is no prime", [glyph(16, 20, ["r", 2.0], ["'", 2.2])], false],
    ["a script with a letter beside the prime", [glyph(9, 20, ["'", 1]), glyph(12, 14, ["n", 1])], false],
    ["an empty script", [], false],
  ])("%s", (_name, glyphs, expected) => {
    expect(primesOnly(glyphs)).toBe(expected);
  });
});
