/**
 * Threads on demand against the built server: while nothing waits only the warm engine workers and
 * the warm reader are loaded; a burst of solves and readings starts more, every request of it is
 * answered, and once the idle limit passes the extra threads go while requests keep being answered.
 * Threads are counted from the system's own list of the process's threads, each worker being one.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES } from "../common/wire.ts";
import { type RunningServer, startServer } from "./harness.ts";
import { completeUpload, readingWorks, requestJson, solveBody, strokesPng } from "./hostile_helpers.ts";

let server: RunningServer;

const threads = () =>
  Number(/^Threads:\s+(\d+)/m.exec(readFileSync(`/proc/${server.process.pid}/status`, "utf8"))?.[1]);

const solve = (x: number) =>
  requestJson(server.port, "127.0.0.1", "POST", ROUTES.solve, solveBody("y = 2 x", "y", { x }));

/** A numeric search of some milliseconds: enough to keep a worker busy while others arrive. */
const heavy = (k: number) =>
  `x^3 + ${Array.from({ length: 80 }, (_, i) => `\\sin(${i + k} x)`).join(" + ")} = 0`;

beforeAll(async () => {
  server = await startServer({
    ORVANTA_ENGINE_THREADS: "4",
    ORVANTA_ENGINE_WARM_THREADS: "1",
    ORVANTA_OCR_THREADS: "3",
    ORVANTA_OCR_WARM_THREADS: "1",
    ORVANTA_THREAD_IDLE_MS: "1000",
    ORVANTA_OCR_WAIT_MS: "20000",
  });
});
afterAll(async () => {
  await server?.stop();
});

/** Runs `work` and returns what it gave, with the most threads seen meanwhile. */
async function counting<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = threads();
  const watch = setInterval(() => {
    peak = Math.max(peak, threads());
  }, 5);
  try {
    return { result: await work(), peak };
  } finally {
    clearInterval(watch);
  }
}

describe("threads on demand", () => {
  it("starts readers and engine workers for a burst, answers all of it, and lets the extras go", async () => {
    await expect.poll(() => readingWorks(server.origin)).toBe(true);
    const picture = await strokesPng();
    // One of each first, so that whatever the process starts on first use is there already; the
    // warm threads answer them, so none is started for them.
    expect((await solve(1)).status).toBe(200);
    expect((await completeUpload(server.port, "127.0.0.1", picture))?.status).toBe(200);
    const calm = threads();

    // Four readings at once from four addresses: the two readers beyond the warm one start.
    const readings = await counting(() =>
      Promise.all(
        ["127.0.3.1", "127.0.3.2", "127.0.3.3", "127.0.3.4"].map((address) =>
          completeUpload(server.port, address, picture),
        ),
      ),
    );
    expect(readings.result.map((answer) => answer?.status)).toEqual([200, 200, 200, 200]);
    expect(readings.peak).toBeGreaterThanOrEqual(calm + 2);
    await expect.poll(threads).toBe(calm);

    const solves = await counting(() =>
      Promise.all([
        ...Array.from({ length: 24 }, (_, x) => solve(x)),
        ...[1, 2, 3].map((k) =>
          requestJson(server.port, `127.0.2.${k}`, "POST", ROUTES.solve, solveBody(heavy(k), "x", {})),
        ),
      ]),
    );
    const simple = solves.result.slice(0, 24);
    expect(simple.map((answer) => answer.status)).toEqual(simple.map(() => 200));
    expect(simple.map((answer) => (answer.body as { result_latex: string }).result_latex)).toEqual(
      simple.map((_, x) => String(2 * x)),
    );
    for (const answer of solves.result.slice(24)) expect([200, 422]).toContain(answer.status);
    expect(solves.peak).toBeGreaterThan(calm);

    // The extras go after the idle limit; requests meanwhile are answered, none refused.
    let asking = true;
    const statuses: number[] = [];
    const asker = (async () => {
      for (let x = 0; asking; x++) statuses.push((await solve(x)).status);
    })();
    await expect.poll(threads).toBe(calm);
    asking = false;
    await asker;
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    // What comes after is answered by the warm ones, or by threads started again.
    expect((await completeUpload(server.port, "127.0.0.1", picture))?.status).toBe(200);
    expect((await solve(5)).status).toBe(200);
  });
});
