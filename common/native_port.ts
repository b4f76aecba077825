/**
 * The frames of the host's ports as page and host both write them: the operations a document
 * sends on the compute port, the events the host sends unasked, the sign-in phases an auth frame
 * carries, the codes of a refusal, the workspace port's transport failures, and the events the
 * host dispatches into a screen's window. Each name lives here once.
 */
import { LIBRARY_PAGE_SIZE, MAX_LIBRARY_OFFSET, MAX_RECORD_VERSION } from "./limits.ts";

/** What a document asks the host for; `id` pairs the reply with the request. */
export const NATIVE_OPS = Object.freeze({
  hello: "hello",
  authAck: "authAck",
  analyze: "analyze",
  solve: "solve",
  libraryList: "libraryList",
  libraryGet: "libraryGet",
  libraryDelete: "libraryDelete",
} as const);
export type NativeOp = (typeof NATIVE_OPS)[keyof typeof NATIVE_OPS];

/** The account library's operations, offered only by a host with a server session of its own. */
export const LIBRARY_OPS = Object.freeze([
  NATIVE_OPS.libraryList,
  NATIVE_OPS.libraryGet,
  NATIVE_OPS.libraryDelete,
] as const);
export type LibraryOp = (typeof LIBRARY_OPS)[number];

export function isLibraryOp(op: string): op is LibraryOp {
  return (LIBRARY_OPS as readonly string[]).includes(op);
}

/** A `libraryList` offset: whole pages below the library's last offset. */
export function validLibraryOffset(offset: unknown): offset is number {
  return (
    typeof offset === "number" &&
    Number.isSafeInteger(offset) &&
    offset >= 0 &&
    offset < MAX_LIBRARY_OFFSET &&
    offset % LIBRARY_PAGE_SIZE === 0
  );
}

/** A `libraryDelete` version, as the server sends it back in `If-Match`. */
export function validLibraryVersion(version: unknown): version is number {
  return (
    typeof version === "number" &&
    Number.isSafeInteger(version) &&
    version >= 1 &&
    version <= MAX_RECORD_VERSION
  );
}

/**
 * The codes of a refused or failed port request: the host's `errorCode`, and the page's own
 * channel failures (a port the web view lacks, a time-out or a stale owner seen on this side).
 */
export type ChannelCode =
  | "SIGN_IN_REQUIRED"
  | "WEBVIEW_UNSUPPORTED"
  | "NATIVE_TIMEOUT"
  | "STALE_REQUEST"
  | "OPERATION_DENIED"
  | "BAD_RESPONSE"
  | "NETWORK_ERROR"
  | "DELETE_CANCELLED";

/** How a workspace-port relay failed before the server answered (`transportError` of its reply). */
export type WorkspaceTransportError = "NETWORK_ERROR" | "INVALID_UTF8" | "ABORTED";

/** What the host sends without being asked. */
export const NATIVE_EVENTS = Object.freeze({
  authStatus: "authStatus",
  libraryNavigation: "libraryNavigation",
} as const);

/** A hello whose id starts with this asks the host to repeat a loss notice through the binding. */
export const LOSS_PROOF_PREFIX = "loss_";

/** The id of a document's acknowledgement of a versioned auth frame. */
export const AUTH_ACK_ID = "auth_ack";

/** The sign-in phases an auth frame carries; only "ready" is signed in. */
export const SIGN_IN_PHASES = Object.freeze(["ready", "paused", "lost", "logout"] as const);
export type SignInPhase = (typeof SIGN_IN_PHASES)[number];

export function isSignInPhase(value: unknown): value is SignInPhase {
  return typeof value === "string" && (SIGN_IN_PHASES as readonly string[]).includes(value);
}

/** Events the host dispatches into a screen's window. */
export const HOST_EVENTS = Object.freeze({
  /** Every sign-in change, with `{ signedIn }`; also the only sign-in news an older guest host gives. */
  loginStatus: "orvanta-login-status",
  /** Asks the page for a new hello burst, as after the host reconnects. */
  retryBootstrap: "orvanta-native-retry-bootstrap",
} as const);
