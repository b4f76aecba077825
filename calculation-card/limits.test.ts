/*
 * Tests which card records are accepted, what is kept of them, which notice is printed and which
 * language a card is drawn in. The builders give a valid value and a valid record, and most cases
 * change one member, so a refusal can be traced to that change. Size limits are tested in pairs,
 * the largest accepted size in the first table and one more in the second. They are written as
 * plain numbers instead of being read from `CARD_LIMITS`, so changing a limit there makes a case
 * here fail.
 */
import { describe, expect, it } from "vitest";
import { CARD_LIMITS, checkCard, noticeFor } from "./limits.ts";
import { CARD_TEXTS, cardLanguage } from "./texts.ts";

/**
 * The overrides are spread last and win, even when null. `entered` is a member the checker does
 * not read, present to show that it is dropped.
 */
const value = (over: Record<string, unknown> = {}) => ({
  symbol: "v_0",
  entered: "5",
  used: "5",
  label: "m/s",
  ...over,
});

/**
 * Overriding a member with undefined leaves its key in place, but the checker reads it the same as
 * an absent one.
 */
const record = (over: Record<string, unknown> = {}) => ({
  v: 1,
  equation: "v = v_0 + a t",
  target: "t",
  mode: "solve",
  satisfied: false,
  result: "t = 5",
  values: [value()],
  resultLabel: "s",
  ...over,
});

/**
 * `many(65)` gives `x_{0}` to `x_{64}`, each valid by itself, so only the count can cause a
 * refusal.
 */
const many = (count: number) => Array.from({ length: count }, (_, i) => value({ symbol: `x_{${i}}` }));

describe("card limits", () => {
  it.each([
    ["a plain solve card", record()],
    ["a condition check with no target", record({ mode: "check", target: "", satisfied: true })],
    ["64 values", record({ values: many(64) })],
    ["no values", record({ values: [] })],
    ["a used text of 256 characters", record({ values: [value({ used: "1".repeat(256) })] })],
    ["a symbol of 512 characters", record({ values: [value({ symbol: "x".repeat(512) })] })],
    ["a label of 500 characters", record({ values: [value({ label: "m".repeat(500) })] })],
    ["a missing label", record({ values: [{ symbol: "a", used: "3" }] })],
    ["a missing result label", record({ resultLabel: undefined })],
    ["formulas of 16000 characters", record({ equation: "x".repeat(16000), result: "y".repeat(16000) })],
    ["a target of 512 characters", record({ target: "t".repeat(512) })],
  ])("accepts %s", (_name, card) => {
    expect(checkCard(card)).not.toBeNull();
  });

  // The hole makes an array of length 3 whose index 1 reads as undefined, so it is refused like
  // the null entry. The last case is a valid record as JSON text, refused because the checker does
  // not parse.
  it.each([
    ["65 values", record({ values: many(65) })],
    ["a used text of 257 characters", record({ values: [value({ used: "1".repeat(257) })] })],
    ["a symbol of 513 characters", record({ values: [value({ symbol: "x".repeat(513) })] })],
    ["a label of 501 characters", record({ values: [value({ label: "m".repeat(501) })] })],
    ["a label that is not a text", record({ values: [value({ label: 5 })] })],
    ["a null label", record({ values: [value({ label: null })] })],
    ["a used number instead of a text", record({ values: [value({ used: 5 })] })],
    ["a missing symbol", record({ values: [{ used: "5" }] })],
    ["a missing value entry", record({ values: [value(), null] })],
    // biome-ignore lint/suspicious/noSparseArray: the hole is the case under test
    ["a hole in the values", record({ values: [value(), , value()] })],
    ["values that are not an array", record({ values: { 0: value() } })],
    ["a result label of 501 characters", record({ resultLabel: "s".repeat(501) })],
    ["an equation of 16001 characters", record({ equation: "x".repeat(16001) })],
    ["a result of 16001 characters", record({ result: "x".repeat(16001) })],
    ["a missing result", record({ result: undefined })],
    ["a target of 513 characters", record({ target: "t".repeat(513) })],
    ["a null target", record({ target: null })],
    ["version 2", record({ v: 2 })],
    ['version "1"', record({ v: "1" })],
    ["an unknown mode", record({ mode: "plot" })],
    ["no record", null],
    ["an array", [record()]],
    ["a text", JSON.stringify(record())],
  ])("refuses %s", (_name, card) => {
    expect(checkCard(card)).toBeNull();
  });

  // `toEqual` fails on extra defined members, so this also proves that `v` and `entered` are left
  // out. The text "true" becomes false without the record being refused.
  it("keeps only what the card draws, the verdict only when it is exactly true", () => {
    expect(checkCard(record({ mode: "check", target: "", satisfied: "true" }))).toEqual({
      equation: "v = v_0 + a t",
      target: "",
      mode: "check",
      satisfied: false,
      result: "t = 5",
      values: [{ symbol: "v_0", used: "5", label: "m/s" }],
      resultLabel: "s",
    });
    expect(checkCard(record({ mode: "check", satisfied: true }))?.satisfied).toBe(true);
  });
});

describe("the printed notice", () => {
  const own = CARD_TEXTS.sv.notice;
  it.each([
    ["the card's own texts", [...own]],
    ["one character off", [own[0], `${own[1]}.`, own[2]]],
    ["two of the three", [own[0], own[1]]],
    ["a fourth text", [...own, "Extra"]],
    ["the English texts on a Swedish card", [...CARD_TEXTS.en.notice]],
    ["empty texts", ["", "", ""]],
    ["a text over the limit", [own[0], own[1], "x".repeat(CARD_LIMITS.warning + 1)]],
    ["no warning", undefined],
    ["a warning that is one text", own.join(" ")],
  ])("is the card's own whatever the record holds: %s", (_name, warning) => {
    // The expected notice is the same in every row, since a matching warning equals the card's own
    // texts and any other is replaced as a whole.
    expect(noticeFor(record({ warning }), "sv")).toEqual(own);
  });

  // The warning here is valid Swedish, yet on an English card it does not match and the English
  // notice is used.
  it("follows the card's language", () => {
    expect(noticeFor(record({ warning: [...own] }), "en")).toEqual(CARD_TEXTS.en.notice);
  });

  // The match is exact and case-sensitive: "EN" is drawn in Swedish, like an unsupported or absent
  // language.
  it.each([
    ["en", "en"],
    ["sv", "sv"],
    ["EN", "sv"],
    ["de", "sv"],
    [undefined, "sv"],
  ])("a record in language %j is drawn in %s", (language, expected) => {
    expect(cardLanguage(record({ language }))).toBe(expected);
  });
});
