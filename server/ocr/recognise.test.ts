import { describe, expect, it } from "vitest";
import { tellsSize } from "./recognise.ts";

// Typical log(height / x-height) of a few symbols: lower case, capitals and digits, a dot.
const HEIGHTS = new Map([
  ["x", 0],
  ["X", 0.45],
  ["n", 0],
  ["u", 0],
  ["2", 0.4],
  ["\\cdot", -1.4],
]);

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
