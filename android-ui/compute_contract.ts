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

export interface EquationWebAuthFacade {
  request(path: string, init: WebAuthRequestInit, epoch?: unknown): Promise<ComputeResponse>;
  readJson?(response: unknown, signal?: AbortSignal): Promise<unknown>;
  guestMode?: boolean;
  [member: string]: unknown;
}

declare global {
  interface Window {
    EquationCompute?: EquationComputeFacade;
    EquationWebAuth?: EquationWebAuthFacade;
  }
}
