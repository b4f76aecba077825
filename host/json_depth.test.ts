/*
 * Checks the nesting limit at its edge, with 64 lists accepted and 65 refused, and on a value far
 * too deep for a recursive walk.
 */
import { expect, it } from "vitest";
import { nestsWithin } from "./json_depth.ts";

/**
 * The outermost list has depth 0, so the innermost of 64 sits at 63 and the innermost of 65
 * reaches the limit.
 */
const lists = (depth: number) => JSON.parse(`${"[".repeat(depth)}${"]".repeat(depth)}`);
const objects = (depth: number) => JSON.parse(`${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`);

it.each([
  ["a number", () => 1, true],
  ["a small record", () => ({ a: [1, { b: 2 }] }), true],
  ["lists 64 deep", () => lists(64), true],
  ["lists 65 deep", () => lists(65), false],
  ["records 100000 deep", () => objects(100_000), false],
])("%s nests within the limit: %s", (_name, make, within) => {
  expect(nestsWithin(make())).toBe(within);
});
