/** The gateway facades as their callers see them. */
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
  readonly phase: "ready" | "paused" | "lost" | "logout";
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
  headers: Record<string, string>;
  body: string;
  signal?: AbortSignal | undefined;
}

export interface WebAuthRequestOptions {
  method?: string;
  headers?: unknown;
  body?: unknown;
  signal?: AbortSignal | undefined;
}

/**
 * The guest request channel publishes every member; the server page's web-session module
 * publishes its own facade of this name, so callers treat all but `request` as optional.
 */
export interface EquationWebAuthFacade {
  request(path: string, init: WebAuthRequestOptions, epoch?: unknown): Promise<ComputeResponse>;
  readJson?(response: unknown, signal?: AbortSignal): Promise<unknown>;
  guestMode?: boolean;
  ready?: Promise<unknown>;
  refresh?(): Promise<boolean>;
  canCompute?(): boolean;
  signedIn?(): boolean;
  sessionEpoch?(): unknown;
  workspaceEpoch?(): number | null;
  requireCompute?(): boolean;
  [member: string]: unknown;
}

declare global {
  interface Window {
    EquationCompute?: EquationComputeFacade;
    EquationWebAuth?: EquationWebAuthFacade;
    EquationNativeComputeV1?: HostPort;
    OrvantaWorkspaceRequestV1?: HostPort;
  }
}
