/**
 * The account library's routes (`/v1/status`, `/v1/session`, `/v1/equations`), the synthetic
 * test identities (`/test/session`) and every visitor's server-side session.
 *
 * The session travels in an httpOnly, SameSite=Lax cookie (Secure when the page came over HTTPS,
 * on the connection or through an HTTPS public origin) and is named publicly by its epoch: the `Orvanta-Session-Epoch`
 * header of every answer here, and `GET /v1/session`. The epoch changes exactly when the session
 * is replaced. State-changing requests must carry this site's own `Origin`.
 */
import fastifyCookie from "@fastify/cookie";
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from "fastify";
import {
  ACCOUNT_RECORD_SCHEMA,
  LIBRARY_PAGE_SCHEMA,
  SAVE_RECORD_SCHEMA,
  SESSION_ANSWER_SCHEMA,
} from "../../common/account_schemas.ts";
import { Refusal } from "../../common/refusals.ts";
import { EPOCH_HEADER, ROUTES, SESSION_COOKIE, STORE_MODES } from "../../common/wire.ts";
import { isStoreUnavailable } from "../accounts/errors.ts";
import { parseIfMatch, RECORD_ID, recordDraft } from "../accounts/record_rules.ts";
import { deleteRecord, getRecord, listRecordsForSession, saveRecord } from "../accounts/records.ts";
import {
  accountFor,
  createSession,
  extendSession,
  findSession,
  isSessionToken,
  replaceSession,
  type VisitorSession,
} from "../accounts/sessions.ts";
import type { AccountStore } from "../accounts/store.ts";
import { isLoopbackHost, type ServerConfig } from "../config.ts";
import { sendError } from "./errors.ts";
import { createSessionAllowance, type SessionAllowance } from "./session_allowance.ts";
import { registerSignIn } from "./sign_in.ts";

const TEST_IDENTITIES = ["alice", "bob"] as const;
const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

export interface AccountsOptions {
  store: AccountStore;
  config: Pick<ServerConfig, "publicOrigins" | "signIn" | "newSessionsPerAddress" | "newSessionsTotal">;
}

/** New visitor sessions may be opened at most this many per limit every ten minutes. */
const SESSION_WINDOW_MS = 10 * 60 * 1000;

declare module "fastify" {
  interface FastifyRequest {
    visitorSession: VisitorSession | null;
    /** Whether the page reached this server over HTTPS, so that its cookie may be marked Secure. */
    overHttps: boolean;
  }
}

/**
 * A Secure cookie only where the browser will keep it: over HTTPS, seen on the connection itself
 * or promised by an HTTPS public origin (a proxy in front ends TLS). A plain-HTTP address on the
 * local network gets a cookie it can keep.
 */
function secureCookie(request: FastifyRequest): boolean {
  return request.overHttps;
}

const IPV4 = /^(\d{1,3})(\.\d{1,3}){3}$/;

/**
 * Whether a Host names this server in a way no other site can borrow: a loopback name or an
 * address literal. A host name that is neither could be any site's name resolving here (DNS
 * rebinding), so without configured public origins it is not trusted to vouch for an Origin.
 */
function hostOwnsItself(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return isLoopbackHost(name) || IPV4.test(name) || name.startsWith("[");
}

function writeSessionCookie(request: FastifyRequest, reply: FastifyReply, session: VisitorSession): void {
  reply.setCookie(SESSION_COOKIE, session.token, {
    path: "/",
    httpOnly: true,
    sameSite: "lax",
    secure: secureCookie(request),
    maxAge: Math.max(0, Math.floor((session.expiresAt.getTime() - Date.now()) / 1000)),
  });
}

function announce(request: FastifyRequest, reply: FastifyReply, session: VisitorSession): void {
  request.visitorSession = session;
  reply.header(EPOCH_HEADER, session.epoch);
}

