/**
 * The card's own texts. The card page is self-contained: it carries both languages itself and
 * takes no text from the record except the user's own content.
 */
export type CardLanguage = "sv" | "en";

/**
 * `CARD_TEXTS` is a record over both languages, so a member added here fails to compile until both
 * have a text for it.
 */
export interface CardTexts {
  title: string;
  overline: string;
  status: string;
  equation: string;
  /**
   * Takes the place of `target` as the section's heading when the card's mode is "check".
   */
  check: string;
  target: string;
  /**
   * Stands where the target formula would be when the card's target is empty.
   */
  noTarget: string;
  values: string;
  /**
   * Ends with its own colon and space because the label is joined straight on: "m/s" gives "Unit
   * label: m/s".
   */
  unitPrefix: string;
  result: string;
  satisfied: string;
  unsatisfied: string;
  /**
   * Shown alone in the content area after any failure, whether a refused record, a typesetter that
   * did not start or a TeX error.
   */
  error: string;
  footer: string;
  /**
   * The tuple type holds the notice to exactly three texts, in the order of the paragraphs on the
   * page.
   */
  notice: readonly [string, string, string];
}

/**
 * `Object.freeze` is shallow, so each language and each notice is frozen on its own. Every render
 * shares these objects, and a write to one would change all later cards.
 */
export const CARD_TEXTS: Readonly<Record<CardLanguage, CardTexts>> = Object.freeze({
  sv: Object.freeze({
    title: "Beräkningskort",
    overline: "ORVANTA · LOKAL DOKUMENTATION",
    status: "Aktuell beräkning · ingen oberoende kontroll",
    equation: "Ekvation",
    check: "Villkorskontroll",
    target: "Målsymbol",
    noTarget: "Villkorskontroll, ingen målsymbol.",
    values: "Använda värden",
    unitPrefix: "Enhetsetikett: ",
    result: "Resultat",
    satisfied: "Villkoret är uppfyllt",
    unsatisfied: "Villkoret är inte uppfyllt",
    error: "Kortet kunde inte renderas.",
    footer:
      "Manuella enhetsetiketter påverkar inte beräkningen. Kortet sparas endast genom ditt aktiva val i Androids utskriftsdialog.",
    notice: Object.freeze([
      "Testversion endast för utvärdering",
      "Orvanta är i testfas. Ingen garanti lämnas för att beräkningarna är felfria. Resultat från testversionen får inte användas som underlag för verkliga beslut.",
      "Användaren ansvarar för valet av ekvation och för de värden och enheter som matas in. Om en beräkning behövs för ett verkligt beslut ska den utföras separat med en oberoende metod.",
    ] as const),
  }),
  en: Object.freeze({
    title: "Calculation card",
    overline: "ORVANTA · LOCAL DOCUMENTATION",
    status: "Current calculation · no independent verification",
    equation: "Equation",
    check: "Condition check",
    target: "Target symbol",
    noTarget: "Condition check, no target symbol.",
    values: "Values used",
    unitPrefix: "Unit label: ",
    result: "Result",
    satisfied: "The condition is satisfied",
    unsatisfied: "The condition is not satisfied",
    error: "The card could not be rendered.",
    footer:
      "Manual unit labels do not affect the calculation. The card is saved only through your active choice in the Android print dialog.",
    notice: Object.freeze([
      "Test version for evaluation only",
      "Orvanta is currently in testing. No guarantee is given that calculations are error-free. Results from the test version must not be used as a basis for real-world decisions.",
      "The user is responsible for choosing the equation and for the values and units entered. If a calculation is needed for a real-world decision, it must be performed separately using an independent method.",
    ] as const),
  }),
});

/** The record's `language` "en" gives English; anything else, a missing record included, Swedish. */
export function cardLanguage(record: unknown): CardLanguage {
  // The record is still unchecked here. `typeof null` is also "object", so without the second test
  // a null record would throw instead of falling back to Swedish.
  const language =
    typeof record === "object" && record !== null ? (record as { language?: unknown }).language : undefined;
  // The comparison is exact: "EN" and "en-GB" both give Swedish.
  return language === "en" ? "en" : "sv";
}
