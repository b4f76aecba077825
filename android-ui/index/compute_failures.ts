/**
 * Talking to the compute gateway, and the two ways its failures become the one message a user sees.
 * No exception text and no server detail other than a known server text ever reaches the page.
 */
import type { AnalyzeResponse } from "../../common/compute_types.ts";
import { expectedError as knownServerText } from "../../common/server_errors.ts";
import type { ComputeResponse } from "../compute_contract.ts";
import { CHANNEL_MESSAGES, isCodedError } from "../native_transport/coded_error.ts";
import type { AnalysisCall, AnalysisOutcome } from "../workspace_contract.ts";
import { pageLanguage, translate } from "./dom.ts";
import { NOTATION_REFUSAL, supportsNotationResponse } from "./notation_contract.ts";

export const ANALYSIS_MESSAGES = {
  unreachable: "Servern kunde inte nås. Kontrollera anslutningen och försök igen. Ditt arbete är kvar.",
  signIn: "Logga in med Google för att fortsätta.",
  denied: "Servern nekade analysbegäran. Kontrollera anslutningen och försök igen.",
  tooMany: "För många analysförsök. Vänta en stund och försök igen.",
  incomplete: "Servern kunde inte slutföra åtgärden. Försök igen.",
  invalidFormat: "Serversvaret har ett ogiltigt format.",
  notInterpreted: "Kunde inte tolka ekvationen.",
  targetNotConfirmed: "Servern bekräftade inte den valda målvariabeln.",
} as const;

export const SOLVE_FALLBACK = "Beräkningen misslyckades.";

/** The page's rule for a server `detail`, through `EquationUI` when it is there. */
export function expectedError(detail: unknown, fallback: string): string {
  const ui = window.EquationUI;
  if (ui && typeof ui.expectedError === "function") {
    try {
      return ui.expectedError(detail, fallback);
    } catch {
      return fallback;
    }
  }
  return knownServerText(detail, fallback, pageLanguage());
}

/** A coded failure of the gateway names its own message, which overrides any other. */
function codedMessage(error: unknown): string | null {
  if (!isCodedError(error)) return null;
  switch (error.code) {
    case "SIGN_IN_REQUIRED":
      return CHANNEL_MESSAGES.SIGN_IN_REQUIRED;
    case "WEBVIEW_UNSUPPORTED":
      return CHANNEL_MESSAGES.WEBVIEW_UNSUPPORTED;
    case "BAD_RESPONSE":
      return ANALYSIS_MESSAGES.invalidFormat;
    case "STALE_REQUEST":
    case "OPERATION_DENIED":
      return CHANNEL_MESSAGES.other;
    default:
      return null;
  }
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/**
 * The caller's own cancellation ends quietly. An abort that the caller did not ask for (a channel's
 * time limit) is a failure like any other while the work is still current.
 */
function cancelledByCaller(call: AnalysisCall, error: unknown): boolean {
  return isAbort(error) && call.signal?.aborted === true;
}

/** Statuses other than 400 and 422 are judged before the body is read: it may be a web page. */
function statusMessage(status: number): string {
  switch (status) {
    case 401:
      return ANALYSIS_MESSAGES.signIn;
    case 403:
      return ANALYSIS_MESSAGES.denied;
    case 429:
      return ANALYSIS_MESSAGES.tooMany;
    default:
      return ANALYSIS_MESSAGES.incomplete;
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export type { AnalysisCall, AnalysisOutcome };

/**
 * One analysis through the gateway, classified: each later step's message replaces an earlier one,
 * and a coded failure of the gateway overrides them all. The message comes back translated.
 */
export async function requestAnalysis(call: AnalysisCall): Promise<AnalysisOutcome> {
  const failed = (message: string): AnalysisOutcome => ({ kind: "failed", message: translate(message) });
  const compute = window.EquationCompute;
  let response: ComputeResponse;
  try {
    if (!compute) throw new Error("no compute gateway");
    response = await compute.compute("analyze", call.payload, call.signal ? { signal: call.signal } : {});
  } catch (error) {
    if (!call.isCurrent() || cancelledByCaller(call, error)) return { kind: "stale" };
    return failed(codedMessage(error) ?? ANALYSIS_MESSAGES.unreachable);
  }
  if (!call.isCurrent()) return { kind: "stale" };
  if (!response.ok && response.status !== 400 && response.status !== 422) {
    return failed(statusMessage(response.status));
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    if (!call.isCurrent() || cancelledByCaller(call, error)) return { kind: "stale" };
    return failed(codedMessage(error) ?? ANALYSIS_MESSAGES.invalidFormat);
  }
  if (!call.isCurrent()) return { kind: "stale" };
  if (!response.ok) {
    // A readable refusal names a known `detail` or none: any other shape gets the fallback too.
    const detail = isJsonObject(body) ? body.detail : undefined;
    return { kind: "failed", message: expectedError(detail, translate(ANALYSIS_MESSAGES.notInterpreted)) };
  }
  if (!isJsonObject(body)) return failed(ANALYSIS_MESSAGES.invalidFormat);
  if (!supportsNotationResponse(call.source, body)) {
    return { kind: "failed", message: translate(NOTATION_REFUSAL), reason: "notation" };
  }
  const sentTarget = call.payload.target;
  if (typeof sentTarget === "string" && body.mode === "solve" && body.target !== sentTarget) {
    // This text has no English form: it is shown unchanged in both languages.
    return { kind: "failed", message: ANALYSIS_MESSAGES.targetNotConfirmed };
  }
  return { kind: "ok", data: body as unknown as AnalyzeResponse };
}

/** The refusal text for a server without the notation contract, in the page's language. */
export function notationCompatibilityMessage(): string {
  return translate(NOTATION_REFUSAL);
}

/**
 * A failed solve: a response with `ok` false shows its known `detail` (else the fallback); any
 * other failure, of the transport, the body or a channel, shows its own message text.
 */
export async function solveFailureMessage(
  failure: { response: ComputeResponse } | { error: unknown },
): Promise<string> {
  if ("response" in failure) {
    let body: unknown = null;
    try {
      body = await failure.response.json();
    } catch {
      body = null;
    }
    const detail = isJsonObject(body) ? body.detail : undefined;
    return expectedError(detail, translate(SOLVE_FALLBACK));
  }
  const error = failure.error;
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return translate(text || SOLVE_FALLBACK);
}
