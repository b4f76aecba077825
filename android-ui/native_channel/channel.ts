/**
 * The page's end of the `EquationNativeComputeV1` protocol: one channel per document that binds
 * the document to the host (hello and lease), follows the host's sign-in state (versioned frames,
 * legacy statuses, proven loss notices) and sends compute and library requests under the lease.
 *
 * Everything a request waits for is captured before the wait (generation, library turn) and
 * tested again after it, so an answer that arrives after the sign-in or the library view moved on
 * is refused instead of written anywhere.
 */
import type { AuthViewRecord, ComputeResponse, HostPort } from "../contracts/compute.ts";
import type { RunMode } from "../shared/run_mode.ts";
import { type CodedError, codedError, genericChannelError } from "./coded_error.ts";
import {
  drawNonce,
  frameResets,
  HELLO_ATTEMPTS,
  hasOwn,
  isLowerUuid,
  isRecord,
  type JsonRecord,
  NATIVE_HELLO_TIME_LIMIT_MS,
  NATIVE_REQUEST_TIME_LIMIT_MS,
  type Presentation,
  parsePortMessage,
  readVersionedFrame,
  validHelloReply,
  validLibraryOffset,
  validLibraryVersion,
} from "./wire.ts";

interface PendingEntry {
  resolve(reply: JsonRecord): void;
  reject(error: CodedError): void;
  generation: number;
  hello: boolean;
  library: boolean;
  timer: ReturnType<typeof setTimeout>;
}

export interface ChannelEnvironment {
  mode: RunMode;
  port: HostPort | null;
  target: Window;
  document: Document;
  random(bytes: Uint8Array): Uint8Array;
}

export interface NativeChannel {
  ready: Promise<void>;
  nativeRequest(operation: string, payload: unknown): Promise<ComputeResponse>;
  retryBootstrap(): void;
  authView(): AuthViewRecord | null;
  librarySupported(): boolean;
  libraryDeleteSupported(): boolean;
  sessionEpoch(): number | null;
  workspaceOwner(): string | null;
  libraryList(offset: unknown, expectedEpoch?: unknown): Promise<ComputeResponse>;
  libraryGet(id: unknown, expectedEpoch?: unknown): Promise<ComputeResponse>;
  libraryDelete(id: unknown, version: unknown, expectedEpoch?: unknown): Promise<ComputeResponse>;
}

const isSuccess = (status: number) => status >= 200 && status < 300;

