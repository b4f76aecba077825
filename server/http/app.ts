/**
 * Assembles the equation server from its domain plugins. `buildApp` is what `main.ts` listens with
 * and what the tests drive in memory or on a loopback port.
 */
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { ROUTES } from "../../common/wire.ts";
import type { AccountStore } from "../accounts/store.ts";
import type { ServerConfig } from "../config.ts";
import type { EnginePool } from "../engine/pool.ts";
import { createOcrPool, defaultReaderThreads, type OcrPool } from "../ocr/pool.ts";
import { createReadingQueue } from "../ocr/queue.ts";
import { createUploadBudget } from "../ocr/upload_budget.ts";
import { accountsPlugin } from "./accounts.ts";
import { computePlugin } from "./compute.ts";
import { limitConnections } from "./connections.ts";
import { clientErrorHandler, frameworkErrors, registerErrorHandling } from "./errors.ts";
import { healthPlugin } from "./health.ts";
import { ocrPlugin } from "./ocr.ts";
import { pagePlugin } from "./page.ts";
import { visitorSessionPlugin } from "./visitor_session.ts";

export interface AppOptions {
  config: ServerConfig;
  logger?: FastifyServerOptions["logger"];
  enginePool?: EnginePool;
  /** A reader pool made elsewhere (tests share one); otherwise the app makes its own and closes it. */
  ocrPool?: OcrPool;
  /** Leave out the page and its assets (route tests that need no build). */
  withPage?: boolean;
  /** The account store behind `/v1/*` and the visitor sessions; without one those routes are absent. */
  accountStore?: AccountStore;
}

/**
 * Request logs name the path without its query: a query can carry what must never be logged (the
 * sign-in callback's code and state).
 */
function withoutQueries(logger: FastifyServerOptions["logger"]): FastifyServerOptions["logger"] {
  if (logger === undefined || logger === false) return false;
  const base = logger === true ? {} : logger;
  return {
    ...base,
    serializers: {
      ...base.serializers,
      req: (request: { method?: string; url?: string; ip?: string }) => ({
        method: request.method,
        url: (request.url ?? "").split("?")[0],
        remoteAddress: request.ip,
      }),
    },
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { requestTimeLimitMs } = options.config;
  // A request must arrive in full within its time limit, headers within a third of it; an idle
  // kept-alive connection closes after 5 s. Node checks these every second rather than every 30 s,
  // so an unfinished body holds its connection no longer than the limit.
  const headersTimeout = Math.max(100, Math.min(10_000, Math.floor(requestTimeLimitMs / 3)));
  const app = Fastify({
    logger: withoutQueries(options.logger),
    bodyLimit: 64 * 1024,
    requestTimeout: requestTimeLimitMs,
    // deploy/nginx/orvanta.conf lets its kept-alive connections to an instance go sooner than this.
    keepAliveTimeout: 5_000,
    // A socket silent this long is dead; a request waiting for its answer is silent for its budget.
    connectionTimeout: Math.max(requestTimeLimitMs * 2, options.config.engineBudgetMs + 10_000),
    http: {
      headersTimeout,
      requestTimeout: requestTimeLimitMs,
      connectionsCheckingInterval: 1_000,
      maxHeaderSize: 16 * 1024,
    },
    clientErrorHandler,
    frameworkErrors,
    // Only the named proxies are believed about who the client is (and its scheme); anyone else
    // sending X-Forwarded-For is its own peer address, as without a proxy.
    ...(options.config.trustedProxies.length > 0 ? { trustProxy: options.config.trustedProxies } : {}),
    // Request logs (on by default) carry method, path and status only: never bodies, equations or
    // credentials.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
    // On close, idle kept-alive connections go at once; a request in flight keeps its connection
    // until it is answered (`main.ts` bounds the wait); a request that arrives on a connection taken
    // before the listener closed is still served, not refused, so a proxy never sees it fail.
    return503OnClosing: false,
    forceCloseConnections: "idle",
  });
  limitConnections(app.server, {
    perAddress: options.config.connectionsPerAddress,
    total: options.config.maxConnections,
  });
  // The API speaks JSON only: any other body is refused as an unsupported media type.
  app.removeContentTypeParser("text/plain");
  // Every answer, the page's as well as the API's and every refusal, is to be read as its type says.
  app.addHook("onRequest", async (_request, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
  });
  registerErrorHandling(app);
  const readerThreads = options.config.ocrThreads > 0 ? options.config.ocrThreads : defaultReaderThreads();
  const localPool =
    options.ocrPool ??
    createOcrPool({
      budgetMs: options.config.ocrBudgetMs,
      waitMs: options.config.ocrWaitMs,
      shapesFile: options.config.ocrShapesFile,
      threads: readerThreads,
      // The shared queue's loops keep every reader of theirs busy or about to be.
      ...(options.config.ocrQueue ? {} : { warmThreads: options.config.ocrWarmThreads }),
      idleMs: options.config.threadIdleMs,
    });
  // With the queue on, this instance's readers work the shared queue, and its uploads go there.
  const ocrPool =
    options.config.ocrQueue && options.config.databaseUrl
      ? await createReadingQueue({
          databaseUrl: options.config.databaseUrl,
          local: localPool,
          readerThreads,
          ...(options.config.ocrQueueReaders === null
            ? {}
            : { queueReaders: options.config.ocrQueueReaders }),
          budgetMs: options.config.ocrBudgetMs,
          limit: options.config.ocrQueueLimit,
          onWorked: (outcome) => app.log.info({ ocr: { worked: outcome } }, "queued reading worked"),
        })
      : localPool;
  if (!options.ocrPool || ocrPool !== localPool) app.addHook("onClose", async () => ocrPool.close());
  // Before the server waits for its requests, uploads that could outwait the shutdown limit learn it;
  // and an answer given while stopping ends its connection, which would otherwise stay open idle
  // for the keep-alive time and hold up the exit.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
    ocrPool.drain?.(options.config.shutdownTimeoutMs);
  });
  app.addHook("onSend", async (_request, reply) => {
    if (closing) reply.header("connection", "close");
  });
  await app.register(healthPlugin, { ocrLoaded: () => ocrPool.loaded() });
  await app.register(ocrPlugin, {
    pool: ocrPool,
    uploadBudget: createUploadBudget(options.config.uploadBudgetBytes, options.config.uploadBytesPerAddress),
  });
  await app.register(computePlugin, {
    engineBudgetMs: options.config.engineBudgetMs,
    engineThreads: options.config.engineThreads,
    engineWarmThreads: options.config.engineWarmThreads,
    threadIdleMs: options.config.threadIdleMs,
    ...(options.enginePool ? { pool: options.enginePool } : {}),
  });
  if (options.accountStore) {
    await app.register(accountsPlugin, { store: options.accountStore, config: options.config });
  }
  if (options.withPage !== false) await app.register(pagePlugin);
  // Last, and only where no other plugin keeps the visitors' sessions: the account store's own
  // sessions take this route's place once they are registered.
  if (!app.hasRoute({ method: "GET", url: ROUTES.session }))
    await app.register(visitorSessionPlugin, {
      httpsOrigin: options.config.publicOrigins.some((origin) => origin.startsWith("https:")),
    });
  return app;
}
