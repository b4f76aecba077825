/**
 * Visitor sessions, signed in or not, kept in the store so that any server instance can serve
 * any request. The browser holds a random token; the store keeps its SHA-256 digest only. A
 * session never changes its account: signing in, signing out or choosing another test identity
 * ends it and starts a new one, with a new token and a new epoch.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { Queryable } from "./database.ts";

/** 32 random bytes, base64url without padding. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a session lives without use: a day for a visitor, thirty days for an account. */
export const ANONYMOUS_LIFETIME_MS = DAY_MS;
export const ACCOUNT_LIFETIME_MS = 30 * DAY_MS;

export interface VisitorSession {
  /** The cookie's value; only the process that made or read it holds it. */
  token: string;
  /** The session's public name, a lower-case UUID. */
  epoch: string;
  accountId: string | null;
  expiresAt: Date;
}

interface SessionRow {
  epoch: string;
  account_id: string | null;
  expires_at: Date | string;
}

export function tokenDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export function lifetimeOf(accountId: string | null): number {
  return accountId === null ? ANONYMOUS_LIFETIME_MS : ACCOUNT_LIFETIME_MS;
}

export async function createSession(db: Queryable, accountId: string | null): Promise<VisitorSession> {
  const token = randomBytes(32).toString("base64url");
  const epoch = randomUUID();
  const expiresAt = new Date(Date.now() + lifetimeOf(accountId));
  await db.query(
    "INSERT INTO visitor_sessions (token_digest, epoch, account_id, expires_at) VALUES ($1, $2::uuid, $3::uuid, $4)",
    [tokenDigest(token), epoch, accountId, expiresAt],
  );
  return { token, epoch, accountId, expiresAt };
}

/** True for a text shaped like a token this store hands out; anything else is not looked up. */
export function isSessionToken(token: string | undefined): token is string {
  return token !== undefined && TOKEN.test(token);
}

/** The live session behind a cookie value, or null for none, an expired one or garbage. */
export async function findSession(db: Queryable, token: string | undefined): Promise<VisitorSession | null> {
  if (!isSessionToken(token)) return null;
  const rows = await db.query<SessionRow>(
    `SELECT epoch::text AS epoch, account_id::text AS account_id, expires_at
     FROM visitor_sessions WHERE token_digest = $1 AND expires_at > now()`,
    [tokenDigest(token)],
    "orvanta-find-session",
  );
  const row = rows[0];
  if (!row) return null;
  return { token, epoch: row.epoch, accountId: row.account_id, expiresAt: new Date(row.expires_at) };
}

/**
 * Extends a session in use. Only once a tenth of its lifetime has passed since the last
 * extension, so that reading the library does not write to the store on every request.
 */
export async function extendSession(db: Queryable, session: VisitorSession): Promise<boolean> {
  const lifetime = lifetimeOf(session.accountId);
  if (session.expiresAt.getTime() - Date.now() > lifetime * 0.9) return false;
  const expiresAt = new Date(Date.now() + lifetime);
  await db.query("UPDATE visitor_sessions SET expires_at = $2 WHERE token_digest = $1", [
    tokenDigest(session.token),
    expiresAt,
  ]);
  session.expiresAt = expiresAt;
  return true;
}

/** Ends `previous` (when there is one) and starts a new session for `accountId`, in one step. */
export async function replaceSession(
  db: { transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> },
  previous: VisitorSession | null,
  accountId: string | null,
): Promise<VisitorSession> {
  return db.transaction(async (tx) => {
    if (previous)
      await tx.query("DELETE FROM visitor_sessions WHERE token_digest = $1", [tokenDigest(previous.token)]);
    return createSession(tx, accountId);
  });
}

export async function sweepExpiredSessions(db: Queryable): Promise<number> {
  const rows = await db.query<{ n: number }>(
    "WITH gone AS (DELETE FROM visitor_sessions WHERE expires_at <= now() RETURNING 1) SELECT count(*)::int AS n FROM gone",
  );
  return rows[0]?.n ?? 0;
}

/** The account of a provider's identity, made on first use. The subject never leaves the store. */
export async function accountFor(db: Queryable, provider: string, subject: string): Promise<string> {
  const rows = await db.query<{ id: string }>(
    `INSERT INTO accounts (id, provider, subject) VALUES ($1::uuid, $2, $3)
     ON CONFLICT (provider, subject) DO UPDATE SET provider = EXCLUDED.provider
     RETURNING id::text AS id`,
    [randomUUID(), provider, subject],
  );
  const id = rows[0]?.id;
  if (!id) throw new Error("the account could not be found or made");
  return id;
}
