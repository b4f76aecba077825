/**
 * A pool of worker threads that runs analyses and solves with a time budget. A request whose budget
 * runs out is answered with BUDGET_EXCEEDED; if its worker is still busy with it, that worker is
 * ended and replaced, so one pathological equation never holds a thread or blocks other requests.
 *
 * Worker file: the bundled server has `engine-worker.js` beside `main.js` (the build bundles
 * `server/engine/worker.ts` under that name). Run from TypeScript sources (tests, `tsx`), this
 * module is `pool.ts` and starts `worker.ts` through tsx's synchronous require hook: on Node 20 the
 * `--import tsx` loader does not reach a worker's entry module, the require hook does.
 */
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type {
  AnalyzeRequest,
  AnalyzeResponse,
  SolveRequest,
  SolveResponse,
} from "../../common/compute_types.ts";
import { EngineError, isEngineErrorCode } from "./errors.ts";
import type { WorkerReply, WorkerTask } from "./worker.ts";

export const DEFAULT_BUDGET_MS = 2000;
export const BUNDLED_WORKER_FILE = "./engine-worker.js";
export const SOURCE_WORKER_FILE = "./worker.ts";
/** Requests waiting for a thread beyond this many per thread are refused at once. */
const QUEUE_PER_THREAD = 256;

export interface EnginePool {
  run(
    operation: "analyze" | "solve",
    body: AnalyzeRequest | SolveRequest,
  ): Promise<AnalyzeResponse | SolveResponse>;
  close(): Promise<void>;
  /** Settles when every thread has loaded the engine (requests sent earlier simply wait). */
  ready(): Promise<void>;
}

export interface EnginePoolOptions {
  budgetMs?: number;
  threads?: number;
}

interface Job {
  task: WorkerTask;
  resolve: (value: AnalyzeResponse | SolveResponse) => void;
  reject: (error: EngineError) => void;
  timer: NodeJS.Timeout;
  settled: boolean;
  slot: Slot | null;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  loaded: Promise<void>;
  isLoaded: boolean;
}

function startWorker(): Worker {
  if (!import.meta.url.endsWith(".ts")) return new Worker(new URL(BUNDLED_WORKER_FILE, import.meta.url));
  const hook = createRequire(import.meta.url).resolve("tsx/cjs");
  const entry = fileURLToPath(new URL(SOURCE_WORKER_FILE, import.meta.url));
  return new Worker(`require(${JSON.stringify(hook)}); require(${JSON.stringify(entry)});`, { eval: true });
}

export function createEnginePool(options: EnginePoolOptions = {}): EnginePool {
  const budgetMs = options.budgetMs ?? DEFAULT_BUDGET_MS;
  const threads = Math.max(1, options.threads ?? Math.max(1, Math.min(availableParallelism() - 1, 8)));
  const slots: Slot[] = [];
  const queue: Job[] = [];
  let nextId = 1;
  let closed = false;

  const settle = (job: Job, outcome: { value: AnalyzeResponse | SolveResponse } | { error: EngineError }) => {
    if (job.settled) return;
    job.settled = true;
    clearTimeout(job.timer);
    if ("value" in outcome) job.resolve(outcome.value);
    else job.reject(outcome.error);
  };

  const spawn = (): Slot => {
    const worker = startWorker();
    let markLoaded = () => {};
    const slot: Slot = {
      worker,
      job: null,
      isLoaded: false,
      loaded: new Promise((resolve) => (markLoaded = resolve)),
    };
    worker.on("message", (reply: WorkerReply) => {
      if ("ready" in reply) {
        slot.isLoaded = true;
        markLoaded();
        dispatch();
        return;
      }
      const job = slot.job;
      if (!job || job.task.id !== reply.id) return;
      slot.job = null;
      if (reply.ok) settle(job, { value: reply.result as AnalyzeResponse | SolveResponse });
      else
        settle(job, {
          error: new EngineError(isEngineErrorCode(reply.code) ? reply.code : "INTERNAL_ERROR"),
        });
      dispatch();
    });
    worker.on("error", () => replace(slot, "INTERNAL_ERROR"));
    worker.on("exit", () => {
      if (slots.includes(slot)) replace(slot, "INTERNAL_ERROR");
    });
    return slot;
  };

  /** Ends a slot's worker, fails its job with `code`, and puts a fresh worker in its place. */
  const replace = (slot: Slot, code: "BUDGET_EXCEEDED" | "INTERNAL_ERROR") => {
    const index = slots.indexOf(slot);
    if (index < 0) return;
    const job = slot.job;
    slot.job = null;
    if (job) settle(job, { error: new EngineError(code) });
    void slot.worker.terminate();
    if (closed) slots.splice(index, 1);
    else slots[index] = spawn();
    dispatch();
  };

  const dispatch = () => {
    for (const slot of slots) {
      if (slot.job || !slot.isLoaded) continue;
      let job = queue.shift();
      while (job?.settled) job = queue.shift();
      if (!job) return;
      slot.job = job;
      job.slot = slot;
      slot.worker.postMessage(job.task);
    }
  };

  for (let i = 0; i < threads; i++) slots.push(spawn());

  return {
    run(operation, body) {
      if (closed || queue.length >= QUEUE_PER_THREAD * threads)
        return Promise.reject(new EngineError("BUDGET_EXCEEDED"));
      return new Promise((resolve, reject) => {
        const deadline = Date.now() + budgetMs;
        const job: Job = {
          task: { id: nextId++, operation, body, deadline },
          resolve,
          reject,
          settled: false,
          slot: null,
          timer: setTimeout(() => {
            const slot = job.slot;
            if (slot && slot.job === job) replace(slot, "BUDGET_EXCEEDED");
            else settle(job, { error: new EngineError("BUDGET_EXCEEDED") });
          }, budgetMs),
        };
        queue.push(job);
        dispatch();
      });
    },
    async ready() {
      await Promise.all(slots.map((slot) => slot.loaded));
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) settle(job, { error: new EngineError("BUDGET_EXCEEDED") });
      const ending = slots.splice(0);
      for (const slot of ending) {
        if (slot.job) settle(slot.job, { error: new EngineError("BUDGET_EXCEEDED") });
      }
      await Promise.all(ending.map((slot) => slot.worker.terminate()));
    },
  };
}
