/*
 * Checks that a server's error detail reaches the user only when it is a known refusal, in the
 * requested language. Details are given in Swedish and English, and anything else must end in the
 * translated fallback, including values that are not strings.
 */
import { describe, expect, it } from "vitest";
import { buildPhraseBook } from "./phrase_book.ts";
import { PHRASE_TABLE } from "./phrases.ts";
import { serverErrorText } from "./server_text.ts";
import { KEYED_TEXTS } from "./strings.ts";

const book = buildPhraseBook(KEYED_TEXTS, PHRASE_TABLE, false);
const FALLBACK = "Kunde inte tolka ekvationen.";

describe("expectedError", () => {
  // An English detail asked for in Swedish goes through its Swedish source: "The equation is
  // empty." becomes "Ekvationen är tom.". The fallback is also given in Swedish and translated
  // when English is asked for.
  it.each([
    ["Ekvationen är tom.", "sv", "Ekvationen är tom."],
    ["Ekvationen är tom.", "en", "The equation is empty."],
    ["The equation is empty.", "sv", "Ekvationen är tom."],
    ["The equation is empty.", "en", "The equation is empty."],
    // A page text that is not a server refusal never crosses as an error.
    ["Svaret har kopierats.", "sv", FALLBACK],
    ["<b>injected</b>", "en", "The equation could not be interpreted."],
    [`Ekvationen är tom.${" ".repeat(490)}`, "sv", FALLBACK],
    [42, "sv", FALLBACK],
    [null, "en", "The equation could not be interpreted."],
  ])("%j in %s", (detail, language, expected) => {
    expect(serverErrorText(book, detail, FALLBACK, language as "sv" | "en")).toBe(expected);
  });

  it("uses the calculation failure as the default fallback", () => {
    expect(serverErrorText(book, "nonsense", undefined, "en")).toBe("The calculation failed.");
  });

  it("refuses a known text made longer than the limit", () => {
    expect(serverErrorText(book, "x".repeat(501), FALLBACK, "sv")).toBe(FALLBACK);
  });
});
