/**
 * The channel's shared state and its lowest layer: sending a message with a time limit, the
 * pending replies, invalidation and the library turn. The other parts of the channel (sign-in
 * intake, handshake, requests) all work on this one record.
 */
import { isLibraryOp, NATIVE_OPS } from "../../common/native_port.ts";
import type { AuthViewRecord, HostPort } from "../contracts/compute.ts";
import type { RunMode } from "../shared/run_mode.ts";
import { type CodedError, codedError } from "./coded_error.ts";
import { drawNonce, type JsonRecord, type Presentation } from "./wire.ts";

/**
 * One sent message still waiting for its reply, keyed in `pending` by the message id.
 */
export interface PendingEntry {
  resolve(reply: JsonRecord): void;
  reject(error: CodedError): void;
  /**
   * The value of `core.generation` at sending; a reply is refused once the two differ, except for
   * hellos.
   */
  generation: number;
  hello: boolean;
  library: boolean;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * What the channel is given from outside. With a null `port`, `send` rejects and the intake
 * installs nothing.
 */
export interface ChannelEnvironment {
  mode: RunMode;
  port: HostPort | null;
  target: Window;
  document: Document;
  random(bytes: Uint8Array): Uint8Array;
}

export interface ChannelCore {
  readonly env: ChannelEnvironment;
  readonly documentNonce: string;
  /**
   * Null until a hello reply is accepted, and cleared again when the page is hidden.
   */
  lease: string | null;
  signedIn: boolean;
  owner: string | null;
  generation: number;
  /**
   * Shared by handshake hellos and loss proofs to keep their ids distinct.
   */
  sequence: number;
  retired: boolean;
  libraryAvailable: boolean;
  libraryDeleteAvailable: boolean;
  authRevision: number;
  /**
   * Null until the first versioned frame is applied; from then on legacy statuses are ignored.
   */
  view: AuthViewRecord | null;
  presentation: Presentation | null;
  libraryNavigation: number;
  readonly pending: Map<string, PendingEntry>;
}

export function createCore(env: ChannelEnvironment): ChannelCore {
  return {
    env,
    documentNonce: drawNonce(env.random),
    lease: null,
    signedIn: false,
    owner: null,
    generation: 0,
    sequence: 0,
    retired: false,
    libraryAvailable: false,
    libraryDeleteAvailable: false,
    authRevision: 0,
    view: null,
    presentation: null,
    libraryNavigation: 0,
    pending: new Map(),
  };
}

/**
 * An empty string counts as no lease.
 */
export const holdsLease = (core: ChannelCore) => typeof core.lease === "string" && core.lease !== "";

export function dispatch(core: ChannelCore, type: string, detail?: unknown): void {
  core.env.target.dispatchEvent(detail === undefined ? new Event(type) : new CustomEvent(type, { detail }));
}

/**
 * Failures arrive as rejections, not throws. Ids must be unique among waiting messages: a reused
 * id would replace the older entry, whose timer then finds a different entry and leaves its
 * promise unsettled.
 */
export function send(
  core: ChannelCore,
  message: JsonRecord & { id: string },
  timeLimitMs: number,
): Promise<JsonRecord> {
  const port = core.env.port;
  if (!port || core.retired) return Promise.reject(codedError("WEBVIEW_UNSUPPORTED"));
  return new Promise((resolve, reject) => {
    const op = String(message.op ?? "");
    const entry: PendingEntry = {
      resolve,
      reject,
      generation: core.generation,
      hello: op === NATIVE_OPS.hello,
      library: isLibraryOp(op),
      timer: setTimeout(() => {
        if (core.pending.get(message.id) !== entry) return;
        core.pending.delete(message.id);
        reject(codedError("NATIVE_TIMEOUT"));
      }, timeLimitMs),
    };
    // Registered before posting, so that even an immediate reply finds its entry.
    core.pending.set(message.id, entry);
    try {
      port.postMessage(JSON.stringify(message));
    } catch {
      // Nothing was sent, so the entry and its timer are withdrawn at once instead of ending later
      // as a timeout.
      clearTimeout(entry.timer);
      core.pending.delete(message.id);
      reject(codedError("WEBVIEW_UNSUPPORTED"));
    }
  });
}

function rejectPending(core: ChannelCore, select: (entry: PendingEntry) => boolean): void {
  // Walks a copy, because entries are removed from the map on the way.
  for (const [id, entry] of [...core.pending]) {
    if (!select(entry)) continue;
    clearTimeout(entry.timer);
    core.pending.delete(id);
    entry.reject(codedError("STALE_REQUEST"));
  }
}

/** Moves every owner token on; waiting hellos survive unless the document is going away. */
export function invalidate(core: ChannelCore, spareHello = true): void {
  // For example, at generation 4 a compute request and a hello are waiting: the count becomes 5,
  // the request is rejected as stale, and the hello stays and can still be answered. With
  // `spareHello` false both are rejected.
  core.generation += 1;
  rejectPending(core, (entry) => !(spareHello && entry.hello));
}

/**
 * Leaves the generation alone, so waiting compute requests carry on and only library requests are
 * rejected. That happens before the event, so library requests sent by its listeners survive.
 */
export function raiseLibraryTurn(core: ChannelCore): void {
  core.libraryNavigation += 1;
  rejectPending(core, (entry) => entry.library);
  dispatch(core, "orvanta-native-library-navigation");
}

/** A reply goes to the entry that waits for it, unless a newer generation disowned that entry. */
export function settleReply(core: ChannelCore, message: JsonRecord): void {
  const id = message.id;
  if (typeof id !== "string") return;
  const entry = core.pending.get(id);
  // A reply that comes after its time limit finds no entry and is dropped here.
  if (!entry || (!entry.hello && entry.generation !== core.generation)) return;
  clearTimeout(entry.timer);
  core.pending.delete(id);
  entry.resolve(message);
}