/** Takes a looked-up session as the request's own: extended when due, named in the answer. */
async function adoptSession(
  store: AccountStore,
  request: FastifyRequest,
  reply: FastifyReply,
  session: VisitorSession,
): Promise<VisitorSession> {
  if (await extendSession(store.db, session)) writeSessionCookie(request, reply, session);
  announce(request, reply, session);
  return session;
}

/**
 * The visitor's session, made when the cookie names none that lives and the allowance of new
 * sessions is not spent; past it the request is refused, or, where a session is only offered (the
 * page, the status), answered without one.
 */
async function resolveSession(
  store: AccountStore,
  request: FastifyRequest,
  reply: FastifyReply,
  allowance: SessionAllowance,
): Promise<VisitorSession>;
async function resolveSession(
  store: AccountStore,
  request: FastifyRequest,
  reply: FastifyReply,
  allowance: SessionAllowance,
  offered: true,
): Promise<VisitorSession | null>;
async function resolveSession(
  store: AccountStore,
  request: FastifyRequest,
  reply: FastifyReply,
  allowance: SessionAllowance,
  offered = false,
): Promise<VisitorSession | null> {
  if (request.visitorSession) return request.visitorSession;
  const found = await findSession(store.db, request.cookies[SESSION_COOKIE]);
  if (found) return adoptSession(store, request, reply, found);
  if (!allowance.take(request.ip)) {
    if (offered) return null;
    throw new Refusal("TOO_MANY_SESSIONS");
  }
  const session = await createSession(store.db, null);
  writeSessionCookie(request, reply, session);
  announce(request, reply, session);
  return session;
}

/** Ends `previous` (when there is one) and starts the next session, for `accountId` (null: signed out). */
async function replaceAndAnnounce(
  store: AccountStore,
  request: FastifyRequest,
  reply: FastifyReply,
  previous: VisitorSession | null,
  accountId: string | null,
): Promise<VisitorSession> {
  const session = await replaceSession(store.db, previous, accountId);
  writeSessionCookie(request, reply, session);
  announce(request, reply, session);
  return session;
}

/** Ends the current session and starts the next one, for `accountId` (null: signed out). */
async function moveSessionOn(
  store: AccountStore,
  request: FastifyRequest,
  reply: FastifyReply,
  accountId: string | null,
): Promise<VisitorSession> {
  const previous = await findSession(store.db, request.cookies[SESSION_COOKIE]);
  return replaceAndAnnounce(store, request, reply, previous, accountId);
}

function signedInAccount(session: VisitorSession): string {
  if (session.accountId === null) throw new Refusal("NOT_SIGNED_IN");
  return session.accountId;
}

/**
 * The signed-in account of the request's session. A request without a live session is refused
 * as it is, without opening one: only the page and the session routes do that.
 */
async function requireAccount(store: AccountStore, request: FastifyRequest, reply: FastifyReply) {
  const session = await findSession(store.db, request.cookies[SESSION_COOKIE]);
  if (!session) throw new Refusal("NOT_SIGNED_IN");
  return signedInAccount(await adoptSession(store, request, reply, session));
}

/**
 * A state-changing request must come from a page of this site: its `Origin` must be one of the
 * configured public origins or, without those, this server's own scheme and host.
 */
export function originAllowed(request: FastifyRequest, publicOrigins: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== "string" || origin === "" || origin === "null") return false;
  if (publicOrigins.length > 0) return publicOrigins.includes(origin);
  const host = request.headers.host;
  if (typeof host !== "string" || host === "") return false;
  // The Host itself, not request.hostname: behind a trusted proxy that would be X-Forwarded-Host,
  // which a rebound page may set to anything on its own requests.
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  if (!hostOwnsItself(hostname)) return false;
  return origin.toLowerCase() === `${request.protocol}://${host}`.toLowerCase();
}

const idParams = {
  type: "object",
  properties: { id: { type: "string" } },
  required: ["id"],
} as const;

