/**
 * Sign-ins in progress, kept in the store so that the instance the provider sends the browser back
 * to need not be the one that sent it away. A login state belongs to the visitor session that began
 * it and is taken at most once: finishing, or failing to finish, deletes it, so a replayed callback
 * finds nothing. A session holds at most one; beginning again replaces the older.
 */
import { createHash } from "node:crypto";
import type { Queryable } from "./database.ts";

/** Long enough to choose an account at the provider; a state older than this is refused. */
export const LOGIN_STATE_LIFETIME_MS = 10 * 60 * 1000;

export interface LoginChecks {
  nonce: string;
  codeVerifier: string;
}

export type TakenLogin = { kind: "live"; checks: LoginChecks } | { kind: "expired" } | { kind: "none" };

function digest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Remembers a sign-in begun by the session whose token digest is `sessionDigest`. */
export async function beginLogin(
  db: Queryable,
  sessionDigest: string,
  state: string,
  checks: LoginChecks,
): Promise<void> {
  await db.query(
    `INSERT INTO login_states (state_digest, session_digest, nonce, code_verifier, expires_at)
     VALUES ($1, $2, $3, $4, now() + make_interval(secs => $5))
     ON CONFLICT (session_digest) DO UPDATE SET
       state_digest = EXCLUDED.state_digest, nonce = EXCLUDED.nonce,
       code_verifier = EXCLUDED.code_verifier, created_at = now(), expires_at = EXCLUDED.expires_at`,
    [digest(state), sessionDigest, checks.nonce, checks.codeVerifier, LOGIN_STATE_LIFETIME_MS / 1000],
  );
}

/**
 * Takes the sign-in that `state` names, if this session began it: deleted in the same statement,
 * so that two callbacks racing with one state cannot both finish it.
 */
export async function takeLogin(db: Queryable, sessionDigest: string, state: string): Promise<TakenLogin> {
  const rows = await db.query<{ nonce: string; code_verifier: string; live: boolean }>(
    `DELETE FROM login_states WHERE state_digest = $1 AND session_digest = $2
     RETURNING nonce, code_verifier, expires_at > now() AS live`,
    [digest(state), sessionDigest],
  );
  const row = rows[0];
  if (!row) return { kind: "none" };
  if (!row.live) return { kind: "expired" };
  return { kind: "live", checks: { nonce: row.nonce, codeVerifier: row.code_verifier } };
}

export async function sweepExpiredLogins(db: Queryable): Promise<number> {
  const rows = await db.query<{ n: number }>(
    "WITH gone AS (DELETE FROM login_states WHERE expires_at <= now() RETURNING 1) SELECT count(*)::int AS n FROM gone",
  );
  return rows[0]?.n ?? 0;
}
