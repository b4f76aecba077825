/**
 * The phrase book: the keyed texts and the phrase table turned into one map from Swedish to English
 * and one back, built once when the facade starts, plus the patterns for texts that carry a number,
 * a name or a prefix. Pure: no DOM, so the rules are tested as tables.
 */
import type { TextPair } from "./strings.ts";

export type Language = "sv" | "en";

export interface PhraseBook {
  /** Keyed texts by language, `current` already chosen for the run mode. */
  readonly keyed: Readonly<Record<Language, ReadonlyMap<string, string>>>;
  /** Swedish to English: keyed texts in key order, then the phrase table over them. */
  readonly phraseMap: ReadonlyMap<string, string>;
  /** English to Swedish: the phrase map reversed, so the last Swedish source of an English text wins. */
  readonly reverseMap: ReadonlyMap<string, string>;
  /** The Swedish texts the phrase table itself holds (not those only a key gives). */
  readonly tableSources: ReadonlySet<string>;
}

const CURRENT_FORMULA = "Aktuell formel";
const CURRENT_EQUATION = "Aktuell ekvation";

export function buildPhraseBook(
  keyedTexts: Readonly<Record<string, TextPair>>,
  table: readonly TextPair[],
  guestWorkspace: boolean,
): PhraseBook {
  const sv = new Map<string, string>();
  const en = new Map<string, string>();
  for (const [key, [swedish, english]] of Object.entries(keyedTexts)) {
    sv.set(key, swedish);
    en.set(key, english);
  }
  // The guest workspace names the equation a formula; the English follows it.
  sv.set("current", guestWorkspace ? CURRENT_FORMULA : CURRENT_EQUATION);
  en.set("current", guestWorkspace ? "Current formula" : "Current equation");

  const phraseMap = new Map<string, string>();
  for (const [key, swedish] of sv) phraseMap.set(swedish, en.get(key) ?? swedish);
  const extra: TextPair[] = [
    ...table,
    [CURRENT_FORMULA, "Current equation"],
    [CURRENT_EQUATION, "Current equation"],
  ];
  for (const [swedish, english] of extra) phraseMap.set(swedish, english);

  const reverseMap = new Map<string, string>();
  for (const [swedish, english] of phraseMap) reverseMap.set(english, swedish);
  reverseMap.set("Current formula", CURRENT_EQUATION);

  return {
    keyed: { sv, en },
    phraseMap,
    reverseMap,
    tableSources: new Set(table.map(([swedish]) => swedish)),
  };
}

/** One Swedish name for the current equation: the guest workspace's "formula" reads as "equation". */
export function canonical(text: string): string {
  if (text === CURRENT_FORMULA) return CURRENT_EQUATION;
  if (text.startsWith(`${CURRENT_FORMULA}: `))
    return `${CURRENT_EQUATION}: ${text.slice(CURRENT_FORMULA.length + 2)}`;
  return text;
}

/** `translate`: exact phrases only, never the patterns. */
export function translatePhrase(book: PhraseBook, text: string, language: Language): string {
  const source = canonical(text);
  if (language === "sv") return canonical(book.reverseMap.get(source) ?? source);
  return book.phraseMap.get(source) ?? source;
}

/** `t`: the key's text in the language, else its Swedish text, else the fallback. */
export function keyedText(book: PhraseBook, key: string, language: Language, fallback: string = key): string {
  return book.keyed[language].get(key) ?? book.keyed.sv.get(key) ?? fallback;
}

type Rule = (source: string, book: PhraseBook) => string | undefined;

const DIGITS = "(\\d+)";
const ANY = "(.+)";

/** A whole-text pattern with numbered holes, rendered by the English template. */
function pattern(swedish: string, english: (...parts: string[]) => string): Rule {
  const escaped = swedish
    .replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
    .replace(/\\\{([WHNX])\\\}/g, (_all, hole) => (hole === "X" ? ANY : DIGITS));
  const expression = new RegExp(`^${escaped}$`, "s");
  return (source) => {
    const match = expression.exec(source);
    return match ? english(...match.slice(1)) : undefined;
  };
}

function prefix(swedish: string, english: string): Rule {
  return (source) => (source.startsWith(swedish) ? english + source.slice(swedish.length) : undefined);
}

/** Only the single digit 1 is singular: "01 equations" reads as a count that is not one. */
const plural = (count: string, one: string, many: string) => (count === "1" ? one : many);

