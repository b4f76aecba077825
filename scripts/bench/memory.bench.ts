// The server's memory at rest, with the embedded store and the default threads: resident memory
// of the whole process (the system's VmRSS) once `/health` says reading works and the figure has
// stopped moving, beside what each kind of thread costs by itself (`thread_share.mjs`, each in a
// bare process of its own); the first solve's and the first reading's time after the start; the
// same with every thread kept loaded (as the pools did before they started threads on demand);
// and a burst of solves and readings, its peak, and the memory once the extra threads are gone.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { ROUTES } from "../../common/wire.ts";
import { type RunningServer, startServer } from "../../e2e/harness.ts";
import { completeUpload, requestJson, residentMb, solveBody, strokesPng } from "../../e2e/hostile_helpers.ts";
import { median, ms } from "./stats.ts";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..");
const run = promisify(execFile);
const RUNS = 3;
const IDLE_MS = 3000;

const DEFAULTS = { ORVANTA_ENGINE_THREADS: "0", ORVANTA_OCR_THREADS: "0" };
const ALL_WARM = { ...DEFAULTS, ORVANTA_ENGINE_WARM_THREADS: "256", ORVANTA_OCR_WARM_THREADS: "64" };

const pause = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

/** Resident MiB once it has stayed within 1 MiB for two seconds (at most 30 s). */
async function settledMb(pid: number): Promise<number> {
  let last = residentMb(pid);
  for (let steady = 0, tries = 0; steady < 10 && tries < 150; tries++) {
    await pause(200);
    const now = residentMb(pid);
    steady = Math.abs(now - last) < 1 ? steady + 1 : 0;
    last = now;
  }
  return last;
}

async function threadsOf(pid: number): Promise<number> {
  return Number(/^Threads:\s+(\d+)/m.exec(await readFile(`/proc/${pid}/status`, "utf8"))?.[1]);
}

async function readingWorks(server: RunningServer): Promise<void> {
  for (;;) {
    const health = (await (await fetch(`${server.origin}${ROUTES.health}`)).json()) as {
      ocr_import_ok: boolean;
    };
    if (health.ocr_import_ok) return;
    await pause(50);
  }
}

/** Resident MiB of a bare process before and after it starts `count` threads of `kind`. */
async function share(kind: string, count: number, folder = ""): Promise<{ before: number; after: number }> {
  const script = join(here, "thread_share.mjs");
  const { stdout } = await run(process.execPath, [script, kind, String(count), folder], { cwd: root });
  return JSON.parse(stdout) as { before: number; after: number };
}

