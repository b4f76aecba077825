/**
 * One analysis through the gateway, classified: each later step's message replaces an earlier one,
 * and a coded failure of the gateway overrides them all. The message comes back translated.
 */
import type { AnalyzeResponse } from "../../common/compute_types.ts";
import type { ComputeResponse } from "../contracts/compute.ts";
import type { AnalysisCall, AnalysisOutcome } from "../contracts/workspace.ts";
import {
  analysisStatusMessage,
  expectedError,
  isJsonObject,
  readBody,
  transportMessage,
} from "../shared/compute_failures.ts";
import { computeGateway } from "../shared/facades.ts";
import { message, TEXTS, translate } from "../shared/texts.ts";
import { bounded } from "../shared/time_limit.ts";
import { supportsNotationResponse } from "./notation_contract.ts";

export type { AnalysisCall, AnalysisOutcome };

export async function requestAnalysis(call: AnalysisCall): Promise<AnalysisOutcome> {
  const failed = (text: string): AnalysisOutcome => ({ kind: "failed", message: text });
  // The caller's own cancellation ends quietly; a time limit is a failure while the work is current.
  const quiet = () => !call.isCurrent() || call.signal?.aborted === true;
  let response: ComputeResponse;
  try {
    const compute = computeGateway();
    if (!compute) throw new TypeError("no compute gateway");
    response = await bounded(call.signal, (signal) => compute.compute("analyze", call.payload, { signal }));
  } catch (error) {
    if (quiet()) return { kind: "stale" };
    return failed(transportMessage(error, "call", false));
  }
  if (quiet()) return { kind: "stale" };
  // Statuses other than 400 and 422 are judged before the body is read: it may be a web page.
  if (!response.ok && response.status !== 400 && response.status !== 422) {
    return failed(analysisStatusMessage(response.status));
  }
  let body: unknown;
  try {
    body = await bounded(call.signal, (signal) => readBody(response, signal));
  } catch (error) {
    if (quiet()) return { kind: "stale" };
    return failed(transportMessage(error, "body", false));
  }
  if (quiet()) return { kind: "stale" };
  if (!response.ok) {
    // A readable refusal names a known `detail` or none: any other shape gets the fallback too.
    const detail = isJsonObject(body) ? body.detail : undefined;
    return failed(expectedError(detail, message("notInterpreted")));
  }
  if (!isJsonObject(body)) return failed(message("invalidFormat"));
  if (!supportsNotationResponse(call.source, body)) {
    return { kind: "failed", message: notationCompatibilityMessage(), reason: "notation" };
  }
  const sentTarget = call.payload.target;
  if (typeof sentTarget === "string" && body.mode === "solve" && body.target !== sentTarget) {
    // This text has no English form: it is shown unchanged in both languages.
    return failed(TEXTS.targetNotConfirmed);
  }
  return { kind: "ok", data: body as unknown as AnalyzeResponse };
}

/** The refusal text for a server without the notation contract, in the page's language. */
export function notationCompatibilityMessage(): string {
  return translate(TEXTS.notationRefusal);
}
