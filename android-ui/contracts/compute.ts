/**
 * `EquationCompute` (the compute channel) and `EquationWebAuth` (the guest request channel, or the
 * server page's own facade of the same shape), as their publishers offer them and every reader
 * sees them.
 */

/** Response-like object: `json` refuses once the request's owner has moved on. */
export interface ComputeResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

export interface ComputeOptions {
  signal?: AbortSignal;
}

export type ComputeOperation = "analyze" | "solve";

export interface EquationComputeFacade {
  compute(operation: string, payload: unknown, options?: ComputeOptions): Promise<ComputeResponse>;
  readonly nativeMode: boolean;
  readonly nativeLibraryMode: boolean;
  readonly ready: Promise<void>;
  retryBootstrap(): void;
  authView(): unknown;
  librarySupported(): boolean;
  libraryDeleteSupported(): boolean;
  sessionEpoch(): number | null;
  workspaceOwner(): string | null;
}

export interface WebAuthRequestInit {
  method: string;
  headers: Record<string, string>;
  body: string;
  signal?: AbortSignal | undefined;
}

/** Every member but `request` may be missing: a server page's own facade offers what it has. */
export interface EquationWebAuthFacade {
  request(path: string, init: WebAuthRequestInit, epoch?: unknown): Promise<ComputeResponse>;
  readJson?(response: unknown, signal?: AbortSignal): Promise<unknown>;
  canCompute?(): boolean;
  requireCompute?(): boolean;
  workspaceEpoch?(): unknown;
  sessionEpoch?(): unknown;
  refresh?(): unknown;
  guestMode?: boolean;
  [member: string]: unknown;
}

declare global {
  interface Window {
    EquationCompute?: EquationComputeFacade;
    EquationWebAuth?: EquationWebAuthFacade;
    /** Set by the compute channel from the user agent; the guest workspace when true. */
    OrvantaGuestMode?: boolean;
  }
}