function parseOffset(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value !== "string" || !/^[0-9]{1,5}$/.test(value)) throw new Refusal("INVALID_OFFSET");
  return Number(value);
}

function recordId(params: unknown): string {
  const id = (params as { id?: unknown }).id;
  // An id that cannot be stored names no record.
  if (typeof id !== "string" || !RECORD_ID.test(id)) throw new Refusal("RECORD_NOT_FOUND");
  return id;
}

const accountRoutes: FastifyPluginAsync<AccountsOptions & { allowance: SessionAllowance }> = async (
  app,
  { store, config, allowance },
) => {
  const synthetic = store.mode === STORE_MODES.test;
  const identityOf = new Map<string, string>();

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return sendError(reply, error.code);
    if (isStoreUnavailable(error)) {
      request.log.warn({ err: { message: error.message, code: error.code } }, "account store unavailable");
      return sendError(reply, "STORE_UNAVAILABLE");
    }
    // Schema refusals, body limits and faults keep the server's common answers.
    throw error;
  });

  app.addHook("onRequest", async (request, reply) => {
    reply.header("cache-control", "no-store");
    reply.header("vary", "Cookie");
    if (STATE_CHANGING.has(request.method) && !originAllowed(request, config.publicOrigins)) {
      throw new Refusal("FOREIGN_ORIGIN");
    }
  });

  const identityName = async (accountId: string | null): Promise<string | null> => {
    if (!synthetic || accountId === null) return null;
    for (const name of TEST_IDENTITIES) {
      let id = identityOf.get(name);
      if (id === undefined) {
        id = await accountFor(store.db, "synthetic", name);
        identityOf.set(name, id);
      }
      if (id === accountId) return name;
    }
    return null;
  };

  const sessionAnswer = async (session: VisitorSession) => ({
    epoch: session.epoch,
    signed_in: session.accountId !== null,
    identity: await identityName(session.accountId),
    // Whether this server can sign anyone in (an OpenID provider is configured).
    sign_in: config.signIn !== null,
  });

  app.get(
    ROUTES.accountStatus,
    {
      schema: {
        response: {
          200: {
            type: "object",
            properties: { enabled: { type: "boolean" }, mode: { type: "string" } },
            required: ["enabled", "mode"],
          },
        },
      },
    },
    async (request, reply) => {
      let enabled = true;
      try {
        await resolveSession(store, request, reply, allowance, true);
      } catch (error) {
        if (!isStoreUnavailable(error)) throw error;
        request.log.warn("account store unavailable");
        enabled = false;
      }
      return { enabled, mode: store.mode };
    },
  );

  app.get(ROUTES.session, { schema: { response: { 200: SESSION_ANSWER_SCHEMA } } }, async (request, reply) =>
    sessionAnswer(await resolveSession(store, request, reply, allowance)),
  );

  app.post(ROUTES.signOut, { schema: { response: { 200: SESSION_ANSWER_SCHEMA } } }, async (request, reply) =>
    sessionAnswer(await moveSessionOn(store, request, reply, null)),
  );

  registerSignIn(app, store, config.signIn, {
    resolveSession: (request, reply) => resolveSession(store, request, reply, allowance),
    currentSession: (request) => findSession(store.db, request.cookies[SESSION_COOKIE]),
    replaceWithAccount: (request, reply, previous, accountId) =>
      replaceAndAnnounce(store, request, reply, previous, accountId),
  });

  if (synthetic) {
    app.post(
      ROUTES.testSession,
      {
        schema: {
          body: {
            type: "object",
            properties: { identity: { type: "string", enum: [...TEST_IDENTITIES] } },
            required: ["identity"],
          },
          response: { 200: SESSION_ANSWER_SCHEMA },
        },
      },
      async (request, reply) => {
        const { identity } = request.body as { identity: (typeof TEST_IDENTITIES)[number] };
        const accountId = await accountFor(store.db, "synthetic", identity);
        identityOf.set(identity, accountId);
        return sessionAnswer(await moveSessionOn(store, request, reply, accountId));
      },
    );
  }

  app.get(
    ROUTES.equations,
    { schema: { response: { 200: LIBRARY_PAGE_SCHEMA } } },
    async (request, reply) => {
      const token = request.cookies[SESSION_COOKIE];
      if (!isSessionToken(token)) throw new Refusal("NOT_SIGNED_IN");
      const offset = parseOffset((request.query as Record<string, unknown>).offset);
      // The session and its page in one round trip: listing is what the library does most.
      const found = await listRecordsForSession(store.db, token, offset);
      if (!found) throw new Refusal("NOT_SIGNED_IN");
      const { epoch, accountId, expiresAt } = found;
      signedInAccount(await adoptSession(store, request, reply, { token, epoch, accountId, expiresAt }));
      // Already JSON, written by the database to the page's shape: passed on as it is.
      reply.type("application/json; charset=utf-8");
      return found.page;
    },
  );

  app.get(
    ROUTES.equation,
    { schema: { params: idParams, response: { 200: ACCOUNT_RECORD_SCHEMA } } },
    async (request, reply) => {
      const owner = await requireAccount(store, request, reply);
      return getRecord(store.db, owner, recordId(request.params));
    },
  );

  app.post(
    ROUTES.equations,
    {
      schema: {
        body: SAVE_RECORD_SCHEMA,
        response: { 200: ACCOUNT_RECORD_SCHEMA, 201: ACCOUNT_RECORD_SCHEMA },
      },
    },
    async (request, reply) => {
      const owner = await requireAccount(store, request, reply);
      const draft = recordDraft(request.body);
      const { record, created } = await saveRecord(store.db, owner, draft);
      reply.code(created ? 201 : 200);
      return record;
    },
  );

  app.delete(
    ROUTES.equation,
    {
      schema: {
        params: idParams,
        response: {
          200: {
            type: "object",
            properties: { deleted: { type: "boolean" }, id: { type: "string" } },
            required: ["deleted", "id"],
          },
        },
      },
    },
    async (request, reply) => {
      const owner = await requireAccount(store, request, reply);
      const id = recordId(request.params);
      const version = parseIfMatch(request.headers["if-match"]);
      if (version === null) throw new Refusal("VERSION_REQUIRED");
      await deleteRecord(store.db, owner, id, version);
      return { deleted: true, id };
    },
  );
};

