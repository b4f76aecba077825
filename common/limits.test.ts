/*
 * Pins the relation index guard at both ends of its range and against fractions, text, null and
 * NaN.
 */
import { describe, expect, it } from "vitest";
import { isRelationIndex } from "./limits.ts";

describe("isRelationIndex", () => {
  it.each([
    [0, true],
    [4, true],
    [5, false],
    [-1, false],
    [1.5, false],
    ["1", false],
    [null, false],
    [Number.NaN, false],
  ])("%j is %s", (value, expected) => {
    expect(isRelationIndex(value)).toBe(expected);
  });
});
