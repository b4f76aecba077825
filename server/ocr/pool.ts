/**
 * The readers: a fixed number of worker threads, each reading one image at a time with a deadline.
 * There is no queue: when every reader is busy the caller is told at once (`OCR_BUSY`, 429), as
 * the page expects. A reader past its deadline, or one that dies, is ended and replaced.
 *
 * Worker file: the bundled server has `ocr-worker.js` beside `main.js`; run from TypeScript
 * sources (tests, `tsx`) the worker starts through tsx's require hook, as the engine's pool does.
 */
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { isRefusalCode, Refusal } from "../../common/refusals.ts";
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
  read(request: OcrRequest): Promise<Reading>;
  /** True once a reader has loaded the shapes. */
  loaded(): boolean;
  /** Settles when every reader has started and reported whether its shapes loaded. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

export interface OcrPoolOptions {
  threads?: number;
  budgetMs?: number;
  /** The shape file each reader loads; the build's own by default. */
  shapesFile?: string;
}

interface Job {
  id: number;
  resolve: (reading: Reading) => void;
  reject: (error: Refusal) => void;
  timer: NodeJS.Timeout;
}

interface Reader {
  worker: Worker;
  job: Job | null;
  state: "starting" | "loaded" | "failed";
  started: Promise<void>;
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
  const shapesFile = options.shapesFile ?? paths.shapes;
  const count = Math.max(1, options.threads ?? defaultReaderThreads());
  const readers: Reader[] = [];
  let nextId = 1;
  let closed = false;

  const finish = (reader: Reader, outcome: { reading: Reading } | { code: string }) => {
    const job = reader.job;
    if (!job) return;
    reader.job = null;
    clearTimeout(job.timer);
    if ("reading" in outcome) job.resolve(outcome.reading);
    else job.reject(new Refusal(isRefusalCode(outcome.code) ? outcome.code : "OCR_UNAVAILABLE"));
  };

  const spawn = (): Reader => {
    const worker = startWorker(shapesFile);
    let markStarted = () => {};
    const reader: Reader = {
      worker,
      job: null,
      state: "starting",
      started: new Promise((resolve) => (markStarted = resolve)),
    };
    worker.on("message", (reply: ReaderReply) => {
      if ("loaded" in reply) {
        reader.state = reply.loaded ? "loaded" : "failed";
        markStarted();
        return;
      }
      if (reader.job?.id === reply.id)
        finish(reader, reply.ok ? { reading: reply.reading } : { code: reply.code });
    });
    const lost = () => replace(reader, "OCR_UNAVAILABLE");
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
    if (reader.state === "starting") reader.state = "failed";
    void reader.worker.terminate();
    if (closed) readers.splice(index, 1);
    else readers[index] = spawn();
  };

  for (let i = 0; i < count; i++) readers.push(spawn());

  return {
    read(request) {
      if (closed) return Promise.reject(new Refusal("OCR_UNAVAILABLE"));
      const idle = readers.find((r) => r.state === "loaded" && !r.job);
      if (!idle) {
        const anyUsable = readers.some((r) => r.state !== "failed");
        return Promise.reject(new Refusal(anyUsable ? "OCR_BUSY" : "OCR_UNAVAILABLE"));
      }
      return new Promise<Reading>((resolve, reject) => {
        const id = nextId++;
        const now = Date.now();
        idle.job = {
          id,
          resolve,
          reject,
          timer: setTimeout(() => replace(idle, "OCR_TIMEOUT"), budgetMs),
        };
        const task: ReadTask = { id, ...request, softDeadline: now + SOFT_SHARE * budgetMs };
        idle.worker.postMessage(task);
      });
    },
    loaded() {
      return readers.some((r) => r.state === "loaded");
    },
    async ready() {
      await Promise.all(readers.map((r) => r.started));
    },
    async close() {
      closed = true;
      const ending = readers.splice(0);
      for (const reader of ending) finish(reader, { code: "OCR_UNAVAILABLE" });
      await Promise.all(ending.map((reader) => reader.worker.terminate()));
    },
  };
}
