/*
 * Pins the pure rules of records.ts by calling them directly, with no page, network or mocks. The
 * record, page, route and save-body tables each start from a valid value and vary it, so a failing
 * row points at one rule. The expected Swedish sentences are written out in full, so rewording a
 * text in the shared texts breaks these tests as well.
 */
import { describe, expect, it } from "vitest";
import {
  androidRoute,
  buildSaveBody,
  isAccountRecord,
  matchesQuery,
  readPageFrame,
  readPageItems,
  statusText,
} from "./records.ts";

const good = {
  schema_version: 1,
  id: "0f8fad5b-d9cb-469f-a165-70867728950e",
  title: "Ohms lag",
  latex: "U = R I",
  version: 3,
  reviewed: true,
  target: null,
};

describe("account records", () => {
  it.each([
    ["a valid record", good, true],
    ["an upper-case id", { ...good, id: good.id.toUpperCase() }, true],
    ["an absent target", { ...good, target: undefined }, false],
    ["a title of 81 characters", { ...good, title: "x".repeat(81) }, false],
    ["a blank title", { ...good, title: "   " }, false],
    ["a NUL in the TeX", { ...good, latex: "a\u0000b" }, false],
    ["a version of 0", { ...good, version: 0 }, false],
    ["not reviewed", { ...good, reviewed: false }, false],
    ["another schema", { ...good, schema_version: 2 }, false],
  ])("%s", (_name, value, valid) => {
    const record = { ...value } as Record<string, unknown>;
    // The spread copies `target: undefined` as an own key. Deleting it makes the case reach the
    // missing-key test; left in, the record would still be refused, but by the later test for null
    // or text.
    if (record.target === undefined) delete record.target;
    expect(isAccountRecord(record)).toBe(valid);
  });

  // The items are one record repeated, which is fine here because the frame check looks at the
  // count and offsets, not at the items.
  const page = (count: number, next: number | null) => ({
    schema_version: 1,
    items: Array.from({ length: count }, () => good),
    next_offset: next,
  });
  // A next offset is accepted only from a full page and only as offset + 100: from 100, 200 passes
  // and 300 does not. From 9900 the sum is right, but 10,000 is not below the cap, so a last page
  // must say null.
  it.each([
    ["100 items and no next page", page(100, null), 0, true],
    ["99 items pointing on", page(99, 100), 0, false],
    ["a full page and its next offset", page(100, 200), 100, true],
    ["a next offset that skips", page(100, 300), 100, false],
    ["the last full page pointing at the cap", page(100, 10_000), 9900, false],
    ["101 items", page(101, null), 0, false],
  ])("page frame: %s", (_name, body, offset, valid) => {
    expect(readPageFrame(body, offset) !== null).toBe(valid);
  });

  it("refuses a page that repeats an id, within it or against those shown", () => {
    const other = { ...good, id: "1f8fad5b-d9cb-469f-a165-70867728950e" };
    expect(readPageItems([good, other], new Set())).toHaveLength(2);
    expect(readPageItems([good, good], new Set())).toBeNull();
    expect(readPageItems([other], new Set([other.id]))).toBeNull();
  });
});

describe("search and texts", () => {
  // Both sides are folded to lower case and the query is trimmed, so "  ÅRS " finds "årsränta"; an
  // empty query matches every title.
  it.each([
    ["Årsränta", "å", true],
    ["årsränta", "  ÅRS ", true],
    ["Ohms lag", "", true],
    ["Ohms lag", "ränta", false],
  ])("%s matches %j: %s", (title, query, match) => {
    expect(matchesQuery(title, query)).toBe(match);
  });

  it("names every refused status by its own text, and any other by the general one", () => {
    expect(statusText(409)).toBe("Posten har ändrats. Hämta biblioteket på nytt.");
    expect(statusText(500)).toBe(statusText(418));
  });
});

describe("Android routes", () => {
  // The If-Match text "3" comes back as the number 3. A DELETE without a purely numeric header
  // would carry NaN instead.
  it.each([
    ["/v1/equations?offset=9900", "GET", null, { kind: "list", offset: 9900 }],
    [`/v1/equations/${good.id}`, "GET", null, { kind: "get", id: good.id }],
    [`/v1/equations/${good.id}`, "DELETE", "3", { kind: "delete", id: good.id, version: 3 }],
  ])("%s %s", (path, method, ifMatch, route) => {
    expect(androidRoute(path, method, ifMatch)).toEqual(route);
  });

  it("recognises no upper-case id and saves nothing", () => {
    expect(androidRoute(`/v1/equations/${good.id.toUpperCase()}`, "GET", null)).toEqual({
      kind: "refused",
      message: "Åtgärden stöds inte i Androids kontobibliotek.",
    });
    // POST is refused on its method alone, before the path is looked at.
    expect(androidRoute("/v1/equations", "POST", null).kind).toBe("refused");
  });
});

describe("save body", () => {
  const input = {
    name: "  Ohms lag ",
    latex: "U = R I",
    mode: "solve",
    target: "U",
    variables: ["U", "R", "I"],
    hasImage: false,
  };
  it("trims the name, keeps the target in solve mode and names the source", () => {
    expect(buildSaveBody(input)).toEqual({
      ok: true,
      body: {
        schema_version: 1,
        title: "Ohms lag",
        latex: "U = R I",
        target: "U",
        reviewed: true,
        source: "manual",
      },
    });
  });
  // Each change is spread over the valid input, so a single field is wrong. The 83-character name
  // still has 81 after trimming, one over the limit.
  it.each([
    [
      "a name of 81 characters after trimming",
      { name: ` ${"n".repeat(81)} ` },
      "Ange ett namn på högst 80 tecken.",
    ],
    ["an empty TeX", { latex: "  " }, "Formeln är tom eller för lång."],
    ["a target not analysed", { target: "Q" }, "Välj vilken variabel som ska beräknas."],
  ])("refuses %s", (_name, change, message) => {
    expect(buildSaveBody({ ...input, ...change })).toEqual({ ok: false, message });
  });
  it("saves a check without its target", () => {
    const checked = buildSaveBody({ ...input, mode: "check" });
    // The `ok` test narrows the union for the type checker; a refusal would yield false, which
    // also fails toBeNull.
    expect(checked.ok && checked.body.target).toBeNull();
  });
});
