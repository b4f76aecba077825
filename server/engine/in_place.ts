/**
 * Analyses answered on the thread that received the request, without the hop to a worker and
 * back. An analysis is the reading alone (tokens, syntax, meaning, the normal form): no search, no
 * exact arithmetic, nothing that a deadline has to stop, and its work grows with the length of the
 * text only. For a text of at most `IN_PLACE_LENGTH` characters it costs a few tens of
 * microseconds, about what the HTTP handling of the request costs on the same thread, while the
 * hop alone costs more; longer texts, and every solve, go to the pool as before.
 */
import type { AnalyzeRequest, AnalyzeResponse } from "../../common/compute_types.ts";
import { Refusal } from "../../common/refusals.ts";
import { analyze } from "./index.ts";
import { MAX_ANSWER_LENGTH } from "./request.ts";

/** The longest text analysed in place. */
export const IN_PLACE_LENGTH = 256;

/** The analysis of a short text, or undefined when the text is for the pool. Refusals leave as `Refusal`. */
export function analysisInPlace(body: unknown, budgetMs: number): AnalyzeResponse | undefined {
  const latex = (body as { latex?: unknown } | null)?.latex;
  if (typeof latex !== "string" || latex.length > IN_PLACE_LENGTH) return undefined;
  const answer = analyze(body as AnalyzeRequest, Date.now() + budgetMs);
  if (JSON.stringify(answer).length > MAX_ANSWER_LENGTH) throw new Refusal("ANSWER_TOO_LONG");
  return answer;
}
