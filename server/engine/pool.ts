/**
 * A pool of worker threads that runs analyses and solves with a time budget, built so that a few
 * pathological callers cannot starve everyone else:
 *
 * - Two lanes. Every request starts in the quick lane, which has `threads` places. Work still
 *   running after `longAfterMs` drops to a low system priority and moves to the long lane (at most
 *   `longThreads` places), freeing its quick place at once, so quick work keeps its full lane and
 *   the processor while slow equations run.
 * - Ready workers. One loaded and warmed-up worker more than the lanes use is kept waiting, so a
 *   request never waits for a thread to start: a replaced worker's start is charged to nobody's
 *   budget. While nothing waits only a few quick places (`warmThreads`) are kept loaded, each
 *   worker costing its memory whether it works or not; work that waits for a place starts more, up
 *   to the lane's, and a worker beyond those needed that stays idle for `idleMs` is let go.
 * - Budgets. A request whose budget runs out is answered with BUDGET_EXCEEDED at once; its worker
 *   gives up its place and gets a short grace at low priority to stop by itself (the engine checks
 *   its deadline in its loops); it is ended and replaced only past it (or at once when too many
 *   are in their grace already). A thread the system kept from running through its grace (a busy
 *   machine) gets more of it, within bounds, instead of a restart that would cost more of the same.
 * - Fair shares. Waiting work is served address by address in turn, and one client address holds
 *   at most its share of the quick lane's places and of the long lane's: one address sending slow
 *   equations slows its own requests, never everyone's. A quarter of the quick lane is kept for
 *   addresses whose work has lately been quick, so a simple request finds a place while slow work
 *   from many addresses fills the rest. An address is slow lately once its work ran past
 *   `slowAfterMs`, well above `longAfterMs`, and its thread computed through that time (from the
 *   system's count of the thread's processor time, where there is one), so that one simple request
 *   slowed by a busy machine does not cost its client the reserve; work of a slow address runs at
 *   the low priority from its start.
 * - Memory of forced ends. Work that ran, ignored its deadline and had to be ended by force, or
 *   ran out of heap, is refused without running when the very same request comes again shortly
 *   after: a caller repeating it would otherwise cost a thread's restart every time. A request
 *   that only waited for a thread is never remembered so (`forced_ends.ts`).
 * - Heap caps. Each worker runs under `resourceLimits`, sized so that all workers together stay
 *   well within the process's memory goal; a worker that runs out of heap answers 503, like work
 *   past its budget.
 * - Nothing throws past the pool: a failure to hand over work, a worker's crash or exit, or a fault
 *   in the engine becomes that request's coded error, and faults are reported to `onFault` by kind
 *   and stack only. Only the checked fields of a body ever cross to a worker.
 *
 * The lanes' rules live in `lanes.ts`, a worker thread's start and priority in `pool_worker.ts`,
 * the per-address line of waiting work in `fair_queue.ts`.
 */
import { availableParallelism } from "node:os";
import type {
  AnalyzeRequest,
  AnalyzeResponse,
  SolveRequest,
  SolveResponse,
} from "../../common/compute_types.ts";
import { Refusal } from "../../common/refusals.ts";
import { type Job, Lanes } from "./lanes.ts";
import { heapFor, limitsFor } from "./pool_worker.ts";
import { checkAnalyzeRequest, checkSolveRequest } from "./request.ts";
import type { WorkerFault } from "./worker.ts";

export { BUNDLED_WORKER_FILE, SOURCE_WORKER_FILE } from "./pool_worker.ts";
export const DEFAULT_BUDGET_MS = 2000;
/** Requests waiting for a thread beyond this many per thread are refused at once. */
const QUEUE_PER_THREAD = 256;
const DEFAULT_IDLE_MS = 10_000;

