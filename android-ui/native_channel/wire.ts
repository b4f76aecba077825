/**
 * The checks the native channel applies to what crosses the host port: pure, so the rules that
 * decide whether a frame is believed can be read and tested on their own.
 */

import {
  MAX_ANSWER_BYTES,
  NATIVE_HELLO_TIME_LIMIT_MS,
  NATIVE_REQUEST_TIME_LIMIT_MS,
} from "../../common/limits.ts";
import {
  isSignInPhase,
  type SignInPhase,
  validLibraryOffset,
  validLibraryVersion,
} from "../../common/native_port.ts";
import { isLowerUuid } from "../../common/uuid.ts";

/** Longest message the channel reads; anything longer is dropped before parsing. */
export const MAX_INCOMING_CHARS = MAX_ANSWER_BYTES;
export const MAX_LEASE_CHARS = 128;

export { NATIVE_HELLO_TIME_LIMIT_MS, NATIVE_REQUEST_TIME_LIMIT_MS };
export const HELLO_ATTEMPTS = 3;

export type Phase = SignInPhase;

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Lower-case 8-4-4-4-12 hexadecimal only: upper-case letters are not an owner handle. */
export { isLowerUuid };

export function isSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function hasOwn(record: JsonRecord, key: string): boolean {
  return Object.hasOwn(record, key);
}

/** Parses one port message: a text within the size limit holding a JSON object with `v` 1. */
export function parsePortMessage(data: unknown, limit = MAX_INCOMING_CHARS): JsonRecord | null {
  if (typeof data !== "string" || data.length > limit) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  return isRecord(parsed) ? parsed : null;
}

export interface HelloReply {
  lease: string;
  capabilities: readonly string[];
  signedIn: boolean;
}

/** A hello reply binds the document only with a bounded lease, both compute capabilities and a flag. */
export function validHelloReply(reply: JsonRecord): boolean {
  const { lease, capabilities, signedIn } = reply;
  return (
    typeof lease === "string" &&
    lease.length <= MAX_LEASE_CHARS &&
    Array.isArray(capabilities) &&
    capabilities.includes("analyze") &&
    capabilities.includes("solve") &&
    typeof signedIn === "boolean"
  );
}

export interface VersionedFrame {
  signedIn: boolean;
  lease: string;
  authRevision: number;
  authEpoch: number;
  phase: Phase;
  workspaceOwner: string | null;
  continuity: number | null;
}

/**
 * A versioned auth frame in the form the page believes, or null. The lease is compared by the
 * caller (it needs the channel's state); everything that the frame must say of itself is here.
 */
export function readVersionedFrame(message: JsonRecord): VersionedFrame | null {
  const { signedIn, lease, authRevision, authEpoch, phase, workspaceOwner, workspaceContinuity } = message;
  if (typeof signedIn !== "boolean" || typeof lease !== "string") return null;
  if (!isSafeInteger(authRevision) || authRevision < 1) return null;
  if (!isSafeInteger(authEpoch) || authEpoch < 0) return null;
  if (!isSignInPhase(phase)) return null;
  if (signedIn !== (phase === "ready")) return null;
  if (signedIn && (authEpoch <= 0 || !isLowerUuid(workspaceOwner))) return null;
  return {
    signedIn,
    lease,
    authRevision,
    authEpoch,
    phase,
    workspaceOwner: signedIn ? (workspaceOwner as string) : null,
    continuity: isSafeInteger(workspaceContinuity) && workspaceContinuity > 0 ? workspaceContinuity : null,
  };
}

export interface Presentation {
  continuity: number | null;
  owner: string | null;
}

/**
 * Whether consumers must discard the private workspace for this frame: never for the first frame,
 * and for a signed-in frame only when it does not continue the presentation on screen.
 */
export function frameResets(hadView: boolean, frame: VersionedFrame, shown: Presentation | null): boolean {
  if (!hadView || !frame.signedIn) return false;
  const samePresentation =
    frame.continuity !== null &&
    shown !== null &&
    frame.continuity === shown.continuity &&
    frame.workspaceOwner === shown.owner;
  return !samePresentation;
}

export { validLibraryOffset, validLibraryVersion };

/** 24 random bytes as 48 lower-case hexadecimal digits. */
export function drawNonce(random: (bytes: Uint8Array) => Uint8Array): string {
  const bytes = random(new Uint8Array(24));
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}
