// Quick work while slow work runs: normal solves over HTTP from 60 callers, alone and with 4 more
// callers sending pathological equations back to back (64 in all), in alternating 2-second rounds,
// at the default budget and at 50 ms. Reported: normal throughput in both runs and its share kept, errors among normal solves,
// how the pathological requests ended, and the server's peak memory, also under 16 callers of heap bombs.
import { readFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { ROUTES } from "../../common/wire.ts";
import { startServer } from "../../e2e/harness.ts";

/**
 * Spread into the normal and the pathological bodies alike, so the requests differ only in
 * equation, target and values.
 */
const notation = { notation_confirmed: false, relation_index: null, angle_unit: "radian" };
/**
 * The bodies are turned into JSON once, so the load loop sends ready strings and spends no time
 * serialising during a round.
 */
const normalBodies = [
  { latex: "F = G \\frac{m_1 m_2}{r^2}", target: "r", values: { F: 2.5e-9, G: 6.674e-11, m_1: 5, m_2: 7 } },
  { latex: "s = v_0 t + \\frac{1}{2} a t^2", target: "t", values: { s: 100, v_0: 5, a: 9.81 } },
  { latex: "pV = nRT", target: "T", values: { p: 101325, V: 0.0224, n: 1, R: 8.314 } },
  { latex: "y = 2 x", target: "y", values: { x: 3 } },
].map((body) => JSON.stringify({ ...body, ...notation }));

/**
 * Repeats the opening and closing parts around the inner text: "|", "x-1", "|" at depth 2 gives
 * "||x-1||".
 */
const nested = (open: string, inner: string, close: string, depth: number) =>
  `${open.repeat(depth)}${inner}${close.repeat(depth)}`;
/**
 * Each pass wraps the last result: first (x-2)^2, then ((x-2)^2-2)^2. The degree doubles every
 * time, so 16 passes reach degree 65,536 from a short string.
 */
let squares = "x";
for (let i = 0; i < 16; i++) squares = `(${squares}-2)^2`;
/**
 * In turn: the branch explosion, heap bomb, long numeric search and huge answer that once ran away,
 * and an exact root isolation of 60 decimal factors that takes longer than any budget.
 */
const pathologicalBodies = [
  `${nested("\\cos(", "x", ")", 16)} = 0.5`,
  `${nested("|", "x-1", "|", 100)} = 2`,
  `x^3 + ${Array.from({ length: 150 }, (_, i) => `\\sin(${i + 1} x)`).join(" + ")} = 0`,
  `${squares} = 1`,
  `${Array.from({ length: 60 }, (_, i) => `(x-${i + 1}.${i})`).join("")} = 1`,
]
  .filter(
    (_latex, i) =>
      !process.env.POOL_BENCH_KINDS || process.env.POOL_BENCH_KINDS.split(",").includes(String(i)),
  )
  .map((latex) => JSON.stringify({ latex, target: "x", values: {}, ...notation }));

/**
 * Resolves with the HTTP status, or with 0 when the request fails before an answer. It does not
 * reject on a network error, so one lost connection becomes a count in the tallies instead of
 * ending the whole run.
 */
function post(agent: Agent, origin: string, body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      `${origin}${ROUTES.solve}`,
      {
        method: "POST",
        agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
        timeout: 30_000,
      },
      (res) => {
        // The body is thrown away but must be drained: otherwise "end" never fires, the promise
        // stays open and the socket does not return to the agent.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    // Node's timeout event only reports that the socket was idle and leaves the request open.
    // Destroying a request that has no answer yet raises the error event, which resolves it as 0.
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(0));
    req.end(body);
  });
}

/**
 * One round's figures, or several rounds merged. Both maps go from status to count, with 0 for no
 * answer. The pathological map holds all outcomes, 200 included, while failures holds just the
 * normal solves that did not end in 200.
 */
interface Run {
  normalPerSecond: number;
  normalErrors: number;
  pathological: Map<number, number>;
  failures: Map<number, number>;
}

/**
 * Sorts by status, so 2 answers of 503 and 5 of 200 print as "5× 200, 2× 503". An empty map gives
 * an empty string.
 */
