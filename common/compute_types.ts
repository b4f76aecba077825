/**
 * The JSON payloads that the page and the equation server exchange for "analyze" and "solve".
 * Field order in the request interfaces is the order the page writes them in.
 */

export type AngleUnit = "radian" | "degree";

export interface NotationOptions {
  notation_confirmed: boolean;
  relation_index: number | null;
  angle_unit: AngleUnit;
}

export interface AnalyzeRequest extends NotationOptions {
  latex: string;
  allow_target_selection: boolean;
  /** Present only when a target is selected; never null. */
  target?: string;
}

export const ANALYZE_MODES = Object.freeze(["solve", "check", "select_relation", "select_target"] as const);
export type AnalyzeMode = (typeof ANALYZE_MODES)[number];

export function isAnalyzeMode(value: unknown): value is AnalyzeMode {
  return typeof value === "string" && (ANALYZE_MODES as readonly string[]).includes(value);
}

export interface RelationChoice {
  index: number;
  latex: string;
}

export interface NotationSymbol {
  raw: string;
  meaning: string;
}

export interface AnalyzeResponse {
  mode: AnalyzeMode;
  latex: string;
  original_latex: string;
  target: string | null;
  all_variables: string[];
  alias_variables?: string[];
  angle_input_symbols?: string[];
  angle_unit: AngleUnit;
  requires_confirmation: boolean;
  relation_choices: RelationChoice[];
  relation_index?: number | null;
  notation_symbols: NotationSymbol[];
  has_degree_marker: boolean;
  effective_latex?: string;
  variables: unknown[];
}

export interface SolveRequest extends NotationOptions {
  latex: string;
  target: string | null;
  values: Record<string, number>;
}

export type SolveResponse =
  | { mode: "solve"; target: string; result_latex: string; expression_latex: string }
  | { mode: "check"; result_latex: string; satisfied: boolean };

export interface ErrorResponse {
  detail: string;
}
