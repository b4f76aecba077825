/**
 * The stores every store test runs on: PGlite in a fresh temporary folder, and a fresh database
 * on the run's PostgreSQL cluster (when one could be started). Test support only.
 */

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import PgBoss from "pg-boss";
import { inject } from "vitest";
import { type Database, openPglite, openPostgres } from "../server/accounts/database.ts";
import { QUEUE_SCHEMA } from "../server/ocr/queue.ts";

export interface TestStore {
  db: Database;
  /** The settings that reach this store from a server process. */
  env: Record<string, string>;
  dispose(): Promise<void>;
}

export interface StoreKind {
  name: "pglite" | "postgres";
  available: boolean;
  open(): Promise<TestStore>;
}

/** A new empty database on the cluster, dropped again by `dispose`. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = inject("postgresUrl");
  const name = `orvanta_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // The name is ours, made of hexadecimal digits; identifiers cannot be parameters.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

export function freshDataDir(): string {
  return mkdtempSync(join(tmpdir(), "orvanta-data-"));
}

export const storeKinds: StoreKind[] = [
  {
    name: "pglite",
    available: true,
    async open() {
      const dir = freshDataDir();
      const db = await openPglite(dir);
      return {
        db,
        env: { ORVANTA_DATA_DIR: dir },
        async dispose() {
          await db.close().catch(() => {});
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: "postgres",
    available: inject("postgresUrl") !== "",
    async open() {
      const database = await freshPostgresDatabase();
      const db = openPostgres(database.url);
      return {
        db,
        env: { DATABASE_URL: database.url },
        async dispose() {
          await db.close().catch(() => {});
          await database.drop();
        },
      };
    },
  },
];

/**
 * A client of the reading queue on `url`, started, for a test to look into or fill the queue.
 * `noticesExpired` makes it sweep expired attempts every second as every instance does; without
 * it, it only asks and sends.
 */
export async function startQueueClient(url: string, noticesExpired: boolean): Promise<PgBoss> {
  const boss = new PgBoss({
    connectionString: url,
    schema: QUEUE_SCHEMA,
    schedule: false,
    ...(noticesExpired ? { maintenanceIntervalSeconds: 1 } : { supervise: false }),
  });
  boss.on("error", () => {});
  await boss.start();
  return boss;
}
