/**
 * The readers: up to a fixed number of worker threads, each reading one image at a time with a
 * deadline. A reader holds its shapes and its typesetter whether it reads or not, so only
 * `warmThreads` of them stay loaded while nothing waits: a reading that waits starts another (up
 * to `threads`), and a reader beyond the warm ones that has read nothing for `idleMs` is let go.
 * A reading that finds no free reader waits a short, bounded time for one, in order of arrival and
 * address by address in turn; past that wait the caller is told the readers are busy (`OCR_BUSY`,
 * 429), as the page expects. One client address holds at most half the readers (rounded up), so
 * it cannot hold every one, and a third of them is kept for addresses whose readings were quick
 * lately (one that took a quarter of the budget marks its address slow for a minute). A reader
 * past its deadline, or one that dies, is ended and replaced. Shares count against `threads`, so
 * they hold the same whether the other readers are loaded yet or not.
 *
 * Memory: an upload's bytes move to the reader rather than being copied, so the request thread
 * holds none of them once the reading starts. A reader's decoded images are garbage it gives back
 * only at its next full collection, which an idle thread never runs; so a reader that has decoded
 * `recyclePixels` (32 million by default) since it started is replaced once it has been free for `RECYCLE_IDLE_MS`: its
 * successor loads beside it, and it keeps serving until the successor is ready.
 *
 * Worker file: the bundled server has `ocr-worker.js` beside `main.js`; run from TypeScript
 * sources (tests, `tsx`) the worker starts through tsx's require hook, as the engine's pool does.
 */
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { isRefusalCode, Refusal } from "../../common/refusals.ts";
import { FairQueue } from "../engine/fair_queue.ts";
import { paths } from "../paths.ts";
import type { ImageHeader } from "./admission.ts";
import type { Mode, Profile, Reading } from "./reader.ts";
import type { ReaderReply, ReadTask } from "./worker.ts";

export const DEFAULT_READ_BUDGET_MS = 10_000;
/** Optional checks (drawing candidates again) stop at this share of the budget. */
const SOFT_SHARE = 0.6;
/** A reader's heap limit; the shapes take a few megabytes, a reading a few dozen. */
const HEAP_MB = 160;

export interface OcrRequest {
  bytes: Uint8Array;
  header: ImageHeader;
  mode: Mode;
  profile: Profile;
}

export interface OcrPool {
  /**
   * `address` is the client's: each address has a share of the readers; without one, none. The
   * request's bytes are handed to the reader thread when they own their whole buffer: the caller
   * must not use them afterwards.
   */
  read(request: OcrRequest, address?: string): Promise<Reading>;
  /** True once every reader has started and one of them has loaded the shapes. */
  loaded(): boolean;
  /** Settles when every reader has started and reported whether its shapes loaded. */
  ready(): Promise<void>;
  /**
   * The instance is stopping and exits within `withinMs`: what still waits is answered by then.
   * Only a pool whose uploads may wait longer than that needs it.
   */
  drain?(withinMs: number): void;
  close(): Promise<void>;
}

export interface OcrPoolOptions {
  threads?: number;
  budgetMs?: number;
  /** Longest a reading waits for a free reader; none when left out. */
  waitMs?: number;
  /** The shape file each reader loads; the build's own by default. */
  shapesFile?: string;
  /** Readers kept loaded while nothing waits; all of them when left out, or when readings cannot wait. */
  warmThreads?: number;
  /** A reader beyond the warm ones is let go after this long without a reading. */
  idleMs?: number;
  /** Decoded pixels after which a reader is replaced by a fresh one once idle. */
  recyclePixels?: number;
}

/**
 * Readings asked for without a client address are the server's own (the shared queue's loops,
 * one per reader): they are held to no address's share.
 */
const OWN_WORK = "\u0000own";
/** A reading that takes this share of the budget marks its address slow for a while. */
const SLOW_SHARE = 0.25;
const SLOW_MEMORY_MS = 60_000;
const MAX_SLOW_ADDRESSES = 4096;
/** Readings waiting for a reader beyond this many per reader are told at once that all are busy. */
const WAITING_PER_READER = 32;
const DEFAULT_IDLE_MS = 10_000;
/** Decoded pixels after which a reader is replaced once idle: a few dozen ordinary photographs. */
const DEFAULT_RECYCLE_PIXELS = 32_000_000;
const RECYCLE_IDLE_MS = 2_000;

