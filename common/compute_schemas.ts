/**
 * The JSON Schemas of the compute contract: the bodies of "analyze" and "solve", their answers and
 * the refusal body. The server's routes validate with them, the engine pool checks with them
 * (`schemaCheck`), and `common/compute_types.ts` gives the same shapes as TypeScript types.
 */
import { MAX_LATEX_LENGTH, MAX_RELATION_INDEX, MAX_VARIABLE_NAME_LENGTH, MAX_VARIABLES } from "./limits.ts";
import type { RefusalCode } from "./refusals.ts";
import type { SchemaIssue } from "./schema_check.ts";

const notationProperties = {
  notation_confirmed: { type: "boolean" },
  relation_index: {
    anyOf: [{ type: "integer", minimum: 0, maximum: MAX_RELATION_INDEX }, { type: "null" }],
  },
  angle_unit: { type: "string", enum: ["radian", "degree"] },
} as const;

/** Type coercion is off where these are used: a text "true" is not a flag. */
export const ANALYZE_REQUEST_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: ["latex"],
  properties: {
    latex: { type: "string", maxLength: MAX_LATEX_LENGTH },
    ...notationProperties,
    allow_target_selection: { type: "boolean" },
    target: { type: "string", maxLength: MAX_LATEX_LENGTH },
  },
} as const;

export const SOLVE_REQUEST_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: ["latex", "values"],
  properties: {
    latex: { type: "string", maxLength: MAX_LATEX_LENGTH },
    target: { anyOf: [{ type: "string", maxLength: MAX_LATEX_LENGTH }, { type: "null" }] },
    values: {
      type: "object",
      maxProperties: MAX_VARIABLES,
      propertyNames: { maxLength: MAX_VARIABLE_NAME_LENGTH },
      additionalProperties: { type: "number" },
    },
    ...notationProperties,
  },
} as const;

const texList = { type: "array", items: { type: "string" } } as const;

export const ANALYZE_ANSWER_SCHEMA = {
  type: "object",
  additionalProperties: true,
  properties: {
    mode: { type: "string" },
    latex: { type: "string" },
    original_latex: { type: "string" },
    target: { type: ["string", "null"] },
    all_variables: texList,
    alias_variables: texList,
    angle_input_symbols: texList,
    angle_unit: { type: "string" },
    requires_confirmation: { type: "boolean" },
    relation_choices: {
      type: "array",
      items: { type: "object", properties: { index: { type: "integer" }, latex: { type: "string" } } },
    },
    relation_index: { type: ["integer", "null"] },
    notation_symbols: {
      type: "array",
      items: { type: "object", properties: { raw: { type: "string" }, meaning: { type: "string" } } },
    },
    has_degree_marker: { type: "boolean" },
    effective_latex: { type: "string" },
    variables: { type: "array" },
  },
} as const;

export const SOLVE_ANSWER_SCHEMA = {
  type: "object",
  additionalProperties: true,
  properties: {
    mode: { type: "string" },
    target: { type: "string" },
    result_latex: { type: "string" },
    expression_latex: { type: "string" },
    satisfied: { type: "boolean" },
  },
} as const;

/** The body of every refusal. */
export const ERROR_ANSWER_SCHEMA = {
  type: "object",
  properties: { detail: { type: "string" } },
  required: ["detail"],
} as const;

/** A body outside its schema is refused with the catalogue text that says most about why. */
export function refusalForIssues(issues: readonly SchemaIssue[]): RefusalCode {
  for (const issue of issues) {
    if (issue.instancePath === "/latex" && issue.keyword === "maxLength") return "TOO_LONG";
    if (issue.instancePath === "/values" && issue.keyword === "maxProperties") return "TOO_MANY_VARIABLES";
  }
  return "INVALID_REQUEST";
}
