/*
 * Checks the decisions made from a glyph's ranked matches using hand-written distances, heights
 * and feet, so no picture or shape data is needed. Each case lists its matches nearest first,
 * because the code under test takes the first as the best and measures rivals from it. The height
 * table is shared by the size and case tests; the tests of feet bring their own small tables.
 */
import { describe, expect, it } from "vitest";
import { caseByHeight, casePair, standsOnLine, tellsLine, tellsSize } from "./recognise.ts";

// Typical log(height / x-height) of a few symbols: lower case, capitals and digits, a dot.
const HEIGHTS = new Map([
  ["x", 0],
  ["X", 0.45],
  ["n", 0],
  ["u", 0],
  ["2", 0.4],
  ["\\cdot", -1.4],
  ["o", 0],
  ["O", 0.4],
]);

// A rival counts only when it is less than 0.3 behind the best match, and it spoils the size only
// when its typical height differs by more than 0.15. The dot trails `n` by 0.13 and differs by
// 1.4, so the size is unknown; `u` trails by 0.1 but has the same height.
describe("which glyphs tell the line's size", () => {
  it.each<[string, Array<[string, number]>, boolean]>([
    [
      "a clear digit",
      [
        ["2", 1.1],
        ["X", 2.4],
      ],
      true,
    ],
    [
      "an x as like an X",
      [
        ["X", 2.11],
        ["x", 2.11],
      ],
      false,
    ],
    [
      "a dot read as n with the dot close behind",
      [
        ["n", 1.92],
        ["\\cdot", 2.05],
      ],
      false,
    ],
    [
      "rivals of the same height leave the size known",
      [
        ["n", 1.5],
        ["u", 1.6],
      ],
      true,
    ],
  ])("%s", (_name, matches, expected) => {
    expect(
      tellsSize(
        matches.map(([label, distance]) => ({ label, distance })),
        HEIGHTS,
      ),
    ).toBe(expected);
  });
});

describe("which glyphs tell where their line runs", () => {
  // Typical foot against the line, in x-heights: italic f hangs below it, t stands on it.
  const FEET = new Map([
    ["t", 0],
    ["f", -0.45],
    ["l", 0],
    ["1", 0],
  ]);
  // The same 0.3 gap applies, with feet allowed to differ by 0.2. `t` at 0.15 behind `f` is a
  // rival whose foot is 0.45 away; at 1.2 behind it no longer counts.
  it.each<[string, Array<[string, number]>, boolean]>([
    [
      "a t as like an f",
      [
        ["f", 2.25],
        ["t", 2.4],
      ],
      false,
    ],
    [
      "an f clearly",
      [
        ["f", 1.2],
        ["t", 2.4],
      ],
      true,
    ],
    [
      "rivals standing alike",
      [
        ["l", 1.3],
        ["1", 1.5],
      ],
      true,
    ],
  ])("%s", (_name, matches, expected) => {
    expect(
      tellsLine(
        matches.map(([label, distance]) => ({ label, distance })),
        FEET,
      ),
    ).toBe(expected);
  });
});

describe("case told by height where the outline cannot tell it", () => {
  const read = (matches: Array<[string, number]>, relHeight: number | undefined) =>
    caseByHeight(
      matches.map(([label, distance]) => ({ label, distance })),
      relHeight,
      HEIGHTS,
    ).map((m) => `${m.label}:${m.distance}`);
  // The halfway height is 0.225 for `x`/`X` and 0.2 for `o`/`O`: 0.15 asks for `x`, 0.38 for `O`.
  // Letters swap only when the wanted one is at most 1.2 behind, so a gap of 1.6 leaves the order
  // alone.
  it.each<[string, Array<[string, number]>, number | undefined, string[]]>([
    // A sans-serif italic x on a line whose x-height was told from short capitals.
    [
      "an x standing a little tall, matched as X",
      [
        ["X", 2.1],
        ["x", 2.6],
        ["\\chi", 3],
      ],
      0.15,
      ["x:2.1", "X:2.6", "\\chi:3"],
    ],
    [
      "a capital X at its height",
      [
        ["x", 2.1],
        ["X", 2.5],
      ],
      0.42,
      ["X:2.1", "x:2.5"],
    ],
    [
      "an x already first",
      [
        ["x", 1.2],
        ["X", 1.6],
      ],
      0.05,
      ["x:1.2", "X:1.6"],
    ],
    [
      "an O read as o, told by height",
      [
        ["o", 1.5],
        ["\\sigma", 1.9],
        ["O", 2],
      ],
      0.38,
      ["O:1.5", "\\sigma:1.9", "o:2"],
    ],
    [
      "no height known: the outline decides",
      [
        ["X", 2.1],
        ["x", 2.6],
      ],
      undefined,
      ["X:2.1", "x:2.6"],
    ],
    [
      "the other case far behind",
      [
        ["X", 1],
        ["x", 2.6],
      ],
      0.1,
      ["X:1", "x:2.6"],
    ],
    [
      "no case pair at the top",
      [
        ["n", 1.3],
        ["x", 1.5],
      ],
      0.4,
      ["n:1.3", "x:1.5"],
    ],
  ])("%s", (_name, matches, relHeight, expected) => {
    // Comparing label and distance together shows that the letters move while the distances keep
    // their ranks, and that a match between them, such as `\sigma`, stays put.
    expect(read(matches, relHeight)).toEqual(expected);
  });
});

describe("whether a loosely matched glyph has no descender", () => {
  const FEET = new Map([
    ["n", 0],
    ["\\pi", 0.02],
    ["a", 0],
    ["p", -0.6],
    ["y", -0.55],
  ]);
  // Matches less than 1 behind the best must all have a foot within 0.15 of the line. From 4.3 the
  // limit is 5.3, which takes in `p` at 4.9; from 3.4 it is 4.4, which leaves out `y` at 4.6. A
  // label with no foot counts as not standing.
  it.each<[string, Array<[string, number]>, boolean]>([
    [
      "n, π or a: all stand on the line",
      [
        ["n", 4.3],
        ["\\pi", 4.7],
        ["a", 5.1],
      ],
      true,
    ],
    [
      "a p close behind may hang below",
      [
        ["n", 4.3],
        ["p", 4.9],
      ],
      false,
    ],
    [
      "a descender far behind does not count",
      [
        ["n", 3.4],
        ["y", 4.6],
      ],
      true,
    ],
    ["a symbol of unknown foot", [["?", 3]], false],
  ])("%s", (_name, matches, expected) => {
    expect(
      standsOnLine(
        matches.map(([label, distance]) => ({ label, distance })),
        FEET,
      ),
    ).toBe(expected);
  });
});

describe("letters whose two cases share one outline", () => {
  // `p` and `P` fail because that pair is not in the case table: both lookups give undefined,
  // which compare equal, so the final membership check is what rejects them.
  it.each([
    ["x", "X", true],
    ["S", "s", true],
    ["\\mathrm{v}", "V", true],
    ["x", "\\mathrm{x}", false],
    ["p", "P", false],
    ["x", "\\chi", false],
  ])("%s and %s", (a, b, expected) => {
    expect(casePair(a, b)).toBe(expected);
  });
});
