/** The editor's own texts: it picks the language from the root's `lang` itself. */

export type Language = "sv" | "en";

export const TEXTS = {
  sv: {
    fieldLabel: "Redigera formeln",
    hint: "Skriv direkt som matematik. Använd knapparna för bråk, index och symboler.",
    fieldName: "Redigera matematisk formel",
    toolbarName: "Matematikverktyg",
    sourceSummary: "Avancerat: LaTeX-kod",
    fallback: "Visuell redigering kan inte visa hela uttrycket. Originalet finns kvar i LaTeX-vyn.",
    tooLong: (limit: number) => `Formeln får ha högst ${limit} tecken. Senaste ändringen togs inte med.`,
  },
  en: {
    fieldLabel: "Edit the equation",
    hint: "Type directly as mathematics. Use the buttons for fractions, subscripts and symbols.",
    fieldName: "Edit mathematical equation",
    toolbarName: "Math tools",
    sourceSummary: "Advanced: LaTeX source",
    fallback:
      "Visual editing cannot represent the entire expression. The original remains in the LaTeX view.",
    tooLong: (limit: number) =>
      `The formula can contain at most ${limit} characters. The last edit was not applied.`,
  },
} as const;

export interface Tool {
  id: string;
  label: Record<Language, string>;
  description: Record<Language, string>;
  /** A template to insert, or null for the keyboard toggle. */
  template: string | null;
}

export const TOOLS: readonly Tool[] = [
  {
    id: "fraction",
    label: { sv: "Bråk", en: "Fraction" },
    description: { sv: "Infoga bråk", en: "Insert fraction" },
    template: "\\frac{#@}{#?}",
  },
  {
    id: "power",
    label: { sv: "xⁿ", en: "xⁿ" },
    description: { sv: "Infoga exponent", en: "Insert exponent" },
    template: "#@^{#?}",
  },
  {
    id: "subscript",
    label: { sv: "xᵢ", en: "xᵢ" },
    description: { sv: "Infoga index", en: "Insert subscript" },
    template: "#@_{#?}",
  },
  {
    id: "root",
    label: { sv: "√", en: "√" },
    description: { sv: "Infoga kvadratrot", en: "Insert square root" },
    template: "\\sqrt{#?}",
  },
  {
    id: "parentheses",
    label: { sv: "( )", en: "( )" },
    description: { sv: "Infoga parenteser", en: "Insert parentheses" },
    template: "\\left(#@\\right)",
  },
  {
    id: "symbols",
    label: { sv: "Symboler", en: "Symbols" },
    description: { sv: "Visa eller dölj matematiktangentbord", en: "Show or hide math keyboard" },
    template: null,
  },
];

export function languageOf(root: Element): Language {
  return root.getAttribute("lang") === "en" ? "en" : "sv";
}
