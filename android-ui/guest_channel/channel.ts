/**
 * The guest workspace's end of `OrvantaWorkspaceRequestV1`: analysis, solving and image reading
 * handed to the host, and the page's own view of whether the guest workspace may be used.
 *
 * Every sign-in change moves `generation` on and cancels what is pending, at the host too, before
 * anything else learns of the change; a request and its `json()` test the generation they started
 * under, so a reply that outlives its sign-in is never handed out.
 */

import {
  COMPARE_TIME_LIMIT_MS,
  COMPUTE_TIME_LIMIT_MS,
  MAX_RELAY_REPLY_CHARS,
  READING_TIME_LIMIT_MS,
} from "../../common/limits.ts";
import { HOST_EVENTS, type WorkspaceTransportError } from "../../common/native_port.ts";
import { GUEST_RELAY_PATHS, ROUTES } from "../../common/wire.ts";
import type {
  AuthViewRecord,
  ComputeResponse,
  HostPort,
  WebAuthRequestOptions,
} from "../contracts/compute.ts";
import { GUEST_CHANNEL_TEXTS } from "../shared/texts.ts";
import { abortError } from "./abort_error.ts";
import type { AccountCard } from "./account_card.ts";
import { imagePayload } from "./image_payload.ts";

interface Reply {
  id: string;
  ok: boolean;
  status: number;
  data: Record<string, unknown>;
  transportError?: unknown;
}

/**
 * A request waiting for its reply. Whoever settles it removes it from `pending` first and runs
 * `cleanup`, so a later reply, timeout or abort finds no entry and does nothing.
 */
interface PendingRequest {
  resolve(reply: Reply): void;
  reject(error: unknown): void;
  cleanup(): void;
}

export interface GuestChannelEnvironment {
  port: HostPort | null;
  target: Window;
  card: AccountCard;
  /** The workspace operations a sign-in change calls (absent ones are skipped). */
  workspace(): {
    clearManualUnitNotes?(): void;
    clearPrivateWorkspace?(): void;
    invalidateRequestState?(keepResult?: boolean): void;
  } | null;
  updateOcrControls(): void;
  refreshStatus(): Promise<void>;
}

/** The error a strict UTF-8 decoder raises, so a host's decoding failure reads like the browser's own. */
function utf8Error(): unknown {
  // The byte 0xff never occurs in valid UTF-8, so the strict decoder throws here and its own error
  // is returned.
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array([0xff]));
  } catch (error) {
    return error;
  }
  return new TypeError("The encoded data was not valid for encoding utf-8");
}

/**
 * Returns null for anything that is not a well-formed reply, and the caller ignores it, leaving
 * the request to its time limit. `transportError` is not checked here; a value the reply handler
 * does not know falls through to the status.
 */
function readReply(data: unknown): Reply | null {
  if (typeof data !== "string" || data.length > MAX_RELAY_REPLY_CHARS) return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== "object" || message === null || Array.isArray(message)) return null;
  const reply = message as Partial<Reply>;
  const body = reply.data;
  if (typeof reply.id !== "string" || typeof reply.ok !== "boolean" || !Number.isInteger(reply.status)) {
    return null;
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  return reply as Reply;
}

/**
 * An absent body becomes the text "undefined", which fails to parse; arrays, null and bare values
 * are turned away with the same error.
 */
function parseBody(body: unknown): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(String(body));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // Refused below like any other request the host must not see.
  }
  throw new Error(GUEST_CHANNEL_TEXTS.requestNotAllowed);
}

export interface GuestChannel {
  request(path: string, options?: WebAuthRequestOptions): Promise<ComputeResponse>;
  refresh(): Promise<boolean>;
  canCompute(): boolean;
  signedIn(): boolean;
  workspaceEpoch(): number | null;
  requireCompute(): boolean;
  takeOver(record: AuthViewRecord | null | undefined): void;
}

