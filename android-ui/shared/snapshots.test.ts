/*
 * Checks how saved notation options of any shape are read into a complete set, and how notation
 * and value snapshots are written. Snapshots are compared as exact strings, so key order, spacing
 * and escaping all count.
 */
import { describe, expect, it } from "vitest";
import { notationSnapshotOf, readNotationOptions, valueSnapshotOf } from "./snapshots.ts";

describe("readNotationOptions", () => {
  it.each([
    [undefined, false, null, "radian"],
    [{}, false, null, "radian"],
    [null, false, null, "radian"],
    ["text", false, null, "radian"],
    [{ notation_confirmed: true, relation_index: 0, angle_unit: "degree" }, true, 0, "degree"],
    [{ notation_confirmed: "true" }, false, null, "radian"],
    [{ notation_confirmed: 1 }, false, null, "radian"],
    [{ relation_index: 4 }, false, 4, "radian"],
    [{ relation_index: 5 }, false, null, "radian"],
    [{ relation_index: -1 }, false, null, "radian"],
    [{ relation_index: 1.5 }, false, null, "radian"],
    [{ relation_index: "2" }, false, null, "radian"],
    [{ relation_index: Number.NaN }, false, null, "radian"],
    [{ angle_unit: "Degree" }, false, null, "radian"],
    [{ angle_unit: "degrees" }, false, null, "radian"],
    [{ angle_unit: "radian" }, false, null, "radian"],
  ])("%j gives confirmed %s, relation %s, unit %s", (saved, confirmed, relation, unit) => {
    // Each field is judged alone and falls back to its own default: a relation_index of 5 becomes
    // null, while 4 is kept. Input that is not an object reads as an empty record.
    expect(readNotationOptions(saved)).toEqual({
      notation_confirmed: confirmed,
      relation_index: relation,
      angle_unit: unit,
    });
  });
});

describe("snapshots", () => {
  it("writes the notation keys in their fixed order with null for none", () => {
    // The input lists its keys in reverse, so the expected text shows that the order comes from
    // notationSnapshotOf.
    expect(
      notationSnapshotOf({ angle_unit: "degree", relation_index: null, notation_confirmed: true } as never),
    ).toBe('{"notation_confirmed":true,"relation_index":null,"angle_unit":"degree"}');
  });

  it.each([
    [[], "[]"],
    [[["v_0", "3"]], '[["v_0","3"]]'],
    [
      [
        ["a", ""],
        ["\\Delta x", "1,5"],
      ],
      '[["a",""],["\\\\Delta x","1,5"]]',
    ],
  ] as const)("value snapshot of %j is %s", (pairs, text) => {
    // Values stay the raw typed text, so 1,5 is not turned into a number, and JSON doubles the
    // single backslash of the name.
    expect(valueSnapshotOf(pairs)).toBe(text);
  });
});
