/**
 * The local library's own texts, authored in Swedish; `translate` of `EquationUI` gives the English
 * form when the page runs in English. The few texts chosen by the page's language attribute carry
 * both forms here.
 */

export { CALCULATE_TEXTS, LIBRARY_BY_LANGUAGE as BY_LANGUAGE, LIBRARY_TEXTS } from "../shared/texts.ts";

/** The delete question is always Swedish, the title between typographic quotes. */
export function deleteQuestion(title: string): string {
  return `Radera ”${title}” från den här enheten?`;
}
