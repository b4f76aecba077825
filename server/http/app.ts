/**
 * Assembles the equation server from its domain plugins. `buildApp` is what `main.ts` listens with
 * and what the tests drive in memory or on a loopback port.
 */
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import type { AccountStore } from "../accounts/store.ts";
import type { ServerConfig } from "../config.ts";
import type { EnginePool } from "../engine/pool.ts";
import { accountsPlugin } from "./accounts.ts";
import { computePlugin } from "./compute.ts";
import { registerErrorHandling } from "./errors.ts";
import { healthPlugin } from "./health.ts";
import { pagePlugin } from "./page.ts";

export interface AppOptions {
  config: ServerConfig;
  logger?: FastifyServerOptions["logger"];
  enginePool?: EnginePool;
  /** Leave out the page and its assets (route tests that need no build). */
  withPage?: boolean;
  /** The account store behind `/v1/*` and the visitor sessions; without one those routes are absent. */
  accountStore?: AccountStore;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 64 * 1024,
    // Request logs carry method, path and status only: never bodies, equations or credentials.
    disableRequestLogging: false,
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
    return503OnClosing: true,
    forceCloseConnections: true,
  });
  // The API speaks JSON only: any other body is refused as an unsupported media type.
  app.removeContentTypeParser("text/plain");
  registerErrorHandling(app);
  await app.register(healthPlugin);
  await app.register(computePlugin, {
    engineBudgetMs: options.config.engineBudgetMs,
    engineThreads: options.config.engineThreads,
    ...(options.enginePool ? { pool: options.enginePool } : {}),
  });
  if (options.accountStore) {
    await app.register(accountsPlugin, { store: options.accountStore, config: options.config });
  }
  if (options.withPage !== false) await app.register(pagePlugin);
  return app;
}
