/**
 * One engine worker thread of the pool: how it is started, how large its heap may be, and its
 * system priority while it works in the long lane.
 *
 * Worker file: the bundled server has `engine-worker.js` beside `main.js` (the build bundles
 * `server/engine/worker.ts` under that name). Run from TypeScript sources (tests, `tsx`), this
 * module starts `worker.ts` through tsx's synchronous require hook: on Node 20 the `--import tsx`
 * loader does not reach a worker's entry module, the require hook does.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { setPriority } from "node:os";
import { fileURLToPath } from "node:url";
import { type ResourceLimits, Worker } from "node:worker_threads";

export const BUNDLED_WORKER_FILE = "./engine-worker.js";
export const SOURCE_WORKER_FILE = "./worker.ts";
/**
 * What all engine workers together may use, in MiB: their heaps plus what each costs besides
 * (code, stacks, buffers). With the main thread this keeps the process well under 1 GiB even when
 * every worker fills its heap at once (measured by the pool bench's heap bombs).
 */
const WORKERS_MEMORY_MB = 640;
const WORKER_OVERHEAD_MB = 24;
const MIN_HEAP_MB = 24;
const MAX_HEAP_MB = 128;
/** Niceness of a thread busy with long work (0 is normal, 19 the lowest priority). */
const LONG_LANE_NICENESS = 10;

/** One worker thread's place; `Work` is what the lanes hand it (the thread itself never reads it). */
export interface Slot<Work = unknown> {
  worker: Worker;
  loaded: boolean;
  /** The request it works on; it stays here after the request was answered, during the grace. */
  job: Work | null;
  long: boolean;
  ending: boolean;
  timer: NodeJS.Timeout | null;
  /** The system thread id, where known: long work runs at a lower priority than quick work. */
  thread: number | undefined;
  lowered: boolean;
  /** When it last became free (its start, or its last work's end): idle workers go after a while. */
  freeSince: number;
}

/** The heap cap of each worker when none is asked for: the workers' memory shared out. */
export function heapFor(maxWorkers: number): number {
  return Math.max(
    MIN_HEAP_MB,
    Math.min(MAX_HEAP_MB, Math.floor(WORKERS_MEMORY_MB / maxWorkers) - WORKER_OVERHEAD_MB),
  );
}

export function limitsFor(heapMb: number): ResourceLimits {
  return { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: Math.max(4, Math.floor(heapMb / 8)) };
}

export function startWorker(resourceLimits: ResourceLimits): Worker {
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

export function newSlot<Work>(worker: Worker): Slot<Work> {
  return {
    worker,
    loaded: false,
    job: null,
    long: false,
    ending: false,
    timer: null,
    thread: undefined,
    lowered: false,
    freeSince: Date.now(),
  };
}

/**
 * The processor time the slot's thread has used so far, in ms, from the system's own count (Linux);
 * undefined where the system does not say.
 */
export function processorMs(slot: Slot): number | undefined {
  if (slot.thread === undefined) return undefined;
  try {
    const nanoseconds = Number(
      readFileSync(`/proc/self/task/${slot.thread}/schedstat`, "latin1").split(" ")[0],
    );
    return Number.isFinite(nanoseconds) ? nanoseconds / 1e6 : undefined;
  } catch {
    return undefined;
  }
}

/** Long work yields the processor to quick work: its thread runs at a lower priority. */
export function lowerPriority(slot: Slot): void {
  if (slot.thread === undefined) return;
  try {
    setPriority(slot.thread, LONG_LANE_NICENESS);
    slot.lowered = true;
  } catch {
    // Priorities are a refinement; the lanes hold without them.
  }
}

/** False when the priority cannot be raised again (no privilege): the worker must then go. */
export function restorePriority(slot: Slot): boolean {
  if (!slot.lowered || slot.thread === undefined) return true;
  try {
    setPriority(slot.thread, 0);
    slot.lowered = false;
    return true;
  } catch {
    return false;
  }
}