const RULES: readonly Rule[] = [
  pattern("Bild för OCR, {W} gånger {H} pixlar.", (w, h) => `OCR image, ${w} by ${h} pixels.`),
  (source, book) => book.phraseMap.get(source),
  pattern(
    "Bilden är beskuren till {W} × {H} pixlar.",
    (w, h) => `The image is cropped to ${w} × ${h} pixels.`,
  ),
  pattern(
    "Förändring av {X}; en separat given storhet. Skriv explicit multiplikation om produkten avses.",
    (x) =>
      `Change in ${x}; a separate supplied quantity. Write explicit multiplication if a product is intended.`,
  ),
  pattern(
    "Givet funktionsvärde för {X}; ingen funktion beräknas.",
    (x) => `Supplied function value for ${x}; no function is calculated.`,
  ),
  pattern(
    "Decimalkomma: läses som {X}, inte som {X}. Skriv {X} för tusental.",
    (read, not, write) => `Decimal comma: read as ${read}, not as ${not}. Write ${write} for thousands.`,
  ),
  prefix("Radera kontoformel: ", "Delete account equation: "),
  prefix("Lös för ", "Solve for "),
  prefix("Aktuell ekvation: ", "Current equation: "),
  prefix("Aktuell formel: ", "Current equation: "),
  prefix("Löser för ", "Solving for "),
  // The solve button and the value fields are named by their action and the variable in words.
  prefix("Beräkna ", "Calculate "),
  prefix("Värde för ", "Value for "),
  pattern(
    "{N} formel hämtad från ditt konto.",
    (n = "") => `${n}${plural(n, " equation loaded", " equations loaded")} from your account.`,
  ),
  pattern(
    "{N} formler hämtade från ditt konto.",
    (n = "") => `${n}${plural(n, " equation loaded", " equations loaded")} from your account.`,
  ),
  pattern("Tolkning {N}", (n) => `Interpretation ${n}`),
  pattern("↔ Tolkning {N}", (n) => `↔ Interpretation ${n}`),
  pattern(
    "Formeln får ha högst {N} tecken. Senaste ändringen togs inte med.",
    (n) => `The equation may have at most ${n} characters. The latest change was not kept.`,
  ),
  pattern(
    "Visa OCR-underlag · {N} tolkning",
    (n = "") => `Show OCR details · ${n}${plural(n, " interpretation", " interpretations")}`,
  ),
  pattern(
    "Visa OCR-underlag · {N} tolkningar",
    (n = "") => `Show OCR details · ${n}${plural(n, " interpretation", " interpretations")}`,
  ),
];

/**
 * The way back for texts that carry a number, a name or a prefix: a module that wrote such a text
 * in English (the page was English then) gets its Swedish source, as the exact phrases get theirs
 * from the reversed map.
 */
const REVERSE_RULES: readonly Rule[] = [
  pattern("Interpretation {N}", (n) => `Tolkning ${n}`),
  pattern("↔ Interpretation {N}", (n) => `↔ Tolkning ${n}`),
  pattern(
    "Show OCR details · {N} interpretation",
    (n = "") => `Visa OCR-underlag · ${n} ${plural(n, "tolkning", "tolkningar")}`,
  ),
  pattern(
    "Show OCR details · {N} interpretations",
    (n = "") => `Visa OCR-underlag · ${n} ${plural(n, "tolkning", "tolkningar")}`,
  ),
  pattern("OCR image, {W} by {H} pixels.", (w, h) => `Bild för OCR, ${w} gånger ${h} pixlar.`),
  pattern(
    "The image is cropped to {W} × {H} pixels.",
    (w, h) => `Bilden är beskuren till ${w} × ${h} pixlar.`,
  ),
  pattern(
    "The equation may have at most {N} characters. The latest change was not kept.",
    (n) => `Formeln får ha högst ${n} tecken. Senaste ändringen togs inte med.`,
  ),
  prefix("Current equation: ", "Aktuell ekvation: "),
  prefix("Delete account equation: ", "Radera kontoformel: "),
  prefix("Solve for ", "Lös för "),
  prefix("Solving for ", "Löser för "),
  prefix("Calculate ", "Beräkna "),
  prefix("Value for ", "Värde för "),
];

/** The Swedish source of a shown English text that only a pattern gives, or undefined. */
function reverseOfPattern(book: PhraseBook, shown: string): string | undefined {
  for (const rule of REVERSE_RULES) {
    const source = rule(shown, book);
    // Only a source that renders back to the very text shown is its source.
    if (source !== undefined && english(book, source) === shown) return source;
  }
  return undefined;
}

/** `english`: the rendering of a canonical Swedish text, or undefined when none is known. */
export function english(book: PhraseBook, source: string): string | undefined {
  for (const rule of RULES) {
    const rendered = rule(source, book);
    if (rendered !== undefined) return rendered;
  }
  return undefined;
}

/**
 * The Swedish source and English rendering of a shown text, given what was recorded for its node:
 * a text that still equals the record keeps the recorded source, so a round trip restores the very
 * Swedish text that was there, also where two Swedish texts share one English one.
 */
export function sourceAndRendering(
  book: PhraseBook,
  shown: string,
  recorded: { swedish: string; english: string } | undefined,
): { swedish: string; english: string } | undefined {
  const source =
    recorded && (shown === recorded.swedish || shown === recorded.english)
      ? canonical(recorded.swedish)
      : canonical(book.reverseMap.get(shown) ?? reverseOfPattern(book, shown) ?? shown);
  const rendering = english(book, source);
  return rendering === undefined ? undefined : { swedish: source, english: rendering };
}
