/**
 * Opens the account store the settings name (PostgreSQL at `DATABASE_URL`, else PGlite in the
 * data folder), brings its schema up to date, and keeps expired sessions and sign-ins swept.
 */
import { STORE_MODES, type StoreMode } from "../../common/wire.ts";
import type { ServerConfig } from "../config.ts";
import { type Database, openPglite, openPostgres } from "./database.ts";
import { sweepExpiredLogins } from "./login_states.ts";
import { migrate } from "./migrate.ts";
import { sweepExpiredSessions } from "./sessions.ts";

export type { StoreMode };

export interface AccountStore {
  readonly db: Database;
  /** What `/v1/status` reports: PGlite is PostgreSQL too. */
  readonly mode: StoreMode;
  close(): Promise<void>;
}

const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

export async function openDatabase(config: Pick<ServerConfig, "databaseUrl" | "dataDir">): Promise<Database> {
  return config.databaseUrl ? openPostgres(config.databaseUrl) : openPglite(config.dataDir);
}

export async function openAccountStore(
  config: Pick<ServerConfig, "databaseUrl" | "dataDir" | "testStore">,
  database?: Database,
): Promise<AccountStore> {
  const db = database ?? (await openDatabase(config));
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
  const sweep = setInterval(() => {
    sweepExpiredSessions(db).catch(() => {});
    sweepExpiredLogins(db).catch(() => {});
  }, SWEEP_INTERVAL_MS);
  sweep.unref();
  let closed = false;
  return {
    db,
    mode: config.testStore ? STORE_MODES.test : STORE_MODES.postgres,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweep);
      await db.close();
    },
  };
}