interface Waiting {
  address: string;
  settled: boolean;
  request: OcrRequest;
  resolve: (reading: Reading) => void;
  reject: (error: Refusal) => void;
  timer: NodeJS.Timeout | null;
}

interface Job {
  id: number;
  address: string;
  startedAt: number;
  resolve: (reading: Reading) => void;
  reject: (error: Refusal) => void;
  timer: NodeJS.Timeout;
}

interface Reader {
  worker: Worker;
  job: Job | null;
  state: "starting" | "loaded" | "failed";
  started: Promise<void>;
  /** When it last became free (loaded, or its reading ended). */
  freeSince: number;
  /** Pixels it has decoded since it started. */
  pixels: number;
  recycleTimer: NodeJS.Timeout | null;
  /** The fresh reader loading to take this one's place. */
  successor: Reader | null;
  /** The reader this one is loading to replace. */
  predecessor: Reader | null;
}

function startWorker(shapesFile: string): Worker {
  const options = { resourceLimits: { maxOldGenerationSizeMb: HEAP_MB }, workerData: { shapesFile } };
  if (!import.meta.url.endsWith(".ts"))
    return new Worker(new URL("./ocr-worker.js", import.meta.url), options);
  const hook = createRequire(import.meta.url).resolve("tsx/cjs");
  const entry = fileURLToPath(new URL("./worker.ts", import.meta.url));
  return new Worker(`require(${JSON.stringify(hook)}); require(${JSON.stringify(entry)});`, {
    eval: true,
    ...options,
  });
}

export function defaultReaderThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
}

