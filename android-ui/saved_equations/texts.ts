/**
 * The local library's own texts, authored in Swedish; `translate` of `EquationUI` gives the English
 * form when the page runs in English. The few texts chosen by the page's language attribute carry
 * both forms here.
 */

export { CALCULATE_TEXTS, LIBRARY_TEXTS } from "../shared/texts.ts";

/** Texts chosen by the page's language attribute rather than through the phrase table. */
export const BY_LANGUAGE = {
  emptyHint: {
    sv: "Inga otilldelade lokala poster. Kontoformler sparas med appens Spara-knapp.",
    en: "No unassigned local records. Account equations are saved with the app’s Save button.",
  },
  archiveTitle: {
    sv: "Otilldelat lokalt arkiv · endast denna enhet",
    en: "Unassigned local archive · this device only",
  },
  archiveHint: {
    sv: "Inte ett kontobibliotek. Gamla poster saknar verifierad ägare. Ingen automatisk import eller uppladdning.",
    en: "Not an account library. Old records have no verified owner. No automatic import or upload.",
  },
} as const;

/** The delete question is always Swedish, the title between typographic quotes. */
export function deleteQuestion(title: string): string {
  return `Radera ”${title}” från den här enheten?`;
}
