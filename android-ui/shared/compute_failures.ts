/**
 * How a failed analysis or solve becomes the one sentence a user sees. No exception text of the
 * browser or the runtime, and no server detail other than a known server text, ever reaches the
 * page: a transport failure, an unreadable body and a time limit read the same for both paths.
 */
import { expectedError as knownServerText } from "../../common/refusals.ts";
import type { ComputeResponse } from "../contracts/compute.ts";
import { message, pageLanguage, TEXTS, type TextKey, translate } from "./texts.ts";
import { isAbort, untilAborted } from "./time_limit.ts";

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

const CODED_TEXTS: Readonly<Record<string, TextKey>> = {
  SIGN_IN_REQUIRED: "channelSignIn",
  WEBVIEW_UNSUPPORTED: "webViewUnsupported",
  BAD_RESPONSE: "invalidFormat",
  STALE_REQUEST: "channelRefused",
  OPERATION_DENIED: "channelRefused",
};

/** A coded failure of the gateway names its own text, which overrides any other. */
export function codedMessage(failure: unknown): string | null {
  if (!(failure instanceof Error)) return null;
  const code = (failure as { code?: unknown }).code;
  if (typeof code !== "string") return null;
  const key = CODED_TEXTS[code];
  return key ? message(key) : null;
}

/** The step of a call that failed: the call itself, or the reading of its body. */
export type FailedStep = "call" | "body";

/**
 * A failure of the call or of reading the body, as a sentence. A coded failure names its text. For
 * a solve, a channel's own refusal (a plain `Error` whose message the channel wrote for the user)
 * shows that message; an analysis shows no exception text at all. Anything the browser or runtime
 * threw (a network `TypeError`, a JSON `SyntaxError`, a time limit) gets the page's text for the
 * step: the server could not be reached, or its answer could not be read.
 */
export function transportMessage(failure: unknown, step: FailedStep, channelText: boolean): string {
  const coded = codedMessage(failure);
  if (coded !== null) return coded;
  if (isAbort(failure)) return message("unreachable");
  if (
    channelText &&
    failure instanceof Error &&
    failure.constructor === Error &&
    failure.message.trim() !== ""
  ) {
    return translate(failure.message);
  }
  return message(step === "call" ? "unreachable" : "invalidFormat");
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads a response's body, raced against the request's signal so an unfinished body cannot hang. */
export function readBody(response: ComputeResponse, signal?: AbortSignal): Promise<unknown> {
  return untilAborted(
    Promise.resolve().then(() => response.json()),
    signal,
  );
}

/** The texts of the analysis classification, by status before the body is read. */
export function analysisStatusMessage(status: number): string {
  switch (status) {
    case 401:
      return message("signIn");
    case 403:
      return message("analysisDenied");
    case 429:
      return message("tooManyAnalyses");
    default:
      return message("incomplete");
  }
}

/** A solve refused by the server: its known `detail`, else the calculation's fallback. */
export function solveRefusalMessage(body: unknown): string {
  const detail = isJsonObject(body) ? body.detail : undefined;
  return expectedError(detail, translate(TEXTS.solveFailed));
}