export function createOcrPool(options: OcrPoolOptions = {}): OcrPool {
  const budgetMs = options.budgetMs ?? DEFAULT_READ_BUDGET_MS;
  const waitMs = options.waitMs ?? 0;
  const slowUntil = new Map<string, number>();
  const slowLately = (address: string) => {
    const until = slowUntil.get(address);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    slowUntil.delete(address);
    return false;
  };
  const markSlow = (address: string) => {
    slowUntil.delete(address);
    slowUntil.set(address, Date.now() + SLOW_MEMORY_MS);
    for (const oldest of slowUntil.keys()) {
      if (slowUntil.size <= MAX_SLOW_ADDRESSES) break;
      slowUntil.delete(oldest);
    }
  };
  /** Set once the waiting line exists: a reader that becomes free serves it. */
  let afterFinish = () => {};
  const shapesFile = options.shapesFile ?? paths.shapes;
  const count = Math.max(1, options.threads ?? defaultReaderThreads());
  // A reading that finds no loaded reader can only wait for a starting one if it may wait at all.
  const warm = waitMs > 0 ? Math.min(count, Math.max(1, options.warmThreads ?? count)) : count;
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const recyclePixels = options.recyclePixels ?? DEFAULT_RECYCLE_PIXELS;
  let idleSweep: NodeJS.Timeout | null = null;
  const readers: Reader[] = [];
  let nextId = 1;
  let closed = false;

  const finish = (reader: Reader, outcome: { reading: Reading } | { code: string }) => {
    const job = reader.job;
    if (!job) return;
    reader.job = null;
    reader.freeSince = Date.now();
    clearTimeout(job.timer);
    recycleLater(reader);
    if (job.address !== OWN_WORK && Date.now() - job.startedAt >= SLOW_SHARE * budgetMs) {
      markSlow(job.address);
    }
    if ("reading" in outcome) job.resolve(outcome.reading);
    else job.reject(new Refusal(isRefusalCode(outcome.code) ? outcome.code : "OCR_UNAVAILABLE"));
    queueMicrotask(() => afterFinish());
  };

  const spawn = (): Reader => {
    const worker = startWorker(shapesFile);
    let markStarted = () => {};
    const reader: Reader = {
      worker,
      job: null,
      state: "starting",
      started: new Promise((resolve) => (markStarted = resolve)),
      freeSince: Date.now(),
      pixels: 0,
      recycleTimer: null,
      successor: null,
      predecessor: null,
    };
    worker.on("message", (reply: ReaderReply) => {
      if ("loaded" in reply) {
        reader.state = reply.loaded ? "loaded" : "failed";
        reader.freeSince = Date.now();
        markStarted();
        succeed(reader);
        afterFinish();
        return;
      }
      if (reader.job?.id === reply.id)
        finish(reader, reply.ok ? { reading: reply.reading } : { code: reply.code });
    });
    const lost = () => {
      if (reader.predecessor) abandonSuccessor(reader);
      else replace(reader, "OCR_UNAVAILABLE");
    };
    worker.on("error", lost);
    worker.on("exit", () => {
      markStarted();
      if (readers.includes(reader)) lost();
    });
    return reader;
  };

  /** Ends a reader, fails its reading with `code`, and starts a fresh one in its place. */
  const replace = (reader: Reader, code: "OCR_TIMEOUT" | "OCR_UNAVAILABLE") => {
    const index = readers.indexOf(reader);
    if (index < 0) return;
    finish(reader, { code });
    forget(reader);
    if (reader.state === "starting") reader.state = "failed";
    void reader.worker.terminate();
    if (closed) readers.splice(index, 1);
    else readers[index] = spawn();
  };

  /** Cuts a reader that leaves out of any replacement in progress. */
  const forget = (reader: Reader) => {
    if (reader.recycleTimer) clearTimeout(reader.recycleTimer);
    reader.recycleTimer = null;
    if (reader.successor) reader.successor.predecessor = null;
    if (reader.predecessor) reader.predecessor.successor = null;
    reader.successor = null;
    reader.predecessor = null;
  };

  /** Once a reader that has decoded much has been free a while, a fresh one loads to replace it. */
  const recycleLater = (reader: Reader) => {
    if (reader.recycleTimer) clearTimeout(reader.recycleTimer);
    reader.recycleTimer = null;
    if (closed || reader.pixels < recyclePixels) return;
    if (reader.successor) {
      retire(reader);
      return;
    }
    reader.recycleTimer = setTimeout(() => {
      reader.recycleTimer = null;
      if (closed || reader.job || reader.successor || !readers.includes(reader)) return;
      const successor = spawn();
      successor.predecessor = reader;
      reader.successor = successor;
      readers.push(successor);
    }, RECYCLE_IDLE_MS);
    reader.recycleTimer.unref();
  };

  /** A successor has loaded (or failed to): the reader it replaces goes, or stays if it must. */
  const succeed = (successor: Reader) => {
    const old = successor.predecessor;
    if (!old) return;
    if (successor.state !== "loaded") {
      abandonSuccessor(successor);
      return;
    }
    retire(old);
  };

  /** Ends a reader whose successor is loaded, as soon as it is free. */
  const retire = (old: Reader) => {
    if (old.successor?.state !== "loaded" || old.job) return;
    forget(old);
    const index = readers.indexOf(old);
    // Out of the list first, so that its exit is not taken for a lost reader to replace.
    if (index >= 0) readers.splice(index, 1);
    void old.worker.terminate();
  };

  /** A successor that could not load goes; the reader it was to replace carries on afresh. */
  const abandonSuccessor = (successor: Reader) => {
    const old = successor.predecessor;
    forget(successor);
    if (old) old.pixels = 0;
    const index = readers.indexOf(successor);
    if (index >= 0) readers.splice(index, 1);
    void successor.worker.terminate();
  };

  for (let i = 0; i < warm; i++) readers.push(spawn());
  let allStarted = false;
  const started = Promise.all(readers.map((r) => r.started)).then(() => {
    allStarted = true;
  });

  const waiting = new FairQueue<Waiting>();
  const share = Math.max(1, Math.ceil(count / 2));
  const heldBy = (address: string) => readers.filter((r) => r.job?.address === address).length;
  // A third of the readers (none of one or two) is kept for addresses whose readings were quick
  // lately: pictures that take most of the budget then hold only the rest.
  const reserve = Math.floor(count / 3);
  const busy = () => readers.filter((r) => r.job).length;
  const may = (address: string) =>
    address === OWN_WORK || (heldBy(address) < share && (busy() < count - reserve || !slowLately(address)));
  const idleReader = () => readers.find((r) => r.state === "loaded" && !r.job);

  /** Starts readers for readings that wait, as many as wait beyond those already starting. */
  const grow = () => {
    if (closed) return;
    let starting = readers.filter((r) => r.state === "starting").length;
    for (; readers.length < count && starting < waiting.size; starting++) readers.push(spawn());
  };

  /** Lets readers beyond the warm ones go once they have been free for `idleMs`. */
  const sweepLater = () => {
    if (closed || idleSweep || readers.length <= warm) return;
    const free = readers.filter((r) => r.state !== "starting" && !r.job);
    if (free.length === 0) return;
    const earliest = Math.min(...free.map((r) => r.freeSince));
    idleSweep = setTimeout(
      () => {
        idleSweep = null;
        const limit = Date.now() - idleMs;
        const idle = readers.filter((r) => r.state !== "starting" && !r.job && r.freeSince <= limit);
        for (const reader of idle) {
          if (readers.length <= warm) break;
          // Out of the list first, so that its exit is not taken for a lost reader to replace.
          readers.splice(readers.indexOf(reader), 1);
          forget(reader);
          void reader.worker.terminate();
        }
        sweepLater();
      },
      Math.max(0, earliest + idleMs - Date.now()),
    );
    idleSweep.unref();
  };

  const start = (reader: Reader, address: string, request: OcrRequest) =>
    new Promise<Reading>((resolve, reject) => {
      const id = nextId++;
      if (reader.recycleTimer) clearTimeout(reader.recycleTimer);
      reader.recycleTimer = null;
      reader.pixels += request.header.width * request.header.height;
      const now = Date.now();
      reader.job = {
        id,
        address,
        startedAt: now,
        resolve,
        reject,
        timer: setTimeout(() => replace(reader, "OCR_TIMEOUT"), budgetMs),
      };
      const task: ReadTask = { id, ...request, softDeadline: now + SOFT_SHARE * budgetMs };
      const { bytes } = request;
      const owned =
        bytes.buffer instanceof ArrayBuffer &&
        bytes.byteOffset === 0 &&
        bytes.byteLength === bytes.buffer.byteLength;
      try {
        reader.worker.postMessage(task, owned ? [bytes.buffer] : []);
      } catch {
        // A buffer the runtime will not hand over (one of its own pools) is copied instead.
        reader.worker.postMessage(task);
      }
    });

  /** Hands free readers to waiting readings, address by address, each within its share. */
  const serveWaiting = () => {
    for (let reader = idleReader(); reader; reader = idleReader()) {
      const next = waiting.next(may);
      if (!next) break;
      next.settled = true;
      if (next.timer) clearTimeout(next.timer);
      start(reader, next.address, next.request).then(next.resolve, next.reject);
    }
    sweepLater();
  };
  afterFinish = serveWaiting;

  return {
    read(request, address = OWN_WORK) {
      if (closed) return Promise.reject(new Refusal("OCR_UNAVAILABLE"));
      const idle = idleReader();
      if (idle && waiting.size === 0 && may(address)) return start(idle, address, request);
      const anyUsable = readers.some((r) => r.state !== "failed");
      if (!anyUsable) return Promise.reject(new Refusal("OCR_UNAVAILABLE"));
      if (waitMs <= 0 || waiting.size >= WAITING_PER_READER * count) {
        return Promise.reject(new Refusal("OCR_BUSY"));
      }
      return new Promise<Reading>((resolve, reject) => {
        const entry: Waiting = { address, settled: false, request, resolve, reject, timer: null };
        entry.timer = setTimeout(() => {
          if (entry.settled) return;
          entry.settled = true;
          waiting.remove(entry);
          reject(new Refusal("OCR_BUSY"));
        }, waitMs);
        waiting.push(entry);
        serveWaiting();
        grow();
      });
    },
    loaded() {
      return allStarted && readers.some((r) => r.state === "loaded");
    },
    async ready() {
      await started;
    },
    async close() {
      closed = true;
      if (idleSweep) clearTimeout(idleSweep);
      for (const entry of waiting.drain()) {
        if (entry.settled) continue;
        entry.settled = true;
        if (entry.timer) clearTimeout(entry.timer);
        entry.reject(new Refusal("OCR_UNAVAILABLE"));
      }
      const ending = readers.splice(0);
      for (const reader of ending) {
        forget(reader);
        finish(reader, { code: "OCR_UNAVAILABLE" });
      }
      await Promise.all(ending.map((reader) => reader.worker.terminate()));
    },
  };
}
