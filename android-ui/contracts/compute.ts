/**
 * `EquationCompute` (the compute channel) and `EquationWebAuth` (the guest request channel, or the
 * server page's own facade of the same shape), as their publishers offer them and every reader
 * sees them.
 */
import type { SignInPhase } from "../../common/native_port.ts";
import type { ComputeOperation } from "../../common/wire.ts";

export type { ComputeOperation };

/** Response-like object: `json` refuses once the request's owner has moved on. */
export interface ComputeResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

export interface ComputeOptions {
  signal?: AbortSignal;
}

export interface EquationComputeFacade {
  compute(operation: string, payload: unknown, options?: ComputeOptions): Promise<ComputeResponse>;
  readonly nativeMode: boolean;
  readonly nativeLibraryMode: boolean;
  readonly ready: Promise<void>;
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

/** The last versioned auth frame the native channel applied, as its consumers read it. */
export interface AuthViewRecord {
  readonly authRevision: number;
  readonly authEpoch: number;
  readonly authLease: string;
  readonly phase: SignInPhase;
  readonly reset: boolean;
}

/** A message port as the host injects it: text out through `postMessage`, text in as `{data}`. */
export interface HostPort {
  postMessage(text: string): void;
  onmessage?: ((event: { data?: unknown }) => void) | null;
  addEventListener?(type: "message", listener: (event: { data?: unknown }) => void): void;
}

export interface WebAuthRequestInit {
  method: string;
  headers?: Record<string, string>;
  /** JSON text for the compute routes, a multipart form for image readings. */
  body: string | FormData;
  signal?: AbortSignal | undefined;
}

/** What `request` takes: the JSON text of a payload, or for "/ocr" the image form. */
export interface WebAuthRequestOptions {
  method?: string;
  headers?: unknown;
  body?: unknown;
  signal?: AbortSignal | undefined;
}

/** Every member but `request` may be missing: a server page's own facade offers what it has. */
export interface EquationWebAuthFacade {
  request(path: string, init: WebAuthRequestOptions, epoch?: unknown): Promise<ComputeResponse>;
  readJson?(response: unknown, signal?: AbortSignal): Promise<unknown>;
  canCompute?(): boolean;
  requireCompute?(): boolean;
  workspaceEpoch?(): unknown;
  sessionEpoch?(): unknown;
  refresh?(): unknown;
  signedIn?(): boolean;
  ready?: Promise<unknown>;
  guestMode?: boolean;
  [member: string]: unknown;
}

declare global {
  interface Window {
    EquationCompute?: EquationComputeFacade;
    EquationWebAuth?: EquationWebAuthFacade;
    /** Set by the compute channel from the user agent; the guest workspace when true. */
    OrvantaGuestMode?: boolean;
    /** The host's ports, injected before any page script runs (absent outside the Android host). */
    EquationNativeComputeV1?: HostPort;
    OrvantaWorkspaceRequestV1?: HostPort;
  }
}
