/*
 * Checks that the two snapshot readers turn stored text into usable values, with damaged or
 * mistyped parts replaced by defaults or dropped instead of causing an error.
 */
import { describe, expect, it } from "vitest";
import { enteredFromSnapshot, parseNotation } from "./snapshot.ts";

describe("parseNotation", () => {
  it.each([
    ['{"notation_confirmed":true,"relation_index":2,"angle_unit":"degree"}', true, 2, "degree"],
    ['{"notation_confirmed":false,"relation_index":null,"angle_unit":"radian"}', false, null, "radian"],
    ['{"notation_confirmed":"true","relation_index":5,"angle_unit":"grad"}', false, null, "radian"],
    ['{"relation_index":1.5}', false, null, "radian"],
    ["null", false, null, "radian"],
    ["not json", false, null, "radian"],
  ])("%s", (text, confirmed, index, unit) => {
    expect(parseNotation(text)).toEqual({
      notation_confirmed: confirmed,
      relation_index: index,
      angle_unit: unit,
    });
  });
});

describe("enteredFromSnapshot", () => {
  it.each([
    ['[["v","9,81"],["v_0",""],["a"," 2 "]]', { v: "9,81", v_0: "", a: " 2 " }],
    ["[]", {}],
    ['[["v",1],["a","2"],"x"]', { a: "2" }],
    ["{}", {}],
  ])("%s", (text, expected) => {
    const entered = enteredFromSnapshot(text);
    expect(entered).toEqual(expected);
    // `toEqual` ignores the order of keys, so the order in which the values were entered needs its
    // own comparison.
    expect(Object.keys(entered)).toEqual(Object.keys(expected));
    expect(Object.isFrozen(entered)).toBe(true);
  });
});
