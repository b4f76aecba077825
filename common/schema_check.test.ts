/*
 * Runs one compiled schema over a table of values and compares the whole issue list each time, so
 * an extra, missing or reordered issue fails a row. A last case covers a schema that cannot be
 * compiled at all.
 */
import { describe, expect, it } from "vitest";
import { type JsonSchema, schemaCheck } from "./schema_check.ts";

describe("schemaCheck", () => {
  // The nullable `index` tests that a failed `anyOf` reports once at its own path: for 5, the
  // `maximum` and `type` issues of the two branches are dropped. The name "a/b~c" needs both JSON
  // Pointer escapes.
  const schema = {
    type: "object",
    additionalProperties: false,
    required: ["text"],
    properties: {
      text: { type: "string", maxLength: 3 },
      index: { anyOf: [{ type: "integer", minimum: 0, maximum: 4 }, { type: "null" }] },
      list: { type: "array", maxItems: 2, items: { type: "number" } },
      "a/b~c": { type: "boolean" },
    },
  } as const;
  // Every row can share this check, because each call collects its issues in a new array.
  const check = schemaCheck(schema);

  it.each<[string, unknown, { instancePath: string; keyword: string }[]]>([
    ["a fitting value", { text: "abc", index: 4, list: [1, 2] }, []],
    ["three astral characters, six UTF-16 units, as three", { text: "𝑥𝑦𝑧" }, []],
    ["a text one code point too long", { text: "abcd" }, [{ instancePath: "/text", keyword: "maxLength" }]],
    ["a member not allowed", { text: "a", pad: 1 }, [{ instancePath: "", keyword: "additionalProperties" }]],
    ["a required member missing", {}, [{ instancePath: "", keyword: "required" }]],
    ["an index out of range", { text: "a", index: 5 }, [{ instancePath: "/index", keyword: "anyOf" }]],
    ["an index not whole", { text: "a", index: 1.5 }, [{ instancePath: "/index", keyword: "anyOf" }]],
    ["a list too long", { text: "a", list: [1, 2, 3] }, [{ instancePath: "/list", keyword: "maxItems" }]],
    [
      "a number that JSON cannot carry",
      { text: "a", list: [Number.NaN] },
      [{ instancePath: "/list/0", keyword: "type" }],
    ],
    ["an escaped member name", { text: "a", "a/b~c": 1 }, [{ instancePath: "/a~1b~0c", keyword: "type" }]],
    ["not an object", [1], [{ instancePath: "", keyword: "type" }]],
  ])("%s", (_name, value, issues) => {
    expect(check(value)).toEqual(issues);
  });

  it("refuses to make a check from a keyword it does not know", () => {
    // The throw comes while the schema is compiled, before any value is given, so the call itself
    // is wrapped. The cast is needed because `JsonSchema` has no `pattern` member.
    expect(() => schemaCheck({ type: "string", pattern: "^a" } as JsonSchema)).toThrow(/pattern/);
  });
});
