/*
 * Pins down which save bodies `recordDraft` accepts and which version `parseIfMatch` reads from a
 * header. The body cases start from `valid`, mostly with one field replaced, and `codeOf` turns
 * each outcome into a string, so accepted and refused bodies share one table. Header cases expect
 * a number or null.
 */
import { describe, expect, it } from "vitest";
import { Refusal } from "../../common/refusals.ts";
import { parseIfMatch, recordDraft } from "./record_rules.ts";

const valid = {
  schema_version: 1,
  title: "Kraft",
  latex: "F = m a",
  target: "F",
  reviewed: true,
  source: "manual",
  id: "0b5c3c1e-8f0e-4c59-9d7a-2f1e3c4b5a69",
};

/**
 * An error other than a `Refusal` comes back as its text, so an unexpected crash fails the
 * comparison instead of passing for a refusal code.
 */
function codeOf(body: unknown): string {
  try {
    recordDraft(body);
    return "accepted";
  } catch (error) {
    return error instanceof Refusal ? error.code : String(error);
  }
}

describe("a save body", () => {
  // Lengths count UTF-16 units: an emoji here takes two, so 40 reach the title's limit of 80 and
  // 41 exceed it. For latex, "x=" plus 2046 digits makes exactly 2048.
  it.each([
    ["the page's own body", valid, "accepted"],
    ["target null", { ...valid, target: null }, "accepted"],
    ["80 characters of title, spaces around", { ...valid, title: ` ${"a".repeat(78)} ` }, "accepted"],
    ["2048 characters of latex", { ...valid, latex: `x=${"1".repeat(2046)}` }, "accepted"],
    ["a title of 81 characters", { ...valid, title: "a".repeat(81) }, "INVALID_TITLE"],
    ["40 emoji count as 80 units", { ...valid, title: "😀".repeat(40) }, "accepted"],
    ["41 emoji are 82 units", { ...valid, title: "😀".repeat(41) }, "INVALID_TITLE"],
    ["a blank title", { ...valid, title: " \t " }, "INVALID_TITLE"],
    ["a title of format characters only", { ...valid, title: "\u200b\u2060\ufeff" }, "INVALID_TITLE"],
    ["a letter among format characters", { ...valid, title: "\u200bK\u200d" }, "accepted"],
    ["a NUL in the title", { ...valid, title: "a\u0000b" }, "INVALID_TITLE"],
    ["a lone surrogate in the title", { ...valid, title: "a\ud800" }, "INVALID_TITLE"],
    ["a blank latex", { ...valid, latex: "  " }, "INVALID_LATEX"],
    ["latex of 2049 characters", { ...valid, latex: "x".repeat(2049) }, "INVALID_LATEX"],
    ["a NUL in the latex", { ...valid, latex: "x=\u00001" }, "INVALID_LATEX"],
    ["a target of 81 characters", { ...valid, target: "t".repeat(81) }, "INVALID_TARGET"],
    ["target left out", { ...valid, target: undefined }, "INVALID_TARGET"],
    ["an upper-case id", { ...valid, id: valid.id.toUpperCase() }, "INVALID_RECORD"],
    ["an id that is no UUID", { ...valid, id: "1" }, "INVALID_RECORD"],
    ["reviewed false", { ...valid, reviewed: false }, "INVALID_RECORD"],
    ["schema_version 2", { ...valid, schema_version: 2 }, "INVALID_RECORD"],
    ["another source", { ...valid, source: "camera" }, "INVALID_RECORD"],
    ["no object", [valid], "INVALID_RECORD"],
  ])("%s: %s", (_name, body, expected) => {
    // Dropping undefined entries makes "target left out" a truly missing key, while a null target
    // stays and is accepted.
    const cleaned = Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined));
    // An array goes in as it is; rebuilt from its entries, it would become an object with the key
    // "0".
    expect(codeOf(Array.isArray(body) ? body : cleaned)).toBe(expected);
  });
});

describe("If-Match", () => {
  // The largest version read is 2147483647, which is 2^31 - 1; one more gives null.
  it.each([
    ["1", 1],
    [" 17 ", 17],
    ["2147483647", 2147483647],
    ["2147483648", null],
    ["0", null],
    ["01", null],
    ['"1"', null],
    ['W/"1"', null],
    ["*", null],
    ["1, 2", null],
    ["-1", null],
    ["1.0", null],
    ["", null],
  ])("%j gives %j", (header, expected) => {
    expect(parseIfMatch(header)).toBe(expected);
  });

  it("is absent or repeated: no version", () => {
    expect(parseIfMatch(undefined)).toBeNull();
    expect(parseIfMatch(["1", "1"])).toBeNull();
  });
});
