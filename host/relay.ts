/**
 * The host's requests to the equation server. Each has a time limit and follows the document's
 * signal; the answer is read under a byte limit with a strict UTF-8 decoder, and comes back as
 * data (an answer, or which way the transport failed), never as an exception. The host sends no
 * cookies and no credentials of the page; a relay for the signed-in account carries the host's
 * own server session (`headers`).
 */
import { MAX_ANSWER_BYTES } from "../common/limits.ts";

export { MAX_ANSWER_BYTES };

export type RelayFailure = "NETWORK_ERROR" | "INVALID_UTF8" | "ABORTED" | "TIMEOUT" | "TOO_LARGE";

export type RelayResult =
  | { kind: "answer"; status: number; data: Record<string, unknown> }
  | { kind: "failure"; failure: RelayFailure };

export interface RelayRequest {
  method: "GET" | "POST" | "DELETE";
  body?: string | FormData;
  /** Extra headers: the host's own session and the server's origin, for the account's relays. */
  headers?: Record<string, string>;
  json?: boolean;
  signal: AbortSignal;
  timeLimitMs: number;
}

async function readBounded(response: Response, limit: number): Promise<string | RelayFailure> {
  const declared = response.headers.get("content-length");
  if (declared && /^\d+$/.test(declared) && Number(declared) > limit) return "TOO_LARGE";
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let total = 0;
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) return "TOO_LARGE";
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  } catch (error) {
    // A body cut off midway is a transport failure; the caller tells time-outs and aborts apart.
    return error instanceof TypeError && /encoded data|utf-?8/i.test(error.message)
      ? "INVALID_UTF8"
      : "NETWORK_ERROR";
  } finally {
    reader.cancel().catch(() => {});
  }
}

function asObject(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // A body that is not a JSON object (a proxy's error page) leaves only its status to judge.
  }
  return {};
}

export async function relay(
  url: string,
  request: RelayRequest,
  limit = MAX_ANSWER_BYTES,
): Promise<RelayResult> {
  const timeout = AbortSignal.timeout(request.timeLimitMs);
  const signal = AbortSignal.any([request.signal, timeout]);
  const headers: Record<string, string> = { ...request.headers, accept: "application/json" };
  if (request.json) headers["content-type"] = "application/json";
  let response: Response;
  try {
    response = await fetch(url, {
      method: request.method,
      headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
      redirect: "error",
      credentials: "omit",
      signal,
    });
  } catch {
    if (timeout.aborted) return { kind: "failure", failure: "TIMEOUT" };
    if (request.signal.aborted) return { kind: "failure", failure: "ABORTED" };
    return { kind: "failure", failure: "NETWORK_ERROR" };
  }
  const text = await readBounded(response, limit);
  if (timeout.aborted) return { kind: "failure", failure: "TIMEOUT" };
  if (request.signal.aborted) return { kind: "failure", failure: "ABORTED" };
  if (text === "TOO_LARGE" || text === "INVALID_UTF8" || text === "NETWORK_ERROR") {
    return { kind: "failure", failure: text };
  }
  return { kind: "answer", status: response.status, data: asObject(text) };
}

/** Waits `ms` unless the signal aborts first; true when the wait ran out. */
export function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  if (ms <= 0) return Promise.resolve(!signal.aborted);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", stop);
      resolve(true);
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener("abort", stop, { once: true });
  });
}