export function createNativeChannel(env: ChannelEnvironment): NativeChannel {
  const { mode, port, target, document } = env;
  const documentNonce = drawNonce(env.random);

  let lease: string | null = null;
  let signedIn = false;
  let owner: string | null = null;
  let generation = 0;
  let sequence = 0;
  let retired = false;
  let libraryAvailable = false;
  let libraryDeleteAvailable = false;
  let authRevision = 0;
  let view: AuthViewRecord | null = null;
  let presentation: Presentation | null = null;
  let libraryNavigation = 0;
  const pending = new Map<string, PendingEntry>();

  const holdsLease = () => typeof lease === "string" && lease !== "";
  const dispatch = (type: string, detail?: unknown) =>
    target.dispatchEvent(detail === undefined ? new Event(type) : new CustomEvent(type, { detail }));

  function send(message: JsonRecord & { id: string }, timeLimitMs: number): Promise<JsonRecord> {
    if (!port || retired) return Promise.reject(codedError("WEBVIEW_UNSUPPORTED"));
    return new Promise((resolve, reject) => {
      const op = String(message.op ?? "");
      const entry: PendingEntry = {
        resolve,
        reject,
        generation,
        hello: op === "hello",
        library: op.startsWith("library"),
        timer: setTimeout(() => {
          if (pending.get(message.id) !== entry) return;
          pending.delete(message.id);
          reject(codedError("NATIVE_TIMEOUT"));
        }, timeLimitMs),
      };
      pending.set(message.id, entry);
      try {
        port.postMessage(JSON.stringify(message));
      } catch {
        clearTimeout(entry.timer);
        pending.delete(message.id);
        reject(codedError("WEBVIEW_UNSUPPORTED"));
      }
    });
  }

  function rejectPending(select: (entry: PendingEntry) => boolean): void {
    for (const [id, entry] of [...pending]) {
      if (!select(entry)) continue;
      clearTimeout(entry.timer);
      pending.delete(id);
      entry.reject(codedError("STALE_REQUEST"));
    }
  }

  /** Moves every owner token on; waiting hellos survive unless the document is going away. */
  function invalidate(spareHello = true): void {
    generation += 1;
    rejectPending((entry) => !(spareHello && entry.hello));
  }

  function raiseLibraryTurn(): void {
    libraryNavigation += 1;
    rejectPending((entry) => entry.library);
    dispatch("orvanta-native-library-navigation");
  }

  function acknowledge(revision: number): void {
    if (!port) return;
    try {
      port.postMessage(
        JSON.stringify({ v: 1, id: "auth_ack", op: "authAck", lease, authRevision: revision }),
      );
    } catch {
      // The host resends what it needs; a lost acknowledgement changes nothing here.
    }
  }

  function applyFrame(message: JsonRecord): void {
    if (retired || !holdsLease()) return;
    const frame = readVersionedFrame(message);
    if (!frame || frame.lease !== lease) return;
    if (view && frame.authRevision < view.authRevision) return;
    if (!view || frame.authRevision > view.authRevision) {
      const reset = frameResets(view !== null, frame, presentation);
      if (frame.signedIn) presentation = { continuity: frame.continuity, owner: frame.workspaceOwner };
      else if (frame.phase !== "paused") presentation = null;
      view = Object.freeze({
        authRevision: frame.authRevision,
        authEpoch: frame.authEpoch,
        authLease: lease as string,
        phase: frame.phase,
        reset,
      });
      signedIn = frame.signedIn;
      owner = frame.workspaceOwner;
      authRevision += 1;
      invalidate();
      dispatch("orvanta-native-auth-transition", view);
      if (frame.phase !== "paused") {
        dispatch("equation-native-auth-status", {
          signedIn,
          workspaceOwner: owner,
          reason: "workspace-transition",
        });
      }
    }
    acknowledge(frame.authRevision);
  }

  function applyLegacy(message: JsonRecord): void {
    authRevision += 1;
    signedIn = message.signedIn === true;
    owner = signedIn && isLowerUuid(message.workspaceOwner) ? message.workspaceOwner : null;
    invalidate();
    dispatch("equation-native-auth-status", { signedIn, workspaceOwner: owner });
  }

  /** A loss notice is believed only when the host repeats it through this document's binding. */
  async function confirmLoss(marker: string): Promise<void> {
    try {
      await ready;
    } catch {
      return;
    }
    if (retired || !holdsLease() || !signedIn) return;
    const heldLease = lease;
    const heldRevision = authRevision;
    sequence += 1;
    let reply: JsonRecord;
    try {
      reply = await send(
        { v: 1, id: `loss_${sequence}`, op: "hello", documentNonce },
        NATIVE_HELLO_TIME_LIMIT_MS,
      );
    } catch {
      return;
    }
    if (view || retired || lease !== heldLease || authRevision !== heldRevision) return;
    if (reply.lease !== heldLease || reply.signedIn !== false || reply.loss !== marker) return;
    applyLegacy(reply);
  }

  function onPortMessage(event: { data?: unknown } | null | undefined): void {
    const message = parsePortMessage(event?.data);
    if (message?.v !== 1 || retired) return;
    if (message.event === "libraryNavigation") {
      raiseLibraryTurn();
      return;
    }
    if (message.event === "authStatus" && typeof message.signedIn === "boolean") {
      if (hasOwn(message, "authRevision")) applyFrame(message);
      else if (view) return;
      else if (hasOwn(message, "loss")) {
        if (message.signedIn === false && isLowerUuid(message.loss)) void confirmLoss(message.loss);
      } else applyLegacy(message);
      return;
    }
    const id = message.id;
    if (typeof id !== "string") return;
    const entry = pending.get(id);
    if (!entry || (!entry.hello && entry.generation !== generation)) return;
    clearTimeout(entry.timer);
    pending.delete(id);
    entry.resolve(message);
  }

  if (port) {
    if (typeof port.addEventListener === "function") port.addEventListener("message", onPortMessage);
    else port.onmessage = onPortMessage;
  }

  // The handshake: bursts of up to three hellos while the document is visible, one promise and
  // one nonce for the document's whole life.
  let attempts = 0;
  let running = false;
  let finished = false;
  let settleReady: { resolve(): void; reject(error: CodedError): void } | null = null;
  const onVisibility = () => {
    if (document.visibilityState !== "visible") return;
    attempts = 0;
    attempt();
  };
  const onHandshakePagehide = () => {
    if (finished) return;
    finishHandshake();
    settleReady?.reject(codedError("STALE_REQUEST"));
  };
  function finishHandshake(): void {
    finished = true;
    document.removeEventListener("visibilitychange", onVisibility);
    target.removeEventListener("pagehide", onHandshakePagehide);
  }

  function attempt(): void {
    if (finished || running || retired || document.visibilityState === "hidden" || attempts >= HELLO_ATTEMPTS)
      return;
    running = true;
    const rememberedRevision = authRevision;
    attempts += 1;
    sequence += 1;
    const id = `hello_${documentNonce}_${attempts}_${sequence}`;
    send({ v: 1, id, op: "hello", documentNonce }, NATIVE_HELLO_TIME_LIMIT_MS).then(
      (reply) => {
        running = false;
        if (finished) return;
        if (retired) return fail(codedError("STALE_REQUEST"));
        if (!validHelloReply(reply)) return fail(codedError("WEBVIEW_UNSUPPORTED"));
        lease = reply.lease as string;
        const capabilities = reply.capabilities as unknown[];
        libraryAvailable = capabilities.includes("libraryList") && capabilities.includes("libraryGet");
        libraryDeleteAvailable = libraryAvailable && capabilities.includes("libraryDelete");
        if (hasOwn(reply, "authRevision")) applyFrame(reply);
        else if (authRevision === rememberedRevision) {
          signedIn = reply.signedIn === true;
          owner = signedIn && isLowerUuid(reply.workspaceOwner) ? reply.workspaceOwner : null;
        }
        finishHandshake();
        settleReady?.resolve();
      },
      (error: CodedError) => {
        running = false;
        if (error.code === "NATIVE_TIMEOUT") {
          dispatch("equation-native-bootstrap-waiting");
          if (!finished && attempts < HELLO_ATTEMPTS) queueMicrotask(attempt);
          return;
        }
        fail(error);
      },
    );
  }

  function fail(error: CodedError): void {
    if (finished) return;
    finishHandshake();
    settleReady?.reject(codedError(error.code || "WEBVIEW_UNSUPPORTED"));
  }

  const handshaking = Boolean(mode.nativeLibraryMode && port);
  const ready: Promise<void> = handshaking
    ? new Promise<void>((resolve, reject) => {
        settleReady = { resolve, reject };
        document.addEventListener("visibilitychange", onVisibility);
        target.addEventListener("pagehide", onHandshakePagehide, { once: true });
        attempt();
      })
    : Promise.resolve();
  if (!handshaking) finished = true;
  // A failed handshake is every later caller's failure, never an unhandled report.
  ready.catch(() => {});

  function retryBootstrap(): void {
    if (!mode.nativeLibraryMode || !port || retired || holdsLease() || finished) return;
    attempts = 0;
    attempt();
  }

  async function nativeRequest(
    operation: string,
    payload: unknown,
    expectedEpoch?: unknown,
    turn = libraryNavigation,
  ): Promise<ComputeResponse> {
    if (!port || retired) throw codedError("WEBVIEW_UNSUPPORTED");
    const remembered = generation;
    const library = operation.startsWith("library");
    const stale = () => generation !== remembered || retired || (library && libraryNavigation !== turn);
    await ready;
    if ((expectedEpoch !== undefined && expectedEpoch !== generation) || stale()) {
      throw codedError("STALE_REQUEST");
    }
    if (!signedIn || !holdsLease()) throw codedError("SIGN_IN_REQUIRED");
    sequence += 1;
    const message: JsonRecord & { id: string } = {
      v: 1,
      id: `compute_${sequence}`,
      seq: sequence,
      op: operation,
      lease,
      payload,
    };
    if (view) message.authEpoch = view.authEpoch;
    const reply = await send(message, NATIVE_REQUEST_TIME_LIMIT_MS);
    if (stale()) throw codedError("STALE_REQUEST");
    const { ok, status, errorCode, data } = reply;
    if (typeof ok !== "boolean" || !Number.isInteger(status)) throw codedError("BAD_RESPONSE");
    if (!ok)
      throw typeof errorCode === "string" && errorCode !== "" ? codedError(errorCode) : genericChannelError();
    const code = status as number;
    return {
      // The host's `ok` says the relay worked; whether the server accepted is its status.
      ok: isSuccess(code),
      status: code,
      json: async () => {
        if (stale()) throw codedError("STALE_REQUEST");
        return data;
      },
    };
  }

  const librarySupported = () => mode.nativeLibraryMode && port !== null && !retired && libraryAvailable;
  const libraryDeleteSupported = () => librarySupported() && libraryDeleteAvailable;
  const sessionEpoch = () => (signedIn && holdsLease() && !retired ? generation : null);

  async function libraryRead(operation: string, payload: JsonRecord, expectedEpoch: unknown) {
    const remembered = generation;
    const turn = libraryNavigation;
    await ready;
    if (generation !== remembered || libraryNavigation !== turn || retired) throw codedError("STALE_REQUEST");
    if (!librarySupported()) throw codedError("WEBVIEW_UNSUPPORTED");
    return nativeRequest(operation, payload, expectedEpoch, turn);
  }

  async function libraryDelete(id: unknown, version: unknown, expectedEpoch?: unknown) {
    if (
      !isLowerUuid(id) ||
      !validLibraryVersion(version) ||
      typeof expectedEpoch !== "number" ||
      !Number.isSafeInteger(expectedEpoch) ||
      expectedEpoch !== sessionEpoch()
    ) {
      throw codedError("OPERATION_DENIED");
    }
    const remembered = generation;
    const turn = libraryNavigation;
    await ready;
    if (generation !== remembered || libraryNavigation !== turn || expectedEpoch !== sessionEpoch()) {
      throw codedError("STALE_REQUEST");
    }
    if (!libraryDeleteSupported()) throw codedError("WEBVIEW_UNSUPPORTED");
    const response = await nativeRequest("libraryDelete", { id, version }, expectedEpoch, turn);
    const data = await response.json();
    if (expectedEpoch !== sessionEpoch() || !isRecord(data) || data.deleted !== true) {
      throw codedError("BAD_RESPONSE");
    }
    return {
      ok: true,
      status: response.status,
      json: async () => {
        if (libraryNavigation !== turn || expectedEpoch !== sessionEpoch()) throw codedError("STALE_REQUEST");
        return data;
      },
    };
  }

  if (mode.nativeLibraryMode) {
    // Registered after the handshake's own listener, so an unfinished `ready` rejects first.
    target.addEventListener("pagehide", () => {
      retired = true;
      lease = null;
      signedIn = false;
      invalidate(false);
    });
    target.addEventListener("popstate", () => {
      if (retired) return;
      if (target.OrvantaGuestMode === true) {
        raiseLibraryTurn();
        return;
      }
      if (!mode.nativeMode) return;
      invalidate();
      dispatch("equation-native-auth-status", { signedIn, workspaceOwner: owner, reason: "navigation" });
    });
  }
  target.addEventListener("orvanta-native-retry-bootstrap", retryBootstrap);
  target.addEventListener("equation-native-auth-status", () => {
    if (!holdsLease()) retryBootstrap();
  });

  return {
    ready,
    nativeRequest: (operation, payload) => nativeRequest(operation, payload),
    retryBootstrap,
    authView: () => (retired ? null : view),
    librarySupported,
    libraryDeleteSupported,
    sessionEpoch,
    workspaceOwner: () => owner,
    async libraryList(offset, expectedEpoch) {
      if (!validLibraryOffset(offset)) throw codedError("OPERATION_DENIED");
      return libraryRead("libraryList", { offset }, expectedEpoch);
    },
    async libraryGet(id, expectedEpoch) {
      if (!isLowerUuid(id)) throw codedError("OPERATION_DENIED");
      return libraryRead("libraryGet", { id }, expectedEpoch);
    },
    libraryDelete,
  };
}