/**
 * Registers the cookie parser and the page's session hook on the whole server (the page at `/`
 * opens a session for every visitor), and the account routes in their own scope.
 */
export const accountsPlugin: FastifyPluginAsync<AccountsOptions> = async (app: FastifyInstance, options) => {
  await app.register(fastifyCookie);
  app.decorateRequest("visitorSession", null);
  app.decorateRequest("overHttps", false);
  const httpsOrigins = options.config.publicOrigins.filter((origin) => origin.startsWith("https:"));
  app.addHook("onRequest", async (request) => {
    request.overHttps = request.protocol === "https" || httpsOrigins.length > 0;
  });
  const allowance = createSessionAllowance({
    perAddress: options.config.newSessionsPerAddress,
    total: options.config.newSessionsTotal,
    windowMs: SESSION_WINDOW_MS,
  });
  app.addHook("onRequest", async (request, reply) => {
    if (request.method !== "GET" || request.routeOptions.url !== "/") return;
    try {
      await resolveSession(options.store, request, reply, allowance, true);
    } catch (error) {
      // The page still loads; its account library reports itself unavailable.
      request.log.warn({ err: { message: (error as Error).message } }, "visitor session not available");
    }
  });
  await app.register(accountRoutes, { ...options, allowance });
};
// The cookie parser and the page's session hook belong to the whole server, not to this scope.
(accountsPlugin as unknown as Record<symbol, boolean>)[Symbol.for("skip-override")] = true;
