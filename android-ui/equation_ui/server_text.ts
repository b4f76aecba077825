/**
 * `expectedError`: only a text the page itself knows crosses from the server to the user. The
 * known texts are the server's refusals; a detail given in their English is read as its Swedish
 * source. Anything else, or anything longer than the longest text the page considers, gives the
 * caller's fallback. Both come back in the current language.
 */
import { MAX_DETAIL_LENGTH } from "../../common/refusals.ts";
import { type Language, type PhraseBook, translatePhrase } from "./phrase_book.ts";
import { SERVER_REFUSAL_PHRASES } from "./phrases.ts";

const REFUSALS = new Set(SERVER_REFUSAL_PHRASES.map(([swedish]) => swedish));
const REFUSAL_SOURCES = new Map(SERVER_REFUSAL_PHRASES.map(([swedish, english]) => [english, swedish]));

export const DEFAULT_FALLBACK = "Beräkningen misslyckades.";

export function serverErrorText(
  book: PhraseBook,
  detail: unknown,
  fallback: string | undefined,
  language: Language,
): string {
  const chosen = typeof fallback === "string" && fallback !== "" ? fallback : DEFAULT_FALLBACK;
  if (typeof detail !== "string" || detail.length > MAX_DETAIL_LENGTH)
    return translatePhrase(book, chosen, language);
  const source = REFUSAL_SOURCES.get(detail) ?? detail;
  return translatePhrase(book, REFUSALS.has(source) ? source : chosen, language);
}
