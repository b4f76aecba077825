/**
 * A pool of worker threads that runs analyses and solves with a time budget, built so that a few
 * pathological callers cannot starve everyone else:
 *
 * - Two lanes. Every request starts in the quick lane, which has `threads` places. Work still
 *   running after `longAfterMs` moves to the long lane (at most `longThreads` places) and frees its
 *   quick place at once, so quick work keeps its full lane while slow equations run.
 * - Ready workers. One loaded and warmed-up worker more than the lanes use is kept waiting, so a
 *   request never waits for a thread to start: a replaced worker's start is charged to nobody's
 *   budget.
 * - Budgets. A request whose budget runs out is answered with BUDGET_EXCEEDED at once; its worker
 *   gives up its place and gets a short grace at low priority to stop by itself (the engine checks
 *   its deadline in its loops); it is ended and replaced only past it (or at once when too many
 *   are in their grace already).
 * - Memory of forced ends. Work that ignored its deadline and had to be ended by force, or ran out
 *   of heap, is refused without running when the very same request comes again shortly after: a
 *   caller repeating it would otherwise cost a thread's restart every time.
 * - Heap caps. Each worker runs under `resourceLimits`, sized so that all workers together stay
 *   well within the process's memory goal; a worker that runs out of heap answers 503, like work
 *   past its budget.
 * - Nothing throws past the pool: a failure to hand over work, a worker's crash or exit, or a fault
 *   in the engine becomes that request's coded error, and faults are reported to `onFault` by kind
 *   and stack only. Only the checked fields of a body ever cross to a worker.
 *
 * Worker file: the bundled server has `engine-worker.js` beside `main.js` (the build bundles
 * `server/engine/worker.ts` under that name). Run from TypeScript sources (tests, `tsx`), this
 * module is `pool.ts` and starts `worker.ts` through tsx's synchronous require hook: on Node 20 the
 * `--import tsx` loader does not reach a worker's entry module, the require hook does.
 */
import { createRequire } from "node:module";
import { availableParallelism, setPriority } from "node:os";
import { fileURLToPath } from "node:url";
import { type ResourceLimits, Worker } from "node:worker_threads";
import type {
  AnalyzeRequest,
  AnalyzeResponse,
  SolveRequest,
  SolveResponse,
} from "../../common/compute_types.ts";
import { isRefusalCode, Refusal, type RefusalCode } from "../../common/refusals.ts";
import { faultReport } from "./fault.ts";
import { checkAnalyzeRequest, checkSolveRequest } from "./request.ts";
import type { WorkerFault, WorkerReply, WorkerTask } from "./worker.ts";

export const DEFAULT_BUDGET_MS = 2000;
export const BUNDLED_WORKER_FILE = "./engine-worker.js";
export const SOURCE_WORKER_FILE = "./worker.ts";
/** Requests waiting for a thread beyond this many per thread are refused at once. */
const QUEUE_PER_THREAD = 256;
/**
 * What all engine workers together may use, in MiB: their heaps plus what each costs besides
 * (code, stacks, buffers). With the main thread this keeps the process well under 1 GiB even when
 * every worker fills its heap at once (measured by the pool bench's heap bombs).
 */
const WORKERS_MEMORY_MB = 640;
const WORKER_OVERHEAD_MB = 24;
const MIN_HEAP_MB = 24;
const MAX_HEAP_MB = 128;
/**
 * Work that ignored its deadline and had to be ended by force (or ran out of heap) is refused at
 * once when the same request comes again within this time: repeating it would cost a thread's
 * restart each time, for the same 503.
 */
const REFUSE_AGAIN_MS = 10_000;
const REMEMBERED = 1024;
/** Niceness of a thread busy with long work (0 is normal, 19 the lowest priority). */
const LONG_LANE_NICENESS = 10;
const MAX_FAILED_STARTS = 8;

export interface EnginePool {
  run(
    operation: "analyze" | "solve",
    body: AnalyzeRequest | SolveRequest,
  ): Promise<AnalyzeResponse | SolveResponse>;
  close(): Promise<void>;
  /** Settles when the first workers have loaded the engine (requests sent earlier simply wait). */
  ready(): Promise<void>;
  /**
   * Counts for benchmarks and tests: workers started and ended so far, the heap cap asked for and
   * the largest heap limit a loaded worker reports (its whole heap, young generation included).
   */
  stats(): { started: number; ended: number; heapMb: number; workers: number; heapLimitMb: number };
}

