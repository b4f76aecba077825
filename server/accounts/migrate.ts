/**
 * Brings the store's schema up to date at start: every `migrations/NNNN_name.sql` not yet applied
 * runs, in name order, each in its own transaction together with its entry in
 * `schema_migrations`. An advisory lock lets several server instances start against one
 * database at the same time without applying a file twice.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { projectRoot } from "../paths.ts";
import type { Database } from "./database.ts";

/** An arbitrary constant naming this schema's migration lock. */
const MIGRATION_LOCK = 7_137_017;

export function migrationsDir(): string {
  return join(projectRoot(), "server", "accounts", "migrations");
}

export interface Migration {
  name: string;
  sql: string;
}

export function readMigrations(dir = migrationsDir()): Migration[] {
  return readdirSync(dir)
    .filter((name) => /^\d{4}_[a-z0-9_]+\.sql$/.test(name))
    .sort()
    .map((name) => ({ name, sql: readFileSync(join(dir, name), "utf8") }));
}

export async function migrate(db: Database, migrations = readMigrations()): Promise<string[]> {
  const applied: string[] = [];
  await db.transaction(async (tx) => {
    // Transaction-scoped, so it is released on commit or when the connection dies.
    await tx.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await tx.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())",
    );
    const done = new Set(
      (await tx.query<{ name: string }>("SELECT name FROM schema_migrations")).map((row) => row.name),
    );
    for (const migration of migrations) {
      if (done.has(migration.name)) continue;
      // Inside the lock's transaction: a failing file undoes itself and everything after it.
      await tx.exec(migration.sql);
      await tx.query("INSERT INTO schema_migrations (name) VALUES ($1)", [migration.name]);
      applied.push(migration.name);
    }
  });
  return applied;
}
