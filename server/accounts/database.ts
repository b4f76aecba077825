/**
 * The one door to the account store's SQL: PostgreSQL through `pg`, or PGlite (the same
 * PostgreSQL compiled to WebAssembly) in a data folder. Both take the same SQL with `$n`
 * parameters; nothing outside this file knows which one runs.
 */
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join, resolve } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";

export type SqlValue = string | number | boolean | null | Date;

export interface Queryable {
  /**
   * Runs one statement; values reach the server as parameters, never inside the text. A `name`
   * keeps the statement prepared on each PostgreSQL connection, for the hot paths.
   */
  query<Row>(text: string, values?: readonly SqlValue[], name?: string): Promise<Row[]>;
  /** Runs several statements of trusted text (the migrations) in one go, without parameters. */
  exec(text: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: "postgres" | "pglite";
  /** Runs `work` in one transaction: all of it is kept, or none of it. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface PostgresOptions {
  /** Connections kept per server process. */
  maxConnections?: number;
  /** A statement running longer than this is ended by the database server. */
  statementTimeLimitMs?: number;
}

export function openPostgres(url: string, options: PostgresOptions = {}): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    statement_timeout: options.statementTimeLimitMs ?? 5000,
    application_name: "orvanta",
  });
  // An idle connection that the database drops (restart, failover) must not crash the process;
  // the pool replaces it on the next request.
  pool.on("error", () => {});
  const query = async <Row>(
    client: pg.Pool | pg.PoolClient,
    text: string,
    values?: readonly SqlValue[],
    name?: string,
  ) =>
    (await client.query({ text, values: values ? [...values] : [], ...(name ? { name } : {}) }))
      .rows as Row[];
  return {
    kind: "postgres",
    query: (text, values, name) => query(pool, text, values, name),
    async exec(text) {
      await pool.query(text);
    },
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const result = await work({
          query: (text, values, name) => query(client, text, values, name),
          exec: async (text) => {
            await client.query(text);
          },
        });
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** Data folders this process has open; a lock naming our own pid is ours only if listed here. */
const openDataDirs = new Set<string>();

/**
 * PGlite keeps its files in one folder and must be the only one using them: a second process
 * (or a second open in this one) would corrupt it. A lock file holding the owner's process id
 * keeps others out; a lock left by a process that no longer runs is taken over, and so is one
 * naming our own id that we do not hold (a restarted container can reuse the id).
 */
function lockDataDir(dir: string): () => void {
  const lockPath = join(dir, "orvanta.lock");
  if (openDataDirs.has(dir)) throw new Error(`the data folder ${dir} is already open in this process`);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockPath, "wx");
      writeSync(fd, String(process.pid));
      closeSync(fd);
      openDataDirs.add(dir);
      return () => {
        openDataDirs.delete(dir);
        rmSync(lockPath, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = Number(readFileSync(lockPath, "utf8").trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && processRuns(holder)) {
        throw new Error(`the data folder ${dir} is in use by process ${holder}`);
      }
      rmSync(lockPath, { force: true });
    }
  }
  throw new Error(`cannot lock the data folder ${dir}`);
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export async function openPglite(dataDir: string): Promise<Database> {
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true });
  const unlock = lockDataDir(dir);
  let db: PGlite;
  try {
    db = new PGlite(join(dir, "pglite"));
    await db.waitReady;
  } catch (error) {
    unlock();
    throw error;
  }
  const query = async <Row>(
    target: Pick<PGlite, "query">,
    text: string,
    values?: readonly SqlValue[],
  ): Promise<Row[]> => (await target.query<Row>(text, values ? [...values] : [])).rows;
  return {
    kind: "pglite",
    query: (text, values) => query(db, text, values),
    async exec(text) {
      await db.exec(text);
    },
    transaction: (work) =>
      db.transaction((tx) =>
        work({
          query: (text, values) => query(tx, text, values),
          exec: async (text) => {
            await tx.exec(text);
          },
        }),
      ),
    async close() {
      try {
        await db.close();
      } finally {
        unlock();
      }
    },
  };
}
