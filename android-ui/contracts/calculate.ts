/**
 * What the calculate flow (analysis review, solve, result) offers the later modules, published as
 * `window.orvantaCalculateFlow`, and the answer records it keeps.
 */
import type { AnalyzeResponse, NotationOptions, SolveResponse } from "../../common/compute_types.ts";
import type { AnswerSelection, RequestToken } from "./workspace.ts";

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

declare global {
  interface Window {
    orvantaCalculateFlow?: CalculateFlow;
  }
}
