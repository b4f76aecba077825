/**
 * The one reader of a solve answer, for the solve action and the comparison rows alike: it waits
 * for the response through the serial lane, reads the body, and gives either an answer the result
 * can be drawn from, a sentence for the user, or "stale" when the work went out of date meanwhile
 * (which leaves no trace).
 */
import type { SolveRequest, SolveResponse } from "../../common/compute_types.ts";
import type { ComputeResponse } from "../contracts/compute.ts";
import { readBody, solveRefusalMessage, transportMessage } from "./compute_failures.ts";
import { message } from "./texts.ts";
import { bounded } from "./time_limit.ts";

/** A solve answer the result can be drawn from. */
export function isSolveResponse(body: unknown): body is SolveResponse {
  if (typeof body !== "object" || body === null) return false;
  const record = body as Record<string, unknown>;
  if (typeof record.result_latex !== "string") return false;
  if (record.mode === "check") return true;
  return (
    record.mode === "solve" &&
    typeof record.target === "string" &&
    typeof record.expression_latex === "string"
  );
}

export type SolveOutcome =
  { kind: "answer"; answer: SolveResponse } | { kind: "failed"; message: string } | { kind: "stale" };

export interface SolveCall {
  payload: SolveRequest;
  /** Re-tested after every wait. */
  isCurrent: () => boolean;
  /** The request's own signal: aborted once the request is replaced or stale. */
  signal: AbortSignal;
  /** The serial lane (`compute` of `OrvantaComparison`). */
  lane: (payload: SolveRequest, isCurrent: () => boolean, signal?: AbortSignal) => Promise<ComputeResponse>;
}

export async function requestSolve(call: SolveCall): Promise<SolveOutcome> {
  const stale = (): SolveOutcome => ({ kind: "stale" });
  const quiet = () => !call.isCurrent() || call.signal.aborted;
  let response: ComputeResponse;
  try {
    response = await call.lane(call.payload, call.isCurrent, call.signal);
  } catch (failure) {
    if (quiet()) return stale();
    return { kind: "failed", message: transportMessage(failure, "call", true) };
  }
  if (quiet()) return stale();
  let body: unknown;
  try {
    body = await bounded(call.signal, (signal) => readBody(response, signal));
  } catch (failure) {
    if (quiet()) return stale();
    return {
      kind: "failed",
      message: response.ok ? transportMessage(failure, "body", true) : solveRefusalMessage(null),
    };
  }
  if (quiet()) return stale();
  if (!response.ok) return { kind: "failed", message: solveRefusalMessage(body) };
  if (!isSolveResponse(body)) return { kind: "failed", message: message("invalidFormat") };
  return { kind: "answer", answer: body };
}