export interface EnginePool {
  /** `address` is the client's: each address has a share of each lane (one shared share without). */
  run(
    operation: "analyze" | "solve",
    body: AnalyzeRequest | SolveRequest,
    address?: string,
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
  /** Work running longer than this marks its address as slow lately (out of the quick reserve). */
  slowAfterMs?: number;
  /** Quick places kept loaded while nothing waits (all of them when left out). */
  warmThreads?: number;
  /** A worker beyond those needed is let go after this long without work. */
  idleMs?: number;
  /** Heap cap of each worker in MiB; shared out of the workers' memory when left out. */
  heapMb?: number;
  /** Share of each lane's places one address may hold (rounded up, at least one); half when left out. */
  addressShare?: number;
  /** A worker's fault (crash, exception in the engine), by kind and stack: never a message. */
  onFault?: (fault: WorkerFault) => void;
}

/** Only the fields the engine reads cross to a worker, already checked: never the raw body. */
function checkedBody(operation: "analyze" | "solve", body: unknown): AnalyzeRequest | SolveRequest {
  return operation === "analyze" ? checkAnalyzeRequest(body) : checkSolveRequest(body);
}

function lanesFor(options: EnginePoolOptions): Lanes {
  const budgetMs = options.budgetMs ?? DEFAULT_BUDGET_MS;
  const quickPlaces = Math.max(1, options.threads ?? Math.max(1, Math.min(availableParallelism() - 1, 8)));
  const longPlaces = Math.max(1, options.longThreads ?? Math.floor(quickPlaces / 2));
  const share = Math.min(1, Math.max(0, options.addressShare ?? 0.5));
  const longAfterMs = options.longAfterMs ?? Math.min(5, budgetMs / 4);
  // Both lanes, as many threads in their grace as the long lane has places, and one spare.
  const maxWorkers = quickPlaces + 2 * longPlaces + 1;
  return new Lanes({
    budgetMs,
    quickPlaces,
    warmPlaces: Math.min(quickPlaces, Math.max(1, options.warmThreads ?? quickPlaces)),
    idleMs: options.idleMs ?? DEFAULT_IDLE_MS,
    longPlaces,
    quickShare: Math.max(1, Math.ceil(share * quickPlaces)),
    longShare: Math.max(1, Math.ceil(share * longPlaces)),
    // Typical analyses and solves take well under a millisecond on a warm thread.
    longAfterMs,
    slowAfterMs: options.slowAfterMs ?? Math.min(budgetMs / 4, 4 * longAfterMs),
    graceMs: Math.min(100, budgetMs),
    maxWorkers,
    resourceLimits: limitsFor(options.heapMb ?? heapFor(maxWorkers)),
    onFault: options.onFault ?? (() => {}),
  });
}

/** Settles once each of the first workers has loaded (or failed to). */
function firstLoaded(lanes: Lanes, count: number): Promise<void> {
  const first = Array.from({ length: count }, () => lanes.spawn()).filter((slot) => slot !== null);
  return Promise.all(
    first.map(
      (slot) =>
        new Promise<void>((resolve) => {
          slot.worker.once("message", () => resolve());
          slot.worker.once("exit", () => resolve());
        }),
    ),
  ).then(() => {});
}

export function createEnginePool(options: EnginePoolOptions = {}): EnginePool {
  const lanes = lanesFor(options);
  const budgetMs = options.budgetMs ?? DEFAULT_BUDGET_MS;
  const quickPlaces = Math.max(1, options.threads ?? Math.max(1, Math.min(availableParallelism() - 1, 8)));
  const warmPlaces = Math.min(quickPlaces, Math.max(1, options.warmThreads ?? quickPlaces));
  const loaded = firstLoaded(lanes, warmPlaces + 1);
  const heapMb = lanes.heapMb;
  let closed = false;
  let nextId = 1;
  return {
    run(operation, body, address = "") {
      if (closed || lanes.queue.size >= QUEUE_PER_THREAD * quickPlaces) {
        return Promise.reject(new Refusal("BUDGET_EXCEEDED"));
      }
      let checked: AnalyzeRequest | SolveRequest;
      try {
        checked = checkedBody(operation, body);
      } catch (error) {
        return Promise.reject(error instanceof Refusal ? error : new Refusal("INVALID_REQUEST"));
      }
      const key = JSON.stringify([operation, checked]);
      if (lanes.forced.refusedAgain(key)) return Promise.reject(new Refusal("BUDGET_EXCEEDED"));
      return new Promise((resolve, reject) => {
        const deadline = Date.now() + budgetMs;
        const job: Job = {
          key,
          address,
          task: { id: nextId++, operation, body: checked, deadline },
          resolve,
          reject,
          settled: false,
          slot: null,
          startedAt: null,
          timer: null,
        };
        lanes.submit(job);
      });
    },
    async ready() {
      await loaded;
    },
    stats() {
      return {
        started: lanes.started,
        ended: lanes.ended,
        heapMb,
        workers: lanes.slots.size,
        heapLimitMb: lanes.heapLimitMb,
      };
    },
    async close() {
      closed = true;
      await lanes.close();
    },
  };
}
