/*
 * Checks that a known server text comes out in the page's language, whichever language it arrived
 * in, and that anything else gives the caller's fallback.
 */
import { describe, expect, it } from "vitest";
import { expectedError, SERVER_ERROR_TEXTS } from "./server_errors.ts";

/**
 * Returned unchanged, so the English page also gets this Swedish text in the table below.
 */
const FALLBACK = "Kunde inte tolka ekvationen.";

describe("expectedError", () => {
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
  ] as const)("%s", (_name, detail, language, expected) => {
    expect(expectedError(detail, FALLBACK, language)).toBe(expected);
  });

  // Walks the table itself, so a new pair is covered without a new case. Two pairs that shared a
  // text but differed in translation would fail here.
  it("knows every server text in both directions", () => {
    for (const [sv, en] of Object.values(SERVER_ERROR_TEXTS)) {
      expect(expectedError(sv, FALLBACK, "en")).toBe(en);
      expect(expectedError(en, FALLBACK, "sv")).toBe(sv);
    }
  });
});
