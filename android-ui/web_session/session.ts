/**
 * The server page's web-session module: the web shape of `EquationWebAuth`. Requests go to this
 * origin with its cookies, under the caller's signal and a time limit of their own. The server keeps
 * a session for every visitor, signed in or not, and names it by an epoch (`GET /v1/session`, and
 * the epoch header of the answers that touch it); the epoch moves on at every session change, and
 * work captured under an older one is refused before it is sent.
 */

import { COMPARE_TIME_LIMIT_MS, READING_TIME_LIMIT_MS } from "../../common/limits.ts";
import { EPOCH_HEADER, ROUTES } from "../../common/wire.ts";
import type { ComputeResponse, WebAuthRequestInit } from "../contracts/compute.ts";
import { SESSION_TEXTS } from "../shared/texts.ts";
import { bounded, isAbort, isTimeout } from "../shared/time_limit.ts";

export const SESSION_CHANGE_EVENT = "equation-web-session-change";

/** A first reading runs the whole reader; the second model may take longer still. */
export { COMPARE_TIME_LIMIT_MS, READING_TIME_LIMIT_MS };
/** Past the callers' own 35 s limit for analyse and solve, so that theirs speaks first. */
export const REQUEST_TIME_LIMIT_MS = 40_000;
export const SESSION_TIME_LIMIT_MS = 15_000;

export interface SessionFailure extends Error {
  code: string;
}

function failure(message: string, code: string, name = "Error"): SessionFailure {
  const error = new Error(message) as SessionFailure;
  error.name = name;
  error.code = code;
  return error;
}

/** The time limit of one request: readings by their profile, everything else as analyse and solve. */
export function timeLimitFor(path: string, body: unknown): number {
  if (path !== ROUTES.ocr) return REQUEST_TIME_LIMIT_MS;
  const profile = typeof FormData !== "undefined" && body instanceof FormData ? body.get("profile") : null;
  return profile === "compare" ? COMPARE_TIME_LIMIT_MS : READING_TIME_LIMIT_MS;
}

function epochOf(body: unknown): string | null {
  if (typeof body !== "object" || body === null) return null;
  const epoch = (body as { epoch?: unknown }).epoch;
  return typeof epoch === "string" && epoch !== "" ? epoch : null;
}

export interface WebSession {
  readonly ready: Promise<void>;
  request(path: string, init: WebAuthRequestInit, epoch?: unknown): Promise<ComputeResponse>;
  readJson(response: unknown, signal?: AbortSignal): Promise<unknown>;
  sessionEpoch(): string | null;
  workspaceEpoch(): string | null;
  signedIn(): boolean;
  canCompute(): boolean;
  requireCompute(): boolean;
  refresh(): Promise<void>;
  readonly guestMode: false;
}

export function createWebSession(): WebSession {
  let epoch: string | null = null;
  let signedIn = false;

  const adopt = (next: string | null, nextSignedIn = signedIn) => {
    if (next === null) return;
    const changed = epoch !== null && epoch !== next;
    epoch = next;
    signedIn = nextSignedIn;
    if (changed) window.dispatchEvent(new Event(SESSION_CHANGE_EVENT));
  };

  const askSession = async (): Promise<void> => {
    try {
      await bounded(
        undefined,
        async (signal) => {
          const response = await fetch(ROUTES.session, {
            method: "GET",
            credentials: "same-origin",
            cache: "no-store",
            redirect: "error",
            signal,
          });
          if (!response.ok) return;
          const body: unknown = await response.json();
          adopt(epochOf(body), (body as { signed_in?: unknown }).signed_in === true);
        },
        SESSION_TIME_LIMIT_MS,
      );
    } catch {
      // Without a session the page still computes; reading waits for the next refresh.
    }
  };

  // One session read at a time: a refresh during a read shares it.
  let reading: Promise<void> | null = null;
  const readSession = (): Promise<void> => {
    reading ??= askSession().finally(() => {
      reading = null;
    });
    return reading;
  };

  const ready = readSession();

  const request = async (
    path: string,
    init: WebAuthRequestInit,
    given?: unknown,
  ): Promise<ComputeResponse> => {
    if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("//")) {
      throw failure(SESSION_TEXTS.sessionRefused, "OPERATION_DENIED");
    }
    if (given !== undefined && given !== epoch) throw failure(SESSION_TEXTS.sessionStale, "STALE_REQUEST");
    const limitMs = timeLimitFor(path, init.body);
    let response: Response;
    try {
      response = await bounded(
        init.signal,
        (signal) =>
          fetch(path, {
            method: init.method,
            headers: init.headers,
            body: init.body,
            credentials: "same-origin",
            cache: "no-store",
            redirect: "error",
            signal,
          }),
        limitMs,
      );
    } catch (error) {
      if (isTimeout(error)) throw failure(SESSION_TEXTS.sessionTimedOut, "REQUEST_ABORTED", "AbortError");
      if (isAbort(error)) throw error;
      throw failure(SESSION_TEXTS.sessionUnreachable, "NETWORK");
    }
    adopt(response.headers.get(EPOCH_HEADER));
    const owner = given === undefined ? undefined : epoch;
    return {
      ok: response.ok,
      status: response.status,
      json: async () => {
        if (owner !== undefined && owner !== epoch)
          throw failure(SESSION_TEXTS.sessionStale, "STALE_REQUEST");
        try {
          return await bounded(init.signal, () => response.json(), limitMs);
        } catch (error) {
          if (isTimeout(error)) throw failure(SESSION_TEXTS.sessionTimedOut, "REQUEST_ABORTED", "AbortError");
          if (isAbort(error)) throw error;
          throw failure(SESSION_TEXTS.sessionInvalid, "BAD_RESPONSE");
        }
      },
    };
  };

  return {
    ready,
    request,
    async readJson(response: unknown, signal?: AbortSignal) {
      if (!(response instanceof Response)) throw failure(SESSION_TEXTS.sessionInvalid, "BAD_RESPONSE");
      return bounded(signal, () => response.json(), REQUEST_TIME_LIMIT_MS);
    },
    sessionEpoch: () => epoch,
    workspaceEpoch: () => epoch,
    signedIn: () => signedIn,
    // Computing and reading need no sign-in on this server's own page.
    canCompute: () => true,
    requireCompute: () => true,
    refresh: readSession,
    guestMode: false,
  };
}
