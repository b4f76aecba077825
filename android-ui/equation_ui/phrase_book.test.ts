/*
 * Pins the Swedish–English phrase rules as tables of input and expected output, run against the
 * real keyed texts and phrase table instead of samples. Two books are built once, one for each run
 * mode, and the tests share them, since the functions under test only read a book. The cases cover
 * the forward rendering, exact-phrase translation in both directions, lookup by key, and the
 * recovery of a Swedish source from a shown text. The last two groups walk the tables themselves,
 * so a new entry that breaks a rule fails here without a test being written for it.
 */
import { describe, expect, it } from "vitest";
import { OCR_ENGLISH, OCR_TEXTS } from "../shared/texts.ts";
import {
  buildPhraseBook,
  canonical,
  english,
  keyedText,
  sourceAndRendering,
  translatePhrase,
} from "./phrase_book.ts";
import { PHRASE_TABLE } from "./phrases.ts";
import { KEYED_TEXTS } from "./strings.ts";

/**
 * The third argument is `guestWorkspace`. With false, the key `current` reads "Aktuell ekvation"
 * and "Current equation"; most cases below use this book.
 */
const book = buildPhraseBook(KEYED_TEXTS, PHRASE_TABLE, false);
/**
 * Differs from `book` in the key `current`, which here reads "Aktuell formel" and "Current
 * formula". The phrase map still ends up with "Current equation" for both Swedish names, because
 * `buildPhraseBook` writes those two pairs after the keyed texts.
 */
const guestBook = buildPhraseBook(KEYED_TEXTS, PHRASE_TABLE, true);

// An expected value of undefined means that no rule knows the text. The page pass relies on that
// answer to leave a node as it is, so a rule loose enough to catch one of those rows would start
// rewriting content that is not page text.
describe("english", () => {
  // In the count rows the number picks singular or plural, not the Swedish wording: "1 formler
  // hämtade…" still gives "1 equation loaded". The count is compared as text with "1", so "01"
  // takes the plural. The decimal comma row has three free holes in one pattern and shows that
  // they come out in the order they were read, with the backslash in "1\,500" untouched.
  it.each([
    ["Bild för OCR, 640 gånger 480 pixlar.", "OCR image, 640 by 480 pixels."],
    ["Bilden är beskuren till 12 × 34 pixlar.", "The image is cropped to 12 × 34 pixels."],
    [
      "Förändring av x; en separat given storhet. Skriv explicit multiplikation om produkten avses.",
      "Change in x; a separate supplied quantity. Write explicit multiplication if a product is intended.",
    ],
    [
      "Givet funktionsvärde för f(t); ingen funktion beräknas.",
      "Supplied function value for f(t); no function is calculated.",
    ],
    ["Radera kontoformel: Ohms lag", "Delete account equation: Ohms lag"],
    [
      "Decimalkomma: läses som 1.5, inte som 1,500. Skriv 1\\,500 för tusental.",
      "Decimal comma: read as 1.5, not as 1,500. Write 1\\,500 for thousands.",
    ],
    ["Lös för v_0", "Solve for v_0"],
    ["Aktuell ekvation: x=1", "Current equation: x=1"],
    ["Aktuell formel: x=1", "Current equation: x=1"],
    ["Löser för t…", "Solving for t…"],
    ["Beräkna v noll", "Calculate v noll"],
    ["Värde för a (rad)", "Value for a (rad)"],
    // A whole phrase wins over the prefix.
    ["Beräkna i steg 2 för att se resultatet här.", "Calculate in step 2 to see the result here."],
    ["1 formel hämtad från ditt konto.", "1 equation loaded from your account."],
    ["01 formel hämtad från ditt konto.", "01 equations loaded from your account."],
    ["1 formler hämtade från ditt konto.", "1 equation loaded from your account."],
    ["12 formler hämtade från ditt konto.", "12 equations loaded from your account."],
    ["Tolkning 3", "Interpretation 3"],
    [
      "Formeln får ha högst 2048 tecken. Senaste ändringen togs inte med.",
      "The equation may have at most 2048 characters. The latest change was not kept.",
    ],
    ["Visa OCR-underlag · 1 tolkning", "Show OCR details · 1 interpretation"],
    ["Visa OCR-underlag · 2 tolkningar", "Show OCR details · 2 interpretations"],
    ["Beräkna", "Calculate"],
    ["Aktuell ekvation", "Current equation"],
    ["Ekvationen är tom.", "The equation is empty."],
    ["Bild för OCR, 640 gånger x pixlar.", undefined],
    ["Tolkning tre", undefined],
    ["En helt okänd svensk mening.", undefined],
  ])("%s", (source, expected) => {
    // `english` tries its rules in order and returns the first rendering. "Beräkna v noll" has no
    // entry of its own, so the prefix "Beräkna " becomes "Calculate " and the rest is carried over
    // as it stands. "Bild för OCR, 640 gånger x pixlar." gives undefined because the height hole
    // takes digits only.
    expect(english(book, source)).toBe(expected);
  });
});