async function shares() {
  const folder = await mkdtemp(join(tmpdir(), "orvanta-share-"));
  const added = ({ before, after }: { before: number; after: number }) => after - before;
  try {
    // A cluster made as the server makes one, by the store's module run as a process of its own.
    await run(process.execPath, [join(root, "dist", "server", "store-worker.js"), join(folder, "pglite")]);
    return {
      base: (await share("none", 0)).after,
      store: added(await share("store", 1, join(folder, "pglite"))),
      reader: added(await share("reader", 1)),
      readers: added(await share("reader", 3)),
      engine: added(await share("engine", 1)),
      engines: added(await share("engine", 3)),
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

interface Start {
  readyMs: number;
  idleMb: number;
  threads: number;
  firstSolveMs: number;
  firstReadingMs: number;
  /** The slowest of as many readings at once as there are readers, and of 16 solves at once. */
  burstReadingMs: number;
  burstSolveMs: number;
}

async function started(
  env: Record<string, string>,
  picture: Buffer,
  then?: (server: RunningServer, idleThreads: number) => Promise<void>,
): Promise<Start> {
  const began = performance.now();
  const server = await startServer(env);
  const pid = server.process.pid as number;
  try {
    await readingWorks(server);
    const readyMs = performance.now() - began;
    const idleMb = await settledMb(pid);
    const threads = await threadsOf(pid);
    let t = performance.now();
    const solved = await requestJson(
      server.port,
      "127.0.0.1",
      "POST",
      ROUTES.solve,
      solveBody("y = 2 x", "y", { x: 3 }),
    );
    const firstSolveMs = performance.now() - t;
    t = performance.now();
    const read = await completeUpload(server.port, "127.0.0.1", picture);
    const firstReadingMs = performance.now() - t;
    if (solved.status !== 200 || read?.status !== 200)
      throw new Error(`first answers ${solved.status}, ${read?.status}`);
    const slowest = async (requests: (() => Promise<unknown>)[]) => {
      const began = performance.now();
      const times = await Promise.all(
        requests.map((request) => request().then(() => performance.now() - began)),
      );
      return Math.max(...times);
    };
    const burstReadingMs = await slowest(
      [1, 2, 3].map((i) => () => completeUpload(server.port, `127.0.6.${i}`, picture)),
    );
    const burstSolveMs = await slowest(
      Array.from(
        { length: 16 },
        (_, x) => () =>
          requestJson(
            server.port,
            `127.0.7.${x + 1}`,
            "POST",
            ROUTES.solve,
            solveBody("y = 2 x", "y", { x }),
          ),
      ),
    );
    await then?.(server, threads);
    return { readyMs, idleMb, threads, firstSolveMs, firstReadingMs, burstReadingMs, burstSolveMs };
  } finally {
    await server.stop();
  }
}

export default async function memory(): Promise<Record<string, string | number>> {
  const picture = await strokesPng();
  const own = await shares();

  // Taken in turns, so that a change in the machine's load falls on both alike.
  const onDemand: Start[] = [];
  const allWarm: Start[] = [];
  for (let i = 0; i < RUNS; i++) {
    onDemand.push(await started(DEFAULTS, picture));
    allWarm.push(await started(ALL_WARM, picture));
  }

  // A burst from many addresses, then the idle limit: the extra threads go, and their memory with them.
  const burst = { peak: 0, calm: 0, after: 0, threadsPeak: 0, threadsCalm: 0 };
  await started(
    { ...DEFAULTS, ORVANTA_THREAD_IDLE_MS: String(IDLE_MS) },
    picture,
    async (server, idleThreads) => {
      const pid = server.process.pid as number;
      // The first answers' threads go first.
      while ((await threadsOf(pid)) > idleThreads) await pause(100);
      burst.calm = await settledMb(pid);
      burst.threadsCalm = await threadsOf(pid);
      const sampler = setInterval(() => {
        burst.peak = Math.max(burst.peak, residentMb(pid));
        void threadsOf(pid).then((n) => {
          burst.threadsPeak = Math.max(burst.threadsPeak, n);
        });
      }, 20);
      await Promise.all([
        ...Array.from({ length: 64 }, (_, x) =>
          requestJson(
            server.port,
            `127.0.4.${(x % 16) + 1}`,
            "POST",
            ROUTES.solve,
            solveBody("y = 2 x", "y", { x }),
          ),
        ),
        ...Array.from({ length: 8 }, (_, i) => completeUpload(server.port, `127.0.5.${i + 1}`, picture)),
      ]);
      clearInterval(sampler);
      while ((await threadsOf(pid)) > burst.threadsCalm) await pause(100);
      burst.after = await settledMb(pid);
    },
  );

  const mb = (value: number) => `${value.toFixed(0)} MB`;
  const of = (starts: Start[], key: keyof Start) => median(starts.map((s) => s[key]));
  return {
    "idle RSS after start, threads on demand (median of 3)": `${mb(of(onDemand, "idleMb"))} (runs: ${onDemand.map((s) => s.idleMb.toFixed(0)).join(", ")}; ${of(onDemand, "threads")} threads)`,
    "idle RSS after start, every thread kept loaded": `${mb(of(allWarm, "idleMb"))} (runs: ${allWarm.map((s) => s.idleMb.toFixed(0)).join(", ")}; ${of(allWarm, "threads")} threads)`,
    "share: bare node process": mb(own.base),
    "share: embedded store thread": mb(own.store),
    "share: one reader (first / each of 3)": `${mb(own.reader)} / ${mb(own.readers / 3)}`,
    "share: one engine worker (first / each of 3)": `${mb(own.engine)} / ${mb(own.engines / 3)}`,
    "start to reading ready, on demand / all loaded": `${ms(of(onDemand, "readyMs"), 0)} / ${ms(of(allWarm, "readyMs"), 0)}`,
    "first solve after start, on demand / all loaded": `${ms(of(onDemand, "firstSolveMs"), 1)} / ${ms(of(allWarm, "firstSolveMs"), 1)}`,
    "first reading after start, on demand / all loaded": `${ms(of(onDemand, "firstReadingMs"), 0)} / ${ms(of(allWarm, "firstReadingMs"), 0)}`,
    "then 3 readings at once, the slowest, on demand / all loaded": `${ms(of(onDemand, "burstReadingMs"), 0)} / ${ms(of(allWarm, "burstReadingMs"), 0)}`,
    "then 16 solves at once, the slowest, on demand / all loaded": `${ms(of(onDemand, "burstSolveMs"), 1)} / ${ms(of(allWarm, "burstSolveMs"), 1)}`,
    "burst (64 solves, 8 readings): calm / peak / after the idle limit": `${mb(burst.calm)} / ${mb(burst.peak)} / ${mb(burst.after)}`,
    "burst threads: calm / peak": `${burst.threadsCalm} / ${burst.threadsPeak}`,
  };
}
