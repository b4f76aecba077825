/**
 * Every visitor of the server page has a session, signed in or not, so that the page's
 * web-session module has an epoch to capture work under even for anonymous use (image reading
 * needs one). The session travels in an httpOnly, SameSite=Lax cookie (Secure when the page came
 * over HTTPS, on the connection or through an HTTPS public origin) and is named publicly by its epoch: `GET /v1/session` and the
 * `Orvanta-Session-Epoch` header. Sessions live in memory here, held as digests of their tokens and
 * bounded in number; the account store keeps them once it exists.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { SESSION_ANSWER_SCHEMA } from "../../common/account_schemas.ts";
import { EPOCH_HEADER, ROUTES, SESSION_COOKIE } from "../../common/wire.ts";

const SESSION_SECONDS = 30 * 24 * 60 * 60;
/** The oldest sessions give way first once this many are held. */
const MAX_SESSIONS = 100_000;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

interface VisitorSession {
  epoch: string;
  expiresAt: number;
}

function digest(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

function cookieToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (typeof header !== "string") return null;
  for (const part of header.split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name === SESSION_COOKIE) {
      const value = rest.join("=");
      return TOKEN.test(value) ? value : null;
    }
  }
  return null;
}

export interface VisitorSessionOptions {
  /** An HTTPS public origin is configured: a proxy in front ends TLS, so cookies are Secure. */
  httpsOrigin?: boolean;
}

export const visitorSessionPlugin: FastifyPluginAsync<VisitorSessionOptions> = async (app, options) => {
  const sessions = new Map<string, VisitorSession>();

  const open = (request: FastifyRequest, reply: FastifyReply): VisitorSession => {
    const now = Date.now();
    const token = cookieToken(request);
    const known = token ? sessions.get(digest(token)) : undefined;
    if (known && known.expiresAt > now) return known;
    if (token && known) sessions.delete(digest(token));
    while (sessions.size >= MAX_SESSIONS) {
      const oldest = sessions.keys().next().value;
      if (oldest === undefined) break;
      sessions.delete(oldest);
    }
    const fresh = randomBytes(32).toString("base64url");
    const session = { epoch: randomUUID(), expiresAt: now + SESSION_SECONDS * 1000 };
    sessions.set(digest(fresh), session);
    const secure = request.protocol === "https" || options.httpsOrigin ? "; Secure" : "";
    reply.header(
      "set-cookie",
      `${SESSION_COOKIE}=${fresh}; Path=/; Max-Age=${SESSION_SECONDS}; HttpOnly; SameSite=Lax${secure}`,
    );
    return session;
  };

  app.get(ROUTES.session, { schema: { response: { 200: SESSION_ANSWER_SCHEMA } } }, (request, reply) => {
    const session = open(request, reply);
    reply.header("cache-control", "no-store");
    reply.header("vary", "Cookie");
    reply.header(EPOCH_HEADER, session.epoch);
    return { epoch: session.epoch, signed_in: false, identity: null, sign_in: false };
  });
};
