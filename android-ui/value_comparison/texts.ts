/**
 * The comparison picks its own texts by the page's language: the Swedish ones are the catalogue's,
 * the English ones are its own pair to them.
 */
import { TEXTS } from "../shared/texts.ts";

export const COMPARISON_TEXTS = {
  sv: {
    symbolLabel: "Variera inmatningssymbol",
    hint: "Första värdet anges ovan. Övriga indata är gemensamma. Högst tre värden totalt.",
    valueWord: "värde ",
    add: "lägg till ett värde till",
    cancel: "Avbryt jämförelse",
    rowWord: "Värde ",
    computing: TEXTS.calculating,
    invalid: TEXTS.invalidValues,
    failed: TEXTS.solveFailed,
    choose: "Välj resultat",
    chosen: "Valt resultat",
    busy: TEXTS.comparing,
  },
  en: {
    symbolLabel: "Vary input symbol",
    hint: "Enter the first value above. Other inputs are shared. Maximum three values in total.",
    valueWord: "value ",
    add: "add another value",
    cancel: "Cancel comparison",
    rowWord: "Value ",
    computing: "Calculating…",
    invalid: "Fill all variables with valid numeric values.",
    failed: "Calculation failed.",
    choose: "Select result",
    chosen: "Selected result",
    busy: "Comparing values…",
  },
} as const;

export type ComparisonTexts = (typeof COMPARISON_TEXTS)["sv"] | (typeof COMPARISON_TEXTS)["en"];
