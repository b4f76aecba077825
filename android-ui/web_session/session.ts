/**
 * The server page's web-session module: the web shape of `EquationWebAuth`. Requests go to this
 * origin with its cookies, under the caller's signal and a time limit of their own. The server keeps
 * a session for every visitor, signed in or not, and names it by an epoch (`GET /v1/session`, and
 * the epoch header of the answers that touch it); the epoch moves on at every session change, and
 * work captured under an older one is refused before it is sent. `sessionEpoch()` is the account's
 * owner token: the epoch while signed in, null otherwise; `workspaceEpoch()` names the visitor's
 * session, signed in or not (image readings are bound to it).
 *
 * Signing in leaves the page: the server answers the provider's address and the browser goes
 * there, coming back to `/` with a new session. Signing out replaces the session in place.
 */

import { COMPARE_TIME_LIMIT_MS, READING_TIME_LIMIT_MS } from "../../common/limits.ts";
import { READING_FORM } from "../../common/reading.ts";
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
  const profile =
    typeof FormData !== "undefined" && body instanceof FormData ? body.get(READING_FORM.profile) : null;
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

/** What the page's own sign-in controls see; not part of the facade. */
export interface SessionState {
  /** Null until a session answer has been read. */
  known: boolean;
  signedIn: boolean;
  /** The server can sign people in (an OpenID provider is configured there). */
  signInAvailable: boolean;
}

export type SignInFailureReason = "notConfigured" | "unavailable" | "unreachable";

export interface WebSessionControl {
  session: WebSession;
  state(): SessionState;
  /** Called after every change of `state()`, the first session answer included. */
  onState(listener: () => void): void;
  /** Asks for the provider's address and goes there; gives the reason when it cannot. */
  signIn(): Promise<SignInFailureReason | null>;
  /** Ends the session and starts a fresh visitor session; false when the server did not. */
  signOut(): Promise<boolean>;
}

/** Only an address of the web may be where sign-in goes. */
function providerAddress(body: unknown): string | null {
  const url = typeof body === "object" && body !== null ? (body as { url?: unknown }).url : undefined;
  if (typeof url !== "string") return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.href : null;
  } catch {
    return null;
  }
}

export function createWebSession(): WebSession {
  return createWebSessionControl().session;
}

export function createWebSessionControl(): WebSessionControl {
  let epoch: string | null = null;
  let signedIn = false;
  let known = false;
  let signInAvailable = false;
  const listeners: (() => void)[] = [];
  const notify = () => {
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // One control's fault stops no other.
      }
    }
  };

  /** Takes a full session answer; the event goes out only when the session itself changed. */
  const adopt = (next: string | null, nextSignedIn: boolean, nextAvailable: boolean) => {
    if (next === null) return;
    const changed = epoch !== null && epoch !== next;
    epoch = next;
    signedIn = nextSignedIn;
    signInAvailable = nextAvailable;
    known = true;
    notify();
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
          const fields = (typeof body === "object" && body !== null ? body : {}) as {
            signed_in?: unknown;
            sign_in?: unknown;
          };
          adopt(epochOf(body), fields.signed_in === true, fields.sign_in === true);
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

  /**
   * An answer naming another session than ours: the session moved on elsewhere (another tab
   * signed in or out). Its epoch is taken at once, so work captured before is stale from now on,
   * with no account until the session answer says which; the change is announced once that is known.
   */
  const sessionMovedOn = (next: string) => {
    epoch = next;
    signedIn = false;
    void readSession().finally(() => {
      if (epoch === next) {
        notify();
        window.dispatchEvent(new Event(SESSION_CHANGE_EVENT));
      }
    });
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
    const named = response.headers.get(EPOCH_HEADER);
    if (named !== null && named !== "" && epoch !== null && named !== epoch) sessionMovedOn(named);
    else if (named !== null && named !== "" && epoch === null) void readSession();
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

  /** A POST to this origin's session routes under the session time limit; null when none came. */
  const post = async (path: string): Promise<{ status: number; body: unknown } | null> => {
    try {
      return await bounded(
        undefined,
        async (signal) => {
          const response = await fetch(path, {
            method: "POST",
            credentials: "same-origin",
            cache: "no-store",
            redirect: "error",
            signal,
          });
          let body: unknown = null;
          try {
            body = await response.json();
          } catch {
            // A body that is not JSON counts as none.
          }
          return { status: response.status, body };
        },
        SESSION_TIME_LIMIT_MS,
      );
    } catch {
      return null;
    }
  };

  const session: WebSession = {
    ready,
    request,
    async readJson(response: unknown, signal?: AbortSignal) {
      if (!(response instanceof Response)) throw failure(SESSION_TEXTS.sessionInvalid, "BAD_RESPONSE");
      return bounded(signal, () => response.json(), REQUEST_TIME_LIMIT_MS);
    },
    sessionEpoch: () => (signedIn ? epoch : null),
    workspaceEpoch: () => epoch,
    signedIn: () => signedIn,
    // Computing and reading need no sign-in on this server's own page.
    canCompute: () => true,
    requireCompute: () => true,
    refresh: readSession,
    guestMode: false,
  };

  let signingIn = false;
  return {
    session,
    state: () => ({ known, signedIn, signInAvailable }),
    onState: (listener) => {
      listeners.push(listener);
    },
    async signIn() {
      if (signingIn) return null;
      signingIn = true;
      try {
        const answer = await post(ROUTES.signIn);
        if (answer === null) return "unreachable";
        const address = answer.status === 200 ? providerAddress(answer.body) : null;
        if (address === null) {
          // The session answer says whether the server can sign anyone in at all.
          await readSession();
          return signInAvailable ? "unavailable" : "notConfigured";
        }
        window.location.assign(address);
        return null;
      } finally {
        signingIn = false;
      }
    },
    async signOut() {
      const answer = await post(ROUTES.signOut);
      if (answer === null || answer.status !== 200) return false;
      const fields = (answer.body ?? {}) as { signed_in?: unknown; sign_in?: unknown };
      adopt(epochOf(answer.body), fields.signed_in === true, fields.sign_in === true);
      return true;
    },
  };
}
