/*
 * Runs isLowerUuid over a table of values: one lower-case hyphenated UUID passes, while upper
 * case, missing hyphens, braces, a trailing newline, a path and non-strings are refused.
 */
import { describe, expect, it } from "vitest";
import { isLowerUuid } from "./uuid.ts";

describe("isLowerUuid", () => {
  it.each([
    ["3f2b8c1e-0a4d-4e6f-9b7a-1c2d3e4f5a6b", true],
    ["3F2B8C1E-0A4D-4E6F-9B7A-1C2D3E4F5A6B", false],
    ["3f2b8c1e0a4d4e6f9b7a1c2d3e4f5a6b", false],
    ["{3f2b8c1e-0a4d-4e6f-9b7a-1c2d3e4f5a6b}", false],
    ["3f2b8c1e-0a4d-4e6f-9b7a-1c2d3e4f5a6b\n", false],
    ["../../etc/passwd", false],
    [42, false],
    [null, false],
  ])("%j is %s", (value, expected) => {
    expect(isLowerUuid(value)).toBe(expected);
  });
});