const tally = (counts: Map<number, number>) =>
  [...counts.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${n}× ${status}`)
    .join(", ");

/**
 * Each caller sends its next request when the last one is answered, so a slower server receives
 * fewer requests and the slowdown shows as lower throughput. The pathological callers run beside
 * the 60 normal ones and do not replace any of them.
 */
async function load(origin: string, seconds: number, pathologicalCallers: number): Promise<Run> {
  // Room for 60 normal and 4 pathological callers at once. With fewer sockets, requests would
  // queue in this client and the wait would look like the server's.
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const stopAt = performance.now() + seconds * 1000;
  let normal = 0;
  let normalErrors = 0;
  const pathological = new Map<number, number>();
  const failures = new Map<number, number>();
  const caller = async (index: number, bad: boolean) => {
    // Starting at the caller's own number spreads the first requests over the bodies: with 4
    // normal bodies, 15 of the 60 callers begin on each.
    let turn = index;
    // The time is checked before sending. A request already under way is awaited and counted, so a
    // round can last a little longer than its nominal seconds.
    while (performance.now() < stopAt) {
      turn += 1;
      if (bad) {
        const status = await post(agent, origin, pathologicalBodies[turn % pathologicalBodies.length]!);
        pathological.set(status, (pathological.get(status) ?? 0) + 1);
      } else {
        const status = await post(agent, origin, normalBodies[turn % normalBodies.length]!);
        if (status === 200) normal += 1;
        else {
          normalErrors += 1;
          failures.set(status, (failures.get(status) ?? 0) + 1);
        }
      }
    }
  };
  await Promise.all([
    ...Array.from({ length: 60 }, (_, i) => caller(i, false)),
    ...Array.from({ length: pathologicalCallers }, (_, i) => caller(i, true)),
  ]);
  agent.destroy();
  return { normalPerSecond: normal / seconds, normalErrors, pathological, failures };
}

/**
 * Reads the process's peak resident memory from Linux's /proc, so the server must still be
 * running. The peak never falls, so it covers everything since the process started. 524288 kB
 * gives 512; without the VmHWM line the result is NaN.
 */
function peakMemoryMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const peak = /VmHWM:\s+(\d+) kB/.exec(status);
  return peak ? Math.round(Number(peak[1]) / 1024) : Number.NaN;
}

/** 16 callers sending heap bombs, each one different, so none is refused from memory of an earlier one. */
async function heapBombs(origin: string, seconds: number): Promise<Map<number, number>> {
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const stopAt = performance.now() + seconds * 1000;
  const outcomes = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (performance.now() < stopAt) {
        // The callers share one counter. Nothing is awaited between reading and raising it, so no
        // two requests get the same number: the first sends x-0, the next x-1.
        const latex = `${nested("|", `x-${next++}`, "|", 100)} = 2`;
        const status = await post(
          agent,
          origin,
          JSON.stringify({ latex, target: "x", values: {}, ...notation }),
        );
        outcomes.set(status, (outcomes.get(status) ?? 0) + 1);
      }
    }),
  );
  agent.destroy();
  return outcomes;
}

export default async function bench(): Promise<Record<string, string>> {
  const results: Record<string, string> = {};
  // Each budget gets a server of its own, so its memory peak does not include the load of the
  // budget before.
  for (const budget of (process.env.POOL_BENCH_BUDGETS ?? "2000,50").split(",")) {
    const server = await startServer({
      LOG_LEVEL: "fatal",
      ORVANTA_ENGINE_THREADS: "0",
      ORVANTA_ENGINE_BUDGET_MS: budget,
    });
    try {
      const warm = new Agent({ keepAlive: true, maxSockets: 8 });
      // Sends 200 solves one after another, 50 of each normal body, so the first measured round
      // does not carry the server's start-up costs.
      for (let i = 0; i < 200; i++) await post(warm, server.origin, normalBodies[i % normalBodies.length]!);
      warm.destroy();
      // Alternating short rounds, so that a change in the machine's other load falls on both alike.
      const rounds = 4;
      const alone: Run[] = [];
      const attackedRuns: Run[] = [];
      for (let round = 0; round < rounds; round++) {
        alone.push(await load(server.origin, 2, 0));
        attackedRuns.push(await load(server.origin, 2, 4));
      }
      // Rates are averaged and counts added. The rounds have the same nominal length, so the mean
      // rate equals all successful solves divided by all nominal seconds.
      const merged = (runs: Run[]): Run => {
        const merge = (maps: Map<number, number>[]) => {
          const all = new Map<number, number>();
          for (const map of maps) for (const [k, v] of map) all.set(k, (all.get(k) ?? 0) + v);
          return all;
        };
        return {
          normalPerSecond: runs.reduce((sum, run) => sum + run.normalPerSecond, 0) / runs.length,
          normalErrors: runs.reduce((sum, run) => sum + run.normalErrors, 0),
          pathological: merge(runs.map((run) => run.pathological)),
          failures: merge(runs.map((run) => run.failures)),
        };
      };
      const attacked = merged(attackedRuns);
      const quiet = merged(alone);
      // The share of normal throughput kept beside the pathological callers: 900 per second
      // against 1000 alone gives 90.
      const share = (100 * attacked.normalPerSecond) / quiet.normalPerSecond;
      const outcomes = tally(attacked.pathological);
      const failed = attacked.normalErrors > 0 ? ` [${tally(attacked.failures)}]` : "";
      const label = `budget ${budget} ms`;
      results[`${label}: normal solves, 60 callers alone`] =
        `${Math.round(quiet.normalPerSecond)} per second, ${quiet.normalErrors} errors`;
      results[`${label}: normal solves with 4 pathological callers`] =
        `${Math.round(attacked.normalPerSecond)} per second, ${attacked.normalErrors} errors${failed} (${share.toFixed(0)}% kept, goal ≥ 80%, 0 errors)`;
      results[`${label}: pathological requests answered`] = outcomes;
      results[`${label}: server peak memory (VmHWM)`] =
        `${peakMemoryMb(server.process.pid)} MiB (goal < 1024 MiB)`;
      // Compares the budget's text, so the heap bombs run just for an entry written exactly
      // "2000". They come after the peak above has been read, because they can raise it for the
      // rest of the server's life.
      if (budget === "2000") {
        const bombs = await heapBombs(server.origin, 5);
        results["16 callers of different heap bombs, 5 s: answers"] = tally(bombs);
        results["  server peak memory after them (VmHWM)"] =
          `${peakMemoryMb(server.process.pid)} MiB (goal < 1024 MiB)`;
      }
    } finally {
      // Stops the server even when a round throws, so the next budget or benchmark does not share
      // the machine with it.
      await server.stop();
    }
  }
  return results;
}
