/**
 * The editor's texts. It picks the language from the root's `lang` itself, so that it reads right
 * even before (or without) the page's language layer; the Swedish texts are the catalogue's.
 */
import { fill, MATH_EDITOR_TEXTS as SV } from "../shared/texts.ts";

/**
 * A new language added here makes the compiler demand a full entry in TEXTS and in each tool's
 * label and description.
 */
export type Language = "sv" | "en";

type Texts = {
  fieldLabel: string;
  hint: string;
  fieldName: string;
  toolbarName: string;
  sourceSummary: string;
  fallback: string;
  tooLong: (limit: number) => string;
};

export const TEXTS: Record<Language, Texts> = {
  sv: {
    fieldLabel: SV.mathFieldLabel,
    hint: SV.mathHint,
    fieldName: SV.mathFieldName,
    toolbarName: SV.mathToolbarName,
    sourceSummary: SV.mathSourceSummary,
    fallback: SV.mathFallback,
    // The limit is passed by name, so the catalogue's text has to refer to it as `limit` for the
    // number to appear.
    tooLong: (limit) => fill(SV.mathTooLong, { limit }),
  },
  en: {
    fieldLabel: "Edit the equation",
    hint: "Type directly as mathematics. Use the buttons for fractions, subscripts and symbols.",
    fieldName: "Edit mathematical equation",
    toolbarName: "Math tools",
    sourceSummary: "Advanced: LaTeX source",
    fallback:
      "Visual editing cannot represent the entire expression. The original remains in the LaTeX view.",
    tooLong: (limit) => `The formula can contain at most ${limit} characters. The last edit was not applied.`,
  },
};

export interface Tool {
  id: string;
  label: Record<Language, string>;
  description: Record<Language, string>;
  /** A template to insert, or null for the keyboard toggle. */
  template: string | null;
}

/**
 * In the field's template syntax `#@` takes the selection or the item before the caret, and `#?`
 * leaves an empty placeholder. With x before the caret, the power tool therefore gives x with an
 * empty exponent. The doubled backslashes are string escapes, so the field receives a single one.
 */
export const TOOLS: readonly Tool[] = [
  {
    id: "fraction",
    label: { sv: SV.mathToolFraction, en: "Fraction" },
    description: { sv: SV.mathToolFractionHelp, en: "Insert fraction" },
    template: "\\frac{#@}{#?}",
  },
  {
    id: "power",
    label: { sv: "xⁿ", en: "xⁿ" },
    description: { sv: SV.mathToolPowerHelp, en: "Insert exponent" },
    template: "#@^{#?}",
  },
  {
    id: "subscript",
    label: { sv: "xᵢ", en: "xᵢ" },
    description: { sv: SV.mathToolSubscriptHelp, en: "Insert subscript" },
    template: "#@_{#?}",
  },
  {
    id: "root",
    label: { sv: "√", en: "√" },
    description: { sv: SV.mathToolRootHelp, en: "Insert square root" },
    template: "\\sqrt{#?}",
  },
  {
    id: "parentheses",
    label: { sv: "( )", en: "( )" },
    description: { sv: SV.mathToolParenthesesHelp, en: "Insert parentheses" },
    template: "\\left(#@\\right)",
  },
  {
    id: "symbols",
    label: { sv: SV.mathToolSymbols, en: "Symbols" },
    description: { sv: SV.mathToolSymbolsHelp, en: "Show or hide math keyboard" },
    template: null,
  },
];

/**
 * The match is exact: "en" gives English, while "en-GB", "EN", an empty value or no attribute at
 * all gives Swedish. Only the root's own attribute is read, not one inherited from an ancestor.
 */
export function languageOf(root: Element): Language {
  return root.getAttribute("lang") === "en" ? "en" : "sv";
}
