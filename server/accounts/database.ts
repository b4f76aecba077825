/**
 * The one door to the account store's SQL: PostgreSQL through `pg`, or PGlite (the same
 * PostgreSQL compiled to WebAssembly) in a data folder. Both take the same SQL with `$n`
 * parameters; nothing outside this file knows which one runs.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { Worker } from "node:worker_threads";
import pg from "pg";
import type { StoreCall, StoreFailure, StoreReply } from "./store_worker.ts";

/** The store's thread in the bundled server, beside `main.js`. */
export const BUNDLED_STORE_WORKER = "./store-worker.js";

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

/**
 * PGlite is the only WebAssembly this server runs. Its start runs a large part of its module a few
 * times, and with the default tiering each of those functions is compiled again by the optimising
 * compiler; that second copy, and the memory spent making it, stays with the process: 40 to 60 MB
 * before the first request. A far larger tiering budget leaves those to the baseline code, while
 * the functions a busy store really spends its time in still get optimised (its throughput under
 * a list flood is the same; the baseline code alone loses about a sixth of it). The flag is the
 * process's and is read as functions run, so it is set before the store's thread starts.
 */
const WASM_TIERING_BUDGET = 200_000_000;

function optimiseOnlyHotWebAssembly(): void {
  setFlagsFromString(`--wasm-tiering-budget=${WASM_TIERING_BUDGET}`);
}

function startStoreWorker(folder: string): Worker {
  optimiseOnlyHotWebAssembly();
  if (!import.meta.url.endsWith(".ts")) {
    return new Worker(new URL(BUNDLED_STORE_WORKER, import.meta.url), { workerData: { folder } });
  }
  const hook = createRequire(import.meta.url).resolve("tsx/cjs");
  const entry = fileURLToPath(new URL("./store_worker.ts", import.meta.url));
  return new Worker(`require(${JSON.stringify(hook)}); require(${JSON.stringify(entry)});`, {
    eval: true,
    workerData: { folder },
  });
}

/**
 * A new store's cluster is made by a process of its own that then exits: making it takes some
 * 600 MB that PGlite never gives back (a thread that ends leaves much of it with this process),
 * and the serving thread then opens the made cluster at a fraction of that.
 */
async function createCluster(folder: string): Promise<void> {
  if (existsSync(join(folder, "PG_VERSION"))) return;
  // The module is ESM: from sources it runs under tsx's ESM loader, not the require hook.
  const script = import.meta.url.endsWith(".ts")
    ? [
        "--import",
        pathToFileURL(createRequire(import.meta.url).resolve("tsx/esm")).href,
        fileURLToPath(new URL("./store_worker.ts", import.meta.url)),
      ]
    : [fileURLToPath(new URL(BUNDLED_STORE_WORKER, import.meta.url))];
  const child = spawn(process.execPath, [...script, folder], { stdio: ["ignore", "ignore", "pipe"] });
  let said = "";
  child.stderr.on("data", (chunk: Buffer) => {
    said = (said + chunk.toString("utf8")).slice(-2000);
  });
  const [code] = (await Promise.race([
    once(child, "exit"),
    once(child, "error").then(([error]) => {
      throw error;
    }),
  ])) as [number | null];
  if (code !== 0) {
    const reason = said.trim().split("\n").pop() || `exit ${code}`;
    throw new Error(`the embedded store could not be created: ${reason}`);
  }
}

/** A failure from the store's thread, as the caller would have met it on this one. */
function storeError(failure: StoreFailure): Error {
  const error = new Error(failure.message) as Error & { code?: string };
  error.name = failure.name;
  if (failure.code !== undefined) error.code = failure.code;
  return error;
}

/**
 * PGlite, on a thread of its own (`store_worker.ts`): statements and transactions travel as
 * messages, so the store's work never holds up requests. The folder is locked to this process
 * here, before the thread opens it.
 */
export async function openPglite(dataDir: string): Promise<Database> {
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true });
  const unlock = lockDataDir(dir);
  try {
    await createCluster(join(dir, "pglite"));
  } catch (error) {
    unlock();
    throw error;
  }
  const worker = startStoreWorker(join(dir, "pglite"));
  const waiting = new Map<number, { resolve: (reply: StoreReply) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let gone: Error | null = null;
  const lose = (error: Error) => {
    // The thread is gone: what waits on it fails as an unreachable store does (503).
    gone ??= Object.assign(new Error(`the embedded store stopped: ${error.message}`), { code: "57P01" });
    for (const pending of waiting.values()) pending.reject(gone);
    waiting.clear();
  };
  const ready = new Promise<void>((resolve, reject) => {
    worker.on("message", (reply: StoreReply) => {
      if ("ready" in reply) {
        if (reply.ready) resolve();
        else reject(storeError(reply.error));
        return;
      }
      const pending = waiting.get(reply.id);
      if (!pending) return;
      waiting.delete(reply.id);
      if (reply.ok) pending.resolve(reply);
      else pending.reject(storeError(reply.error));
    });
    worker.on("error", (error) => {
      lose(error);
      reject(error);
    });
    worker.on("exit", (code) => {
      const error = new Error(`exit ${code}`);
      lose(error);
      reject(error);
    });
  });
  try {
    await ready;
  } catch (error) {
    await worker.terminate().catch(() => {});
    unlock();
    throw error;
  }
  type Call = StoreCall extends infer C ? (C extends { id: number } ? Omit<C, "id"> : never) : never;
  const call = (message: Call): Promise<StoreReply & { ok: true }> => {
    if (gone) return Promise.reject(gone);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (reply: StoreReply) => void, reject });
      worker.postMessage({ ...message, id });
    });
  };
  const rowsOf = async <Row>(reply: Promise<StoreReply & { ok: true }>) =>
    (((await reply) as { rows?: unknown[] }).rows ?? []) as Row[];
  const statements = (tx: number | null): Queryable => ({
    query: (text, values) => rowsOf(call({ op: "query", text, values: values ? [...values] : [], tx })),
    exec: async (text) => {
      await call({ op: "exec", text, tx });
    },
  });
  let closed = false;
  return {
    kind: "pglite",
    ...statements(null),
    async transaction(work) {
      const began = (await call({ op: "begin" })) as { tx?: number };
      const tx = began.tx as number;
      let result: Awaited<ReturnType<typeof work>>;
      try {
        result = await work(statements(tx));
      } catch (error) {
        await call({ op: "rollback", tx }).catch(() => {});
        throw error;
      }
      await call({ op: "commit", tx });
      return result;
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        await call({ op: "close" }).catch(() => {});
        await worker.terminate().catch(() => {});
      } finally {
        unlock();
      }
    },
  };
}
