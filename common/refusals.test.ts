/*
 * Checks the catalogue of refusals and the lookup that turns a server's error detail into text for
 * the page. The lookup is tried with known texts in both languages and with details that must give
 * way to the caller's fallback. The catalogue is then walked code by code for its texts, its
 * statuses and a consistent translation, and a few refusals are built to pin their exact values.
 */
import { describe, expect, it } from "vitest";
import { expectedError, REFUSAL_CODES, REFUSAL_TEXTS, REFUSALS, Refusal, refusalEntry } from "./refusals.ts";

/**
 * Returned as it stands whatever the language: the row with no detail asks for English and still
 * expects this Swedish text.
 */
const FALLBACK = "Kunde inte tolka ekvationen.";

describe("expectedError", () => {
  // Matching is exact, so one trailing space is enough to lose the translation, and details that
  // are not strings fall back too.
  it.each([
    ["a known Swedish text, Swedish page", "Ekvationen är tom.", "sv", "Ekvationen är tom."],
    ["a known Swedish text, English page", "Ekvationen är tom.", "en", "The equation is empty."],
    ["its English form, Swedish page", "The equation is empty.", "sv", "Ekvationen är tom."],
    ["its English form, English page", "The equation is empty.", "en", "The equation is empty."],
    ["an unknown text", "Något annat gick fel.", "sv", FALLBACK],
    ["a known text with a trailing space", "Ekvationen är tom. ", "sv", FALLBACK],
    ["a list of validation errors", [{ msg: "field required" }], "sv", FALLBACK],
    ["a number", 422, "sv", FALLBACK],
    ["nothing", undefined, "en", FALLBACK],
    ["a text over 500 characters", "x".repeat(501), "sv", FALLBACK],
    ["an account refusal, which the page answers by status", REFUSALS.NOT_SIGNED_IN.sv, "sv", FALLBACK],
  ] as const)("%s", (_name, detail, language, expected) => {
    expect(expectedError(detail, FALLBACK, language)).toBe(expected);
  });

  it("knows every server text in both directions", () => {
    for (const [sv, en] of REFUSAL_TEXTS) {
      expect(expectedError(sv, FALLBACK, "en")).toBe(en);
      expect(expectedError(en, FALLBACK, "sv")).toBe(sv);
    }
  });
});

describe("the catalogue", () => {
  it("gives every code both texts and a refusing status", () => {
    for (const code of REFUSAL_CODES) {
      const entry = refusalEntry(code);
      expect(entry.sv.trim()).not.toBe("");
      expect(entry.en.trim()).not.toBe("");
      expect(entry.sv.length).toBeLessThanOrEqual(500);
      expect(entry.status).toBeGreaterThanOrEqual(400);
      expect(entry.status).toBeLessThan(600);
    }
  });

  // Codes may share a Swedish text, as TOO_LONG and BODY_TOO_LARGE do, but then their English must
  // agree, since a lookup by text cannot tell which code was meant.
  it("maps one Swedish text to one English text", () => {
    const english = new Map<string, string>();
    for (const code of REFUSAL_CODES) {
      const { sv, en } = refusalEntry(code);
      // A text met for the first time is compared with itself and passes; only a repeat can fail.
      expect(english.get(sv) ?? en).toBe(en);
      english.set(sv, en);
    }
  });

  // The first two rows differ in status alone, so the code and not the text decides it.
  it.each([
    ["TOO_LONG", 422, "Ekvationen är för lång."],
    ["BODY_TOO_LARGE", 413, "Ekvationen är för lång."],
    ["OCR_BUSY", 429, "Servern läser redan en bild. Vänta en stund och försök igen."],
    ["RECORD_CONFLICT", 409, "Posten har ändrats. Hämta biblioteket på nytt."],
    ["INTERNAL_ERROR", 500, "Servern kunde inte slutföra åtgärden. Försök igen."],
  ] as const)("a %s refusal carries its code, status and Swedish detail", (code, status, detail) => {
    const refusal = new Refusal(code);
    expect(refusal).toBeInstanceOf(Error);
    expect([refusal.code, refusal.status, refusal.detail, refusal.message]).toEqual([
      code,
      status,
      detail,
      detail,
    ]);
  });
});