// `translatePhrase` returns its input when it finds nothing, where `english` returns undefined. It
// also skips the patterns: "Lös för x" stays Swedish here, although `english` would render it as
// "Solve for x".
describe("translate", () => {
  it.each([
    ["Beräkna", "en", "Calculate"],
    ["Calculate", "sv", "Beräkna"],
    ["Aktuell formel", "sv", "Aktuell ekvation"],
    ["Aktuell formel", "en", "Current equation"],
    ["Current formula", "sv", "Aktuell ekvation"],
    ["Lös för x", "en", "Lös för x"],
    ["okänd text", "en", "okänd text"],
    ["unknown text", "sv", "unknown text"],
    // Two Swedish sources of one English text: the last source wins on the way back.
    ["Open equation", "sv", "Öppna formeln"],
  ])("%s in %s", (text, language, expected) => {
    // The cast is needed because the mixed table rows widen the language column to string. On the
    // way to Swedish the result passes through `canonical` as well, so "Aktuell formel" comes back
    // as "Aktuell ekvation" even though the reverse map has no entry for a Swedish input.
    expect(translatePhrase(book, text, language as "sv" | "en")).toBe(expected);
  });
});

describe("keyed texts", () => {
  // Keyed lookup reads the per-language maps and never the phrase map. That is why the guest book
  // can answer "Current formula" for the key, while the phrase map gives "Current equation" for
  // the same Swedish text.
  it("follow the run mode for the current equation", () => {
    expect(keyedText(book, "current", "sv")).toBe("Aktuell ekvation");
    expect(keyedText(guestBook, "current", "sv")).toBe("Aktuell formel");
    expect(keyedText(guestBook, "current", "en")).toBe("Current formula");
  });

  // The fallback parameter defaults to the key itself, so an unknown key without a fallback shows
  // up as its own name, here "noSuchKey", instead of as a blank.
  it("fall back to Swedish, then to the given fallback", () => {
    expect(keyedText(book, "solveFor", "en")).toBe("Solve for");
    expect(keyedText(book, "noSuchKey", "en", "kvar")).toBe("kvar");
    expect(keyedText(book, "noSuchKey", "en")).toBe("noSuchKey");
  });

  // `buildPhraseBook` fills the phrase map from the keyed texts first and sets the table's pairs
  // afterwards, so the later write decides the English of a Swedish text found in both.
  it("lose to the phrase table for the same Swedish text", () => {
    expect(book.phraseMap.get("Beräkna")).toBe("Calculate");
  });

  // `keyedText` falls back with `??`, which reacts to a missing entry but not to an empty one. An
  // empty text in the table would therefore reach the page as a blank label.
  it("have an English text for every key", () => {
    for (const [key, [swedish, englishText]] of Object.entries(KEYED_TEXTS)) {
      // The second argument of `expect` is the message shown on failure; it names the key, which a
      // bare comparison inside the loop would not.
      expect(swedish, key).not.toBe("");
      expect(englishText, key).not.toBe("");
    }
  });
});

