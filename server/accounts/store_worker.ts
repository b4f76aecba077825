/**
 * The embedded store's own thread: PGlite runs here, so that its work (a list of a full library,
 * a burst of saves) never holds up the thread that answers requests and hands out computing. The
 * server's side is `openPglite` in `database.ts`; this side takes statements, transactions and
 * the final close as messages, and answers each change only once it is flushed to the disk.
 */
import { parentPort, workerData } from "node:worker_threads";
import { PGlite, type Transaction } from "@electric-sql/pglite";
import { diskSyncOf } from "./disk_sync.ts";

export type StoreCall =
  | { id: number; op: "query"; text: string; values: unknown[]; tx: number | null }
  | { id: number; op: "exec"; text: string; tx: number | null }
  | { id: number; op: "begin" }
  | { id: number; op: "commit" | "rollback"; tx: number }
  | { id: number; op: "close" };

export interface StoreFailure {
  message: string;
  code?: string;
  name: string;
}

export type StoreReply =
  | { ready: true }
  | { ready: false; error: StoreFailure }
  | { id: number; ok: true; rows?: unknown[]; tx?: number }
  | { id: number; ok: false; error: StoreFailure };

interface OpenTransaction {
  tx: Transaction;
  finish: (commit: boolean, replyId: number) => void;
}

const ROLLED_BACK = Symbol("rolled back");

const failure = (error: unknown): StoreFailure => {
  const e = error as { message?: unknown; code?: unknown; name?: unknown };
  return {
    message: typeof e?.message === "string" ? e.message : String(error),
    name: typeof e?.name === "string" ? e.name : "Error",
    ...(typeof e?.code === "string" ? { code: e.code } : {}),
  };
};

/** A statement that only reads needs no flush. */
const reads = (text: string) =>
  /^\s*(SELECT|WITH)\b/i.test(text) && !/\b(INSERT|UPDATE|DELETE)\b/i.test(text);

/**
 * PostgreSQL's own default (128 MB) is zeroed at start and stays resident; an account store's
 * working set (small rows, their indexes) fits in far less, and the files are in the system's
 * page cache besides.
 */
const BUFFERS = ["-c", "shared_buffers=16MB"];

async function serve(): Promise<void> {
  const port = parentPort;
  if (!port) return;
  const { folder } = workerData as { folder: string };
  let db: PGlite;
  try {
    db = new PGlite(folder, { startParams: [...PGlite.defaultStartParams, ...BUFFERS] });
    await db.waitReady;
  } catch (error) {
    port.postMessage({ ready: false, error: failure(error) } satisfies StoreReply);
    return;
  }
  const disk = diskSyncOf(folder);
  const open = new Map<number, OpenTransaction>();
  let nextTx = 1;
  const answer = (reply: StoreReply) => port.postMessage(reply);

  const target = (tx: number | null) => {
    if (tx === null) return db;
    const found = open.get(tx);
    if (!found) throw new Error("no such transaction");
    return found.tx;
  };

  /** A transaction stays open, statement by statement, until the server commits or rolls it back. */
  const begin = (beginId: number) => {
    const txId = nextTx++;
    let endId = 0;
    db.transaction(
      (tx) =>
        new Promise<void>((resolve, reject) => {
          open.set(txId, {
            tx,
            finish: (commit, replyId) => {
              endId = replyId;
              if (commit) resolve();
              else reject(ROLLED_BACK);
            },
          });
          answer({ id: beginId, ok: true, tx: txId });
        }),
    ).then(
      async () => {
        open.delete(txId);
        await disk.flush();
        answer({ id: endId, ok: true });
      },
      (error: unknown) => {
        open.delete(txId);
        if (endId === 0) answer({ id: beginId, ok: false, error: failure(error) });
        else if (error === ROLLED_BACK) answer({ id: endId, ok: true });
        else answer({ id: endId, ok: false, error: failure(error) });
      },
    );
  };

  const handle = async (call: StoreCall) => {
    switch (call.op) {
      case "query": {
        const result = await target(call.tx).query(call.text, call.values);
        if (call.tx === null && !reads(call.text)) await disk.flush();
        return answer({ id: call.id, ok: true, rows: result.rows });
      }
      case "exec": {
        await target(call.tx).exec(call.text);
        if (call.tx === null) await disk.flush();
        return answer({ id: call.id, ok: true });
      }
      case "begin":
        return begin(call.id);
      case "commit":
      case "rollback": {
        const found = open.get(call.tx);
        if (!found) throw new Error("no such transaction");
        return found.finish(call.op === "commit", call.id);
      }
      case "close":
        await db.close();
        answer({ id: call.id, ok: true });
        port.close();
    }
  };
  port.on("message", (call: StoreCall) => {
    handle(call).catch((error: unknown) => answer({ id: call.id, ok: false, error: failure(error) }));
  });
  answer({ ready: true });
}

/**
 * Run as a process of its own with a folder: makes a new cluster there and exits, so that what
 * making it takes goes back to the system with the process.
 */
async function create(folder: string): Promise<void> {
  const db = new PGlite(folder, { startParams: [...PGlite.defaultStartParams, ...BUFFERS] });
  await db.waitReady;
  await db.close();
}

if (parentPort) void serve();
else if (process.argv[2]) {
  create(process.argv[2]).then(
    () => process.exit(0),
    (error: unknown) => {
      // The file system's own faults carry only a name and an errno.
      const { message, name } = failure(error);
      const errno = (error as { errno?: unknown })?.errno;
      process.stderr.write(
        `${message === "[object Object]" ? `${name} (errno ${String(errno)})` : message}\n`,
      );
      process.exit(1);
    },
  );
}
