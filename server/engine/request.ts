/**
 * Shape checks of the two request bodies, made from the same schemas the routes validate with, so
 * the engine is safe on its own: a malformed body is refused as the routes refuse it and never
 * crashes a worker. What passes is filled in with the defaults the engine works with.
 */
import {
  ANALYZE_REQUEST_SCHEMA,
  refusalForIssues,
  SOLVE_REQUEST_SCHEMA,
} from "../../common/compute_schemas.ts";
import type { AnalyzeRequest, SolveRequest } from "../../common/compute_types.ts";
import { Refusal } from "../../common/refusals.ts";
import { type SchemaIssue, schemaCheck } from "../../common/schema_check.ts";

/** The longest answer, as JSON text, that the server sends; no page can show a longer formula. */
export const MAX_ANSWER_LENGTH = 32 * 1024;

const analyzeIssues = schemaCheck(ANALYZE_REQUEST_SCHEMA);
const solveIssues = schemaCheck(SOLVE_REQUEST_SCHEMA);

function checked(issuesOf: (value: unknown) => SchemaIssue[], value: unknown): Record<string, unknown> {
  const issues = issuesOf(value);
  if (issues.length > 0) throw new Refusal(refusalForIssues(issues));
  return value as Record<string, unknown>;
}

function notation(body: Record<string, unknown>) {
  return {
    notation_confirmed: body.notation_confirmed === true,
    relation_index: (body.relation_index as number | null | undefined) ?? null,
    angle_unit: body.angle_unit === "degree" ? ("degree" as const) : ("radian" as const),
  };
}

export function checkAnalyzeRequest(value: unknown): AnalyzeRequest {
  const body = checked(analyzeIssues, value);
  return {
    latex: body.latex as string,
    ...notation(body),
    allow_target_selection: body.allow_target_selection !== false,
    ...(body.target === undefined ? {} : { target: body.target as string }),
  };
}

export function checkSolveRequest(value: unknown): SolveRequest {
  const body = checked(solveIssues, value);
  return {
    latex: body.latex as string,
    target: (body.target as string | null | undefined) ?? null,
    values: { ...(body.values as Record<string, number>) },
    ...notation(body),
  };
}