export interface EnginePoolOptions {
  budgetMs?: number;
  /** Places of the quick lane; from the machine's cores when left out. */
  threads?: number;
  /** Places of the long lane; half the quick lane (at least one) when left out. */
  longThreads?: number;
  /** Work running longer than this moves to the long lane. */
  longAfterMs?: number;
  /** Heap cap of each worker in MiB; shared out of the workers' memory when left out. */
  heapMb?: number;
  /** A worker's fault (crash, exception in the engine), by kind and stack: never a message. */
  onFault?: (fault: WorkerFault) => void;
}

interface Job {
  task: WorkerTask;
  /** The work itself (operation and checked body): identical requests have the same key. */
  key: string;
  resolve: (value: AnalyzeResponse | SolveResponse) => void;
  reject: (error: Refusal) => void;
  timer: NodeJS.Timeout;
  settled: boolean;
  slot: Slot | null;
}

interface Slot {
  worker: Worker;
  loaded: boolean;
  /** The request it works on; it stays here after the request was answered, during the grace. */
  job: Job | null;
  long: boolean;
  ending: boolean;
  timer: NodeJS.Timeout | null;
  /** The system thread id, where known: long work runs at a lower priority than quick work. */
  thread: number | undefined;
  lowered: boolean;
}

function startWorker(resourceLimits: ResourceLimits): Worker {
  if (!import.meta.url.endsWith(".ts")) {
    return new Worker(new URL(BUNDLED_WORKER_FILE, import.meta.url), { resourceLimits });
  }
  const hook = createRequire(import.meta.url).resolve("tsx/cjs");
  const entry = fileURLToPath(new URL(SOURCE_WORKER_FILE, import.meta.url));
  return new Worker(`require(${JSON.stringify(hook)}); require(${JSON.stringify(entry)});`, {
    eval: true,
    resourceLimits,
  });
}

/** Only the fields the engine reads cross to a worker, already checked: never the raw body. */
function checkedBody(operation: "analyze" | "solve", body: unknown): AnalyzeRequest | SolveRequest {
  return operation === "analyze" ? checkAnalyzeRequest(body) : checkSolveRequest(body);
}

