/**
 * What the calculate flow (analysis review, solve, result) and the value comparison offer each
 * other and the later modules. The two live in different bundles, so the flow publishes its
 * operations as `window.orvantaCalculateFlow` and the comparison publishes `OrvantaComparison` and
 * `OrvantaCalculation`; both reach the workspace through `window.orvantaWorkspace`.
 */
import type {
  AnalyzeResponse,
  NotationOptions,
  SolveRequest,
  SolveResponse,
} from "../common/compute_types.ts";
import type { ComputeResponse } from "./compute_contract.ts";
import type { AnswerSelection, RequestToken } from "./workspace_contract.ts";

export type { ComputeResponse };

/** `EquationCompute` as the calculate flow uses it; every member but `compute` may be missing. */
export interface ComputeGateway {
  compute(operation: string, payload: unknown, options?: { signal?: AbortSignal }): Promise<ComputeResponse>;
  nativeMode?: boolean;
  sessionEpoch?: () => unknown;
  workspaceOwner?: () => unknown;
}

export interface WebAuthGateway {
  canCompute?: () => boolean;
  requireCompute?: () => boolean;
  workspaceEpoch?: () => unknown;
}

/** Variable name to the raw text as the user typed it, in field order. */
export type EnteredValues = Readonly<Record<string, string>>;

/** Ties a presented result to the request and comparison row it was computed for. */
export type ComparisonSelection = AnswerSelection;

/** The frozen record that may be copied; `answerSnapshot` of the workspace. */
export type AnswerRecord = Readonly<{
  text: string;
  plainText: string | null;
  mode: "solve" | "check";
  target: string | null;
  selection: ComparisonSelection | null;
  request: Readonly<RequestToken>;
  epoch: unknown;
  owner: unknown;
}>;

export interface CalculateFlow {
  analyzeEquation(preserved?: ReadonlyMap<string, string>): Promise<AnalyzeResponse | undefined>;
  applyAnalysis(response: AnalyzeResponse, advance?: boolean, target?: string | null): Promise<void>;
  renderNotationControls(response: AnalyzeResponse): void;
  renderTargetChips(): void;
  renderInputs(): Promise<void>;
  notationSolveBlocked(): boolean;
  updateNotationSolveState(): void;
  presentCalculation(
    response: SolveResponse,
    token: RequestToken,
    entered: EnteredValues,
    selection?: ComparisonSelection | null,
  ): Promise<void>;
  answerIsCurrent(snapshot: unknown): boolean;
  copyAnswer(format?: "plain" | "latex"): Promise<void>;
}

/** The exported calculation snapshot for consumers outside the page. */
export type CalculationSnapshot = Readonly<{
  schema_version: 1;
  formula: string;
  target: string | null;
  mode: "solve" | "check";
  values: EnteredValues;
  notation: Readonly<NotationOptions>;
  result_latex: string;
  manual_labels: Readonly<Record<string, string>>;
  manual_result_label: string;
}>;

export interface OrvantaComparisonFacade {
  invalidate(): void;
  clear(): void;
  rebuild(): void;
  solve(): Promise<boolean>;
  normalSelection(token: RequestToken): ComparisonSelection;
  captureNormal(response: SolveResponse, token: RequestToken, selection: ComparisonSelection): void;
  compute(payload: SolveRequest, isCurrent: () => boolean): Promise<ComputeResponse>;
}

export interface OrvantaCalculationFacade {
  getSnapshot(): CalculationSnapshot | null;
  isCurrent(snapshot: unknown): boolean;
}

declare global {
  interface Window {
    orvantaCalculateFlow?: CalculateFlow;
    OrvantaCalculation?: OrvantaCalculationFacade;
  }
}
