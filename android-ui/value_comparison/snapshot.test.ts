/*
 * Checks how the texts of a request token are read back and how the exported snapshot is built
 * from them. The cases feed literal JSON, some of it malformed, and expect defaults or skipped
 * entries rather than an exception. The snapshot cases pass null as the workspace, so the label
 * fields come out empty.
 */
import { describe, expect, it } from "vitest";
import type { RequestToken } from "../contracts/workspace.ts";
import { calculationSnapshot, enteredFromSnapshot, parseNotation } from "./snapshot.ts";

// Each field falls back on its own: the string "true" does not confirm, 5 and 1.5 give no index,
// and "grad" becomes radian.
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
  // Pairs whose value is not a string are skipped, while the raw text is kept untrimmed and with
  // its decimal comma.
  it.each([
    ['[["v","9,81"],["v_0",""],["a"," 2 "]]', { v: "9,81", v_0: "", a: " 2 " }],
    ["[]", {}],
    ['[["v",1],["a","2"],"x"]', { a: "2" }],
    ["{}", {}],
  ])("%s", (text, expected) => {
    const entered = enteredFromSnapshot(text);
    expect(entered).toEqual(expected);
    // `toEqual` ignores key order, so the field order is compared separately.
    expect(Object.keys(entered)).toEqual(Object.keys(expected));
    expect(Object.isFrozen(entered)).toBe(true);
  });
});

describe("calculationSnapshot", () => {
  const token: RequestToken = {
    id: 3,
    generation: 1,
    latex: "v = v_0 + a t",
    target: "t",
    analysis: null,
    values: '[["v","9,81"]]',
    notation: '{"notation_confirmed":true,"relation_index":null,"angle_unit":"degree"}',
  };

  // The token names "t" in both cases, so null for a check shows that the mode decides.
  it.each([
    ["solve", "t"],
    ["check", null],
  ] as const)("a %s result names the target %s", (mode, target) => {
    const snapshot = calculationSnapshot(mode, "4", token, { v: "9,81" }, null);
    expect(Object.keys(snapshot)).toEqual([
      "schema_version",
      "formula",
      "target",
      "mode",
      "values",
      "notation",
      "result_latex",
      "manual_labels",
      "manual_result_label",
    ]);
    expect(snapshot).toEqual({
      schema_version: 1,
      formula: "v = v_0 + a t",
      target,
      mode,
      values: { v: "9,81" },
      notation: { notation_confirmed: true, relation_index: null, angle_unit: "degree" },
      result_latex: "4",
      manual_labels: {},
      manual_result_label: "",
    });
    // `Object.isFrozen` looks at one level only, so the nested values are tested on their own.
    expect(Object.isFrozen(snapshot) && Object.isFrozen(snapshot.values)).toBe(true);
  });
});