export function createEnginePool(options: EnginePoolOptions = {}): EnginePool {
  const budgetMs = options.budgetMs ?? DEFAULT_BUDGET_MS;
  const quickPlaces = Math.max(1, options.threads ?? Math.max(1, Math.min(availableParallelism() - 1, 8)));
  const longPlaces = Math.max(1, options.longThreads ?? Math.floor(quickPlaces / 2));
  // Typical analyses and solves take well under a millisecond on a warm thread.
  const longAfterMs = options.longAfterMs ?? Math.min(5, budgetMs / 4);
  const graceMs = Math.min(100, budgetMs);
  // Both lanes, as many threads in their grace as the long lane has places, and one spare.
  const maxWorkers = quickPlaces + 2 * longPlaces + 1;
  const heapMb =
    options.heapMb ??
    Math.max(
      MIN_HEAP_MB,
      Math.min(MAX_HEAP_MB, Math.floor(WORKERS_MEMORY_MB / maxWorkers) - WORKER_OVERHEAD_MB),
    );
  const resourceLimits: ResourceLimits = {
    maxOldGenerationSizeMb: heapMb,
    maxYoungGenerationSizeMb: Math.max(4, Math.floor(heapMb / 8)),
  };
  const onFault = options.onFault ?? (() => {});

  const slots = new Set<Slot>();
  /** Work that had to be ended by force, by its body, until when it is refused without running. */
  const endedByForce = new Map<string, number>();
  const remember = (job: Job) => {
    endedByForce.delete(job.key);
    endedByForce.set(job.key, Date.now() + REFUSE_AGAIN_MS);
    for (const key of endedByForce.keys()) {
      if (endedByForce.size <= REMEMBERED) break;
      endedByForce.delete(key);
    }
  };
  const refusedAgain = (key: string) => {
    const until = endedByForce.get(key);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    endedByForce.delete(key);
    return false;
  };
  const queue: Job[] = [];
  let nextId = 1;
  let closed = false;
  let started = 0;
  let ended = 0;
  let heapLimitMb = 0;
  let failedStarts = 0;
  let firstLoaded: Promise<void> = Promise.resolve();

  const settle = (job: Job, outcome: { value: AnalyzeResponse | SolveResponse } | { error: Refusal }) => {
    if (job.settled) return;
    job.settled = true;
    clearTimeout(job.timer);
    if ("value" in outcome) job.resolve(outcome.value);
    else job.reject(outcome.error);
  };

  /** Places in use: `long` counts live long work, `dying` work already answered and in its grace. */
  const count = () => {
    let quick = 0;
    let long = 0;
    let dying = 0;
    let ready = 0;
    let loading = 0;
    for (const slot of slots) {
      if (slot.ending) continue;
      if (slot.job) {
        if (!slot.long) quick += 1;
        else if (slot.job.settled) dying += 1;
        else long += 1;
      } else if (slot.loaded) ready += 1;
      else loading += 1;
    }
    return { quick, long, dying, ready, loading };
  };

  /**
   * Long work yields the processor to quick work: its thread runs at a lower priority while it is
   * in the long lane. A thread whose priority cannot be raised again afterwards (no privilege) is
   * let go once its work is done, and a fresh worker takes its place.
   */
  const toLongLane = (slot: Slot) => {
    slot.long = true;
    if (slot.thread === undefined) return;
    try {
      setPriority(slot.thread, LONG_LANE_NICENESS);
      slot.lowered = true;
    } catch {
      // Priorities are a refinement; the lanes hold without them.
    }
  };

  const clear = (slot: Slot) => {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
    slot.long = false;
  };

  /** Frees a slot whose work is done for the next request, or lets its worker go (see `toLongLane`). */
  const release = (slot: Slot) => {
    clear(slot);
    if (!slot.lowered || slot.thread === undefined) return;
    try {
      setPriority(slot.thread, 0);
      slot.lowered = false;
    } catch {
      slot.ending = true;
      slots.delete(slot);
      ended += 1;
      slot.worker.terminate().catch(() => {});
    }
  };

  /** Ends a slot's worker for good; its request, if still open, is answered with `code`. */
  const end = (slot: Slot, code: RefusalCode) => {
    if (slot.ending) return;
    slot.ending = true;
    if (!slot.loaded) failedStarts += 1;
    const job = slot.job;
    clear(slot);
    if (job) settle(job, { error: new Refusal(code) });
    slots.delete(slot);
    ended += 1;
    slot.worker.terminate().catch(() => {});
    refill();
  };

  /** Keeps the workers the lanes may need plus one ready spare; workers past a burst of long work stay as spares. */
  const refill = () => {
    if (closed) return;
    const { quick, long, dying, ready, loading } = count();
    const wanted = Math.min(maxWorkers, quickPlaces + long + dying + 1);
    // Workers that die before they load (a broken build, a heap too small for the engine) are not
    // restarted over and over: requests then run out of their budget with an honest 503.
    if (failedStarts >= MAX_FAILED_STARTS) return dispatch();
    for (let total = quick + long + dying + ready + loading; total < wanted; total++) spawn();
    dispatch();
  };

  const finish = (slot: Slot, reply: Exclude<WorkerReply, { ready: true }>) => {
    const job = slot.job;
    if (!job || job.task.id !== reply.id) return;
    release(slot);
    if (reply.ok) settle(job, { value: reply.result as AnalyzeResponse | SolveResponse });
    else {
      // A fault in the engine travels with the request's error and is logged with the request.
      const code = isRefusalCode(reply.code) ? reply.code : "INTERNAL_ERROR";
      settle(job, { error: new Refusal(code, reply.fault ? { cause: reply.fault } : undefined) });
    }
    refill();
  };

  const spawn = (): Slot | null => {
    let worker: Worker;
    try {
      worker = startWorker(resourceLimits);
    } catch (error) {
      onFault(faultReport(error));
      return null;
    }
    started += 1;
    const slot: Slot = {
      worker,
      loaded: false,
      job: null,
      long: false,
      ending: false,
      timer: null,
      thread: undefined,
      lowered: false,
    };
    slots.add(slot);
    worker.on("message", (reply: WorkerReply) => {
      if (slot.ending) return;
      if ("ready" in reply) {
        slot.thread = reply.thread;
        failedStarts = 0;
        heapLimitMb = Math.max(heapLimitMb, reply.heapLimitMb);
        slot.loaded = true;
        dispatch();
      } else finish(slot, reply);
    });
    worker.on("error", (error: Error & { code?: string }) => {
      // Out of heap is work too big for this server, like work past its budget: 503, not a fault.
      if (error.code === "ERR_WORKER_OUT_OF_MEMORY") {
        if (slot.job) remember(slot.job);
        end(slot, "BUDGET_EXCEEDED");
      } else {
        onFault(faultReport(error));
        end(slot, "INTERNAL_ERROR");
      }
    });
    worker.on("exit", () => end(slot, "INTERNAL_ERROR"));
    return slot;
  };

  /**
   * Work still running after `longAfterMs` leaves the quick lane for the long one. When the long
   * lane is full it stays where it is until its budget: slow, not necessarily wrong, so not ended.
   */
  const lengthen = (slot: Slot, job: Job) => {
    slot.timer = null;
    if (slot.job !== job || slot.ending || count().long >= longPlaces) return;
    toLongLane(slot);
    refill();
  };

  const dispatch = () => {
    if (closed) return;
    let { quick } = count();
    for (const slot of slots) {
      if (quick >= quickPlaces) return;
      if (slot.job || !slot.loaded || slot.ending) continue;
      let job: Job | undefined;
      for (;;) {
        job = queue.shift();
        if (!job) return;
        if (job.settled) continue;
        try {
          slot.worker.postMessage(job.task);
          break;
        } catch (error) {
          // Work the thread cannot take is this request's failure, never the process's.
          onFault(faultReport(error));
          settle(job, { error: new Refusal("INTERNAL_ERROR") });
        }
      }
      slot.job = job;
      job.slot = slot;
      quick += 1;
      const running = job;
      slot.timer = setTimeout(() => lengthen(slot, running), longAfterMs);
    }
  };

  /** At the budget: the request is answered; its worker may finish by itself within the grace. */
  const expire = (job: Job) => {
    const slot = job.slot;
    settle(job, { error: new Refusal("BUDGET_EXCEEDED") });
    if (!slot) {
      // Still waiting: out of the queue at once, so it takes no place from newer work.
      const index = queue.indexOf(job);
      if (index >= 0) queue.splice(index, 1);
      return;
    }
    if (slot.job !== job || slot.ending) return;
    if (slot.timer) clearTimeout(slot.timer);
    // Answered work gives up its place at once; its grace is spent at low priority, beside the
    // lanes, and only as many at a time as the long lane has places.
    if (count().dying - (slot.long ? 1 : 0) >= longPlaces) {
      remember(job);
      end(slot, "BUDGET_EXCEEDED");
      return;
    }
    if (!slot.long) toLongLane(slot);
    refill();
    slot.timer = setTimeout(() => {
      if (slot.job !== job) return;
      remember(job);
      end(slot, "BUDGET_EXCEEDED");
    }, graceMs);
  };

  for (let i = 0; i < quickPlaces + 1; i++) spawn();
  {
    const first = [...slots];
    firstLoaded = Promise.all(
      first.map(
        (slot) =>
          new Promise<void>((resolve) => {
            if (slot.loaded) return resolve();
            slot.worker.once("message", () => resolve());
            slot.worker.once("exit", () => resolve());
          }),
      ),
    ).then(() => {});
  }

  return {
    run(operation, body) {
      if (closed || queue.length >= QUEUE_PER_THREAD * quickPlaces) {
        return Promise.reject(new Refusal("BUDGET_EXCEEDED"));
      }
      let checked: AnalyzeRequest | SolveRequest;
      try {
        checked = checkedBody(operation, body);
      } catch (error) {
        return Promise.reject(error instanceof Refusal ? error : new Refusal("INVALID_REQUEST"));
      }
      const key = JSON.stringify([operation, checked]);
      if (refusedAgain(key)) return Promise.reject(new Refusal("BUDGET_EXCEEDED"));
      return new Promise((resolve, reject) => {
        const deadline = Date.now() + budgetMs;
        const job: Job = {
          key,
          task: { id: nextId++, operation, body: checked, deadline },
          resolve,
          reject,
          settled: false,
          slot: null,
          timer: setTimeout(() => expire(job), budgetMs),
        };
        queue.push(job);
        dispatch();
      });
    },
    async ready() {
      await firstLoaded;
    },
    stats() {
      return { started, ended, heapMb, workers: slots.size, heapLimitMb };
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) settle(job, { error: new Refusal("BUDGET_EXCEEDED") });
      const ending = [...slots];
      slots.clear();
      for (const slot of ending) {
        slot.ending = true;
        const job = slot.job;
        clear(slot);
        if (job) settle(job, { error: new Refusal("BUDGET_EXCEEDED") });
      }
      await Promise.all(ending.map((slot) => slot.worker.terminate().catch(() => {})));
    },
  };
}
