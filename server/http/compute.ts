/**
 * The compute routes: `/analyze-text` and `/solve`. The schemas refuse a body of the wrong shape
 * before any work starts (with type coercion off, a text "true" is not a flag, and a member the
 * operation does not know is refused rather than carried along). A short text is analysed on this
 * thread (`in_place.ts`: the reading alone, bounded by the text's length); every other analysis and
 * every solve happens in the engine's worker pool.
 */
import type { FastifyPluginAsync } from "fastify";
import {
  ANALYZE_ANSWER_SCHEMA,
  ANALYZE_REQUEST_SCHEMA,
  ERROR_ANSWER_SCHEMA,
  SOLVE_ANSWER_SCHEMA,
  SOLVE_REQUEST_SCHEMA,
} from "../../common/compute_schemas.ts";
import { MAX_COMPUTE_BODY_BYTES } from "../../common/limits.ts";
import { ROUTES } from "../../common/wire.ts";
import { faultReport } from "../engine/fault.ts";
import { analysisInPlace } from "../engine/in_place.ts";
import { createEnginePool, type EnginePool } from "../engine/pool.ts";

export interface ComputeOptions {
  engineBudgetMs: number;
  engineThreads: number;
  engineWarmThreads: number;
  threadIdleMs: number;
  /** A pool made elsewhere (tests share one); otherwise the plugin makes its own and closes it. */
  pool?: EnginePool;
}

export const computePlugin: FastifyPluginAsync<ComputeOptions> = async (app, options) => {
  const pool =
    options.pool ??
    createEnginePool({
      budgetMs: options.engineBudgetMs,
      ...(options.engineThreads > 0 ? { threads: options.engineThreads } : {}),
      warmThreads: options.engineWarmThreads,
      idleMs: options.threadIdleMs,
      onFault: (fault) => app.log.error({ fault: faultReport(fault) }, "engine worker fault"),
    });
  if (!options.pool) app.addHook("onClose", async () => pool.close());

  const errorReply = ERROR_ANSWER_SCHEMA;
  const errors = { 400: errorReply, 413: errorReply, 415: errorReply, 422: errorReply, 503: errorReply };

  app.post(
    ROUTES.analyze,
    {
      bodyLimit: MAX_COMPUTE_BODY_BYTES,
      schema: { body: ANALYZE_REQUEST_SCHEMA, response: { 200: ANALYZE_ANSWER_SCHEMA, ...errors } },
    },
    async (request) =>
      analysisInPlace(request.body, options.engineBudgetMs) ??
      pool.run("analyze", request.body as never, request.ip),
  );
  app.post(
    ROUTES.solve,
    {
      bodyLimit: MAX_COMPUTE_BODY_BYTES,
      schema: { body: SOLVE_REQUEST_SCHEMA, response: { 200: SOLVE_ANSWER_SCHEMA, ...errors } },
    },
    async (request) => pool.run("solve", request.body as never, request.ip),
  );
};