describe("sourceAndRendering", () => {
  // "Open equation" has two Swedish sources. With a record, the shown text equals the recorded
  // English, so the recorded "Öppna formel" is kept. Without one, the reverse map decides and
  // gives "Öppna formeln", the source entered last.
  it("keeps the recorded source, so a shared English text returns to its own Swedish text", () => {
    const recorded = { swedish: "Öppna formel", english: "Open equation" };
    expect(sourceAndRendering(book, "Open equation", recorded)).toEqual(recorded);
    expect(sourceAndRendering(book, "Open equation", undefined)?.swedish).toBe("Öppna formeln");
  });

  // "Beräknar…" equals neither side of the record, so the record is ignored. The reverse map and
  // the reverse patterns do not know it either, which makes the text its own Swedish source, and
  // the phrase map then supplies "Calculating…".
  it("starts over when a module wrote a new text into the node", () => {
    const recorded = { swedish: "Beräkna", english: "Calculate" };
    expect(sourceAndRendering(book, "Beräknar…", recorded)).toEqual({
      swedish: "Beräknar…",
      english: "Calculating…",
    });
  });

  // Undefined makes the page pass skip the node without storing a record, so an expression such as
  // "x = 2" is neither rewritten nor remembered.
  it("leaves an unknown text alone", () => {
    expect(sourceAndRendering(book, "x = 2", undefined)).toBeUndefined();
  });
});

// The name is replaced only as the whole text or when a colon and a space follow it. "Aktuell
// formelsamling" merely begins with the same letters and must come through unchanged; a plain
// prefix test would turn it into a wrong word.
describe("canonical", () => {
  it.each([
    ["Aktuell formel", "Aktuell ekvation"],
    ["Aktuell formel: a+b", "Aktuell ekvation: a+b"],
    ["Aktuell formelsamling", "Aktuell formelsamling"],
    ["Beräkna", "Beräkna"],
  ])("%s", (text, expected) => {
    expect(canonical(text)).toBe(expected);
  });
});

describe("phrase table", () => {
  it("gives every Swedish text a non-empty English text", () => {
    for (const [swedish, englishText] of PHRASE_TABLE) {
      // The page pass trims a text before looking it up, so a Swedish entry with white space at
      // either end could never match exactly. The English text serves as the failure message here,
      // and the Swedish one in the next check.
      expect(swedish.trim(), englishText).toBe(swedish);
      expect(englishText.trim() !== "", swedish).toBe(true);
    }
  });
});

describe("the reading's own English pairs", () => {
  // A text the reading writes in English must be the very text the page pass makes of its Swedish,
  // or a page switched in place reads differently from one loaded in English.
  it.each(
    Object.entries(OCR_ENGLISH).flatMap(([key, pair]) => {
      // The walk starts from the English pairs, so a key with no Swedish counterpart gives
      // undefined here and is dropped by the empty array on the next line.
      const swedish = OCR_TEXTS[key as keyof typeof OCR_TEXTS];
      if (swedish === undefined || pair === undefined) return [];
      // The counts must suit the wording of the template. The rules choose the English form from
      // the number, so a singular Swedish text filled with 2 would render as "2 interpretations"
      // and could not equal a singular English pair filled with the same 2. The value 12 checks
      // that a count of several digits is read whole.
      const counts = key === "summaryOne" ? ["1"] : key === "summaryMany" ? ["2", "12"] : ["1", "2"];
      // A template without `{n}` passes through `replace` unchanged and simply yields the same
      // case twice. Given a string to look for, `replace` fills only the first occurrence.
      return counts.map((n) => [key, swedish.replace("{n}", n), pair.replace("{n}", n)] as const);
    }),
  )("%s reads the same through the page pass", (_key, swedish, pair) => {
    expect(english(book, swedish)).toBe(pair);
    // The way back is tested without a record, as when a module wrote the English text straight
    // into the page. "Show OCR details · 2 interpretations" must be turned into "Visa OCR-underlag
    // · 2 tolkningar" by a reverse pattern, and that source must render to the same English before
    // it is accepted. A template with a forward rule but no reverse rule passes the check above
    // and fails here.
    expect(sourceAndRendering(book, pair, undefined)).toEqual({ swedish, english: pair });
  });
});
