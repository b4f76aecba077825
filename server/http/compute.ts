/**
 * The compute routes: `/analyze-text` and `/solve`. The schemas refuse a body of the wrong shape
 * before any work starts (with type coercion off, a text "true" is not a flag, and a member the
 * operation does not know is refused rather than carried along); everything that decides an answer
 * happens in the engine's worker pool.
 */
import type { FastifyPluginAsync } from "fastify";
import { MAX_LATEX_LENGTH, MAX_VARIABLES } from "../engine/equation.ts";
import { faultReport } from "../engine/fault.ts";
import { createEnginePool, type EnginePool } from "../engine/pool.ts";

export { MAX_LATEX_LENGTH } from "../engine/equation.ts";
export const COMPUTE_BODY_LIMIT = 64 * 1024;

const notationProperties = {
  notation_confirmed: { type: "boolean" },
  relation_index: { anyOf: [{ type: "integer", minimum: 0, maximum: 4 }, { type: "null" }] },
  angle_unit: { type: "string", enum: ["radian", "degree"] },
} as const;

const analyzeBody = {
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

const solveBody = {
  type: "object",
  additionalProperties: false,
  required: ["latex", "values"],
  properties: {
    latex: { type: "string", maxLength: MAX_LATEX_LENGTH },
    target: { anyOf: [{ type: "string", maxLength: MAX_LATEX_LENGTH }, { type: "null" }] },
    values: {
      type: "object",
      maxProperties: MAX_VARIABLES,
      propertyNames: { maxLength: 256 },
      additionalProperties: { type: "number" },
    },
    ...notationProperties,
  },
} as const;

const texList = { type: "array", items: { type: "string" } } as const;

const analyzeReply = {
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

const solveReply = {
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

const errorReply = {
  type: "object",
  properties: { detail: { type: "string" } },
  required: ["detail"],
} as const;

export interface ComputeOptions {
  engineBudgetMs: number;
  engineThreads: number;
  /** A pool made elsewhere (tests share one); otherwise the plugin makes its own and closes it. */
  pool?: EnginePool;
}

export const computePlugin: FastifyPluginAsync<ComputeOptions> = async (app, options) => {
  const pool =
    options.pool ??
    createEnginePool({
      budgetMs: options.engineBudgetMs,
      ...(options.engineThreads > 0 ? { threads: options.engineThreads } : {}),
      onFault: (fault) => app.log.error({ fault: faultReport(fault) }, "engine worker fault"),
    });
  if (!options.pool) app.addHook("onClose", async () => pool.close());

  const errors = { 400: errorReply, 413: errorReply, 415: errorReply, 422: errorReply, 503: errorReply };

  app.post(
    "/analyze-text",
    {
      bodyLimit: COMPUTE_BODY_LIMIT,
      schema: { body: analyzeBody, response: { 200: analyzeReply, ...errors } },
    },
    async (request) => pool.run("analyze", request.body as never, request.ip),
  );
  app.post(
    "/solve",
    { bodyLimit: COMPUTE_BODY_LIMIT, schema: { body: solveBody, response: { 200: solveReply, ...errors } } },
    async (request) => pool.run("solve", request.body as never, request.ip),
  );
};