export function createGuestChannel(env: GuestChannelEnvironment): GuestChannel {
  const { port, target, card } = env;
  let signedIn = false;
  let generation = 0;
  let sequence = 0;
  let checking: Promise<boolean> | null = null;
  let nativeAuth: AuthViewRecord | null = null;
  let retired = false;
  const pending = new Map<string, PendingRequest>();

  const canCompute = () => signedIn && port !== null;

  function postCancel(id: string): void {
    try {
      port?.postMessage(JSON.stringify({ cancel: id }));
    } catch {
      // The host drops the relay with the document; a lost cancel leaves nothing behind here.
    }
  }

  // The single place where `signedIn` and `generation` change. A sign-out clears the private
  // workspace unless the phase is "paused", and `reset` clears it in any phase. Otherwise
  // `retireWork` drops only the request state and asks for the result to be kept.
  function signInChange(
    value: unknown,
    phase: string | null = null,
    reset = false,
    retireWork = false,
  ): void {
    const workspace = env.workspace();
    if (phase !== "paused") workspace?.clearManualUnitNotes?.();
    generation += 1;
    signedIn = value === true;
    // Each entry leaves the map before it is rejected, so a late reply for that id is ignored. The
    // loop walks a copy, as the map shrinks meanwhile.
    for (const [id, entry] of [...pending]) {
      postCancel(id);
      pending.delete(id);
      entry.cleanup();
      entry.reject(abortError());
    }
    if (reset || (!signedIn && phase !== "paused")) workspace?.clearPrivateWorkspace?.();
    else if (retireWork) workspace?.invalidateRequestState?.(true);
    card.show(signedIn);
    env.updateOcrControls();
    target.dispatchEvent(new Event("orvanta-workspace-session-change"));
  }

  function takeOver(record: AuthViewRecord | null | undefined): void {
    if (!record || retired) return;
    // Records may arrive twice or out of order, so only a higher revision counts: with 5 held, 4
    // and 5 are dropped and 6 is applied.
    if (nativeAuth && nativeAuth.authRevision >= record.authRevision) return;
    // The first record has no predecessor whose work would need retiring.
    const retireWork = nativeAuth !== null;
    nativeAuth = record;
    signInChange(record.phase === "ready", record.phase, record.reset, retireWork);
  }

  function onReply(event: { data?: unknown } | null | undefined): void {
    const reply = readReply(event?.data);
    if (!reply) return;
    const entry = pending.get(reply.id);
    if (!entry) return;
    // Removal comes before the 401 branch below. Otherwise the sign-in change there would reject
    // this request as aborted, and the user would miss the request to sign in.
    pending.delete(reply.id);
    entry.cleanup();
    switch (reply.transportError as WorkspaceTransportError | undefined) {
      case "NETWORK_ERROR":
        entry.reject(new Error(GUEST_CHANNEL_TEXTS.guestUnreachable));
        return;
      case "INVALID_UTF8":
        entry.reject(utf8Error());
        return;
      case "ABORTED":
        entry.reject(abortError());
        return;
    }
    if (reply.status === 401) {
      // Once a native record is held, a 401 fails only this request; the sign-in state then
      // follows the records.
      if (!nativeAuth) signInChange(false);
      entry.reject(new Error(GUEST_CHANNEL_TEXTS.guestSignIn));
      return;
    }
    entry.resolve(reply);
  }

  if (port) {
    if (typeof port.addEventListener === "function") port.addEventListener("message", onReply);
    else port.onmessage = onReply;
  }

  // Resolves for refusals too, such as a 422 reply, so callers must test `ok`. It rejects on a
  // 401, a transport error, a cancellation or a request that is not allowed.
  async function request(path: string, options: WebAuthRequestOptions = {}): Promise<ComputeResponse> {
    await Promise.resolve();
    if (!canCompute()) {
      card.showSignInRequired();
      throw new Error(GUEST_CHANNEL_TEXTS.guestSignIn);
    }
    if (!GUEST_RELAY_PATHS.includes(path) || options.method !== "POST")
      throw new Error(GUEST_CHANNEL_TEXTS.requestNotAllowed);
    const signal = options.signal;
    if (signal?.aborted) throw abortError();
    // Ties the request to the present sign-in. Testing `signedIn` alone would miss a sign-out
    // followed by a new sign-in, which leaves it true but moves the generation on.
    const owner = generation;
    const current = () => generation === owner && signedIn;
    const payload = path === ROUTES.ocr ? await imagePayload(options.body, signal) : parseBody(options.body);
    // Reading the image takes time, in which the sign-in may have changed. Nothing has been posted
    // yet, so the host needs no cancel.
    if (!current()) throw abortError();
    sequence += 1;
    const id = `workspace_${sequence}`;
    // Only an image request with the profile "compare" gets the comparison limit; one without a
    // profile gets the reading limit.
    const timeLimitMs =
      path !== ROUTES.ocr
        ? COMPUTE_TIME_LIMIT_MS
        : payload.profile === "compare"
          ? COMPARE_TIME_LIMIT_MS
          : READING_TIME_LIMIT_MS;
    const message: Record<string, unknown> = { id, path, payload };
    if (nativeAuth) {
      message.authEpoch = nativeAuth.authEpoch;
      message.authLease = nativeAuth.authLease;
    }
    const reply = await new Promise<Reply>((resolve, reject) => {
      // Shared by the timer and the caller's signal. Whichever comes first removes the entry and
      // tells the host; the other then finds nothing.
      const cancel = () => {
        const entry = pending.get(id);
        if (!entry) return;
        pending.delete(id);
        entry.cleanup();
        postCancel(id);
        reject(abortError());
      };
      const timer = setTimeout(cancel, timeLimitMs);
      const entry: PendingRequest = {
        resolve,
        reject,
        cleanup: () => {
          clearTimeout(timer);
          signal?.removeEventListener("abort", cancel);
        },
      };
      // Registered before posting, so that a reply always finds its entry.
      pending.set(id, entry);
      signal?.addEventListener("abort", cancel, { once: true });
      try {
        (port as HostPort).postMessage(JSON.stringify(message));
      } catch (error) {
        // The message did not go out, so the entry and its timer are removed without a cancel, and
        // the caller gets the original error.
        pending.delete(id);
        entry.cleanup();
        reject(error);
      }
    });
    // A settled reply is no longer in `pending`, so a sign-in change before this point could not
    // reject it; this test catches that case.
    if (!current()) throw abortError();
    return {
      ok: reply.ok,
      status: reply.status,
      json: async () => {
        if (!current()) throw abortError();
        return reply.data;
      },
    };
  }

  // Calls made during a running check share its promise, and its failure. The entry is cleared on
  // success and failure alike, so the next call starts a new check.
  function refresh(): Promise<boolean> {
    if (checking) return checking;
    const check = (async () => {
      await env.refreshStatus();
      env.updateOcrControls();
      return signedIn;
    })().finally(() => {
      if (checking === check) checking = null;
    });
    checking = check;
    return check;
  }

  target.addEventListener("orvanta-native-auth-transition", (event) => {
    takeOver((event as CustomEvent<AuthViewRecord | null>).detail);
  });
  // Plain login events count only until the first native record arrives; after that they could
  // contradict it.
  target.addEventListener(HOST_EVENTS.loginStatus, (event) => {
    if (nativeAuth || retired) return;
    const detail = (event as CustomEvent<{ signedIn?: unknown } | null>).detail;
    signInChange(detail?.signedIn === true);
  });
  // `retired` is set first, so no later record or login event can sign the page in again. The
  // sign-out then cancels what is pending.
  target.addEventListener(
    "pagehide",
    () => {
      retired = true;
      signInChange(false);
    },
    { once: true },
  );

  return {
    request,
    refresh,
    canCompute,
    signedIn: () => signedIn,
    // A caller can keep this number and compare it later: a different value, or null, means the
    // sign-in it worked under is gone.
    workspaceEpoch: () => (canCompute() ? generation : null),
    requireCompute() {
      if (canCompute()) return true;
      card.showSignInRequired();
      return false;
    },
    takeOver,
  };
}
