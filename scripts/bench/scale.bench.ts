// Past one machine: solves and readings per second through nginx (the repository's site file) in
// front of one and of three server instances on one PostgreSQL, and the p99 of a simple solve
// through nginx against the instances asked directly. Every process runs on this one machine,
// so the instances, nginx, PostgreSQL and the load generator share its cores.
//
// The simple solve's latency is timed by a client of this file's own, one request at a time over
// kept-alive connections, to the instances and through nginx in turns: autocannon keeps milliseconds
// as whole numbers (every direct answer reads 0), and once a server closes a kept-alive connection
// (nginx does after `keepalive_requests` answers, 1000 by default) it times every later answer on
// that connection from an earlier request's start, so its latency through nginx grew with the run.
// Its load lines reconnect on their own before nginx would close (`reconnectRate`), on both paths.
//
// Under load every connection is a client of its own, as the users behind nginx are: the instances
// trust nginx's address (ORVANTA_TRUSTED_PROXIES), which is also the load generator's, so the
// X-Forwarded-For each connection sends is believed, direct and through nginx alike. From one
// address the load would meet the per-address shares (half of an instance's readers) and measure those.
import http from "node:http";
import { cpus } from "node:os";
import autocannon from "autocannon";
import { ROUTES } from "../../common/wire.ts";
import { type RunningServer, startServer } from "../../e2e/harness.ts";
import { nginxBinary, startNginx } from "../../e2e/nginx.ts";
import { typesetPng } from "../../testing/typeset_png.ts";
// @ts-expect-error: a plain script without type declarations
import { startTestPostgres } from "../test-postgres.mjs";
import { percentile } from "./stats.ts";

const SECONDS = 8;
const ENGINE_THREADS = 4;
const READER_THREADS = 2;
/** Below nginx's `keepalive_requests` (1000), so nginx never closes a connection under autocannon. */
const RECONNECT_EVERY = 500;
/** Simple solves timed one at a time per path, after as many again to warm both. */
const TIMED_SOLVES = 4000;
const TURN = 250;
const solve = JSON.stringify({
  latex: "F = G \\frac{m_1 m_2}{r^2}",
  target: "r",
  values: { F: 2.5e-9, G: 6.674e-11, m_1: 5, m_2: 7 },
  notation_confirmed: false,
  relation_index: null,
  angle_unit: "radian",
});

async function readingForm(): Promise<{ body: Buffer; type: string }> {
  const png = await typesetPng();
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(png)], { type: "image/png" }), "formel.png");
  form.append("mode", "auto");
  const encoded = new Response(form);
  return { body: Buffer.from(await encoded.arrayBuffer()), type: encoded.headers.get("content-type") ?? "" };
}

interface Load {
  /** Answered with success, per second. */
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
  refused: number;
}

async function load(
  url: string,
  body: Buffer | string,
  type: string,
  connections: number,
  seconds = SECONDS,
): Promise<Load> {
  let clients = 0;
  const result = await autocannon({
    url,
    method: "POST",
    headers: { "content-type": type },
    body,
    connections,
    duration: seconds,
    reconnectRate: RECONNECT_EVERY,
    setupClient: (client) => {
      clients += 1;
      client.setHeaders({ "content-type": type, "x-forwarded-for": `10.0.${clients >> 8}.${clients & 255}` });
    },
  });
  const refused = Object.entries(result.statusCodeStats ?? {})
    .filter(([status]) => status === "429" || status === "503")
    .reduce((sum, [, stat]) => sum + (stat as { count: number }).count, 0);
  const served = (result.statusCodeStats?.["200"] as { count: number } | undefined)?.count ?? 0;
  return {
    perSecond: served / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx - refused,
    refused,
  };
}

const line = (figures: Load) =>
  `${Math.round(figures.perSecond)}/s, p50 ${figures.p50} ms, p99 ${figures.p99} ms, ${figures.failed} failed, ${figures.refused} refused (429/503)`;

/** One request over the agent's one connection; its time in milliseconds, to the microsecond. */
function timedSolve(agent: http.Agent, url: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const request = http.request(
      url,
      { method: "POST", agent, headers: { "content-type": "application/json" }, timeout: 5000 },
      (response) => {
        response.resume();
        response.on("end", () => {
          if (response.statusCode !== 200) reject(new Error(`the solve answered ${response.statusCode}`));
          else resolve(Number(process.hrtime.bigint() - started) / 1e6);
        });
        response.on("error", reject);
      },
    );
    request.on("timeout", () => request.destroy(new Error("the solve took over 5 s")));
    request.on("error", reject);
    request.end(solve);
  });
}

/**
 * The simple solve's latency on each path, the same client and settings for both: one request at a
 * time, one kept-alive connection per origin, the origins of a path asked in turn (as nginx asks
 * its instances), warmed, and the paths timed in alternating turns so both meet the same moments
 * of the machine.
 */
async function solveLatency(paths: Record<string, string[]>): Promise<Record<string, number[]>> {
  const targets = Object.fromEntries(
    Object.entries(paths).map(([name, origins]) => [
      name,
      origins.map((origin) => ({
        agent: new http.Agent({ keepAlive: true, maxSockets: 1 }),
        url: new URL(ROUTES.solve, origin),
      })),
    ]),
  );
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(paths).map((name) => [name, []]));
  try {
    for (let done = -TIMED_SOLVES; done < TIMED_SOLVES; done += TURN) {
      for (const [name, path] of Object.entries(targets)) {
        for (let i = 0; i < TURN; i++) {
          const target = path[i % path.length]!;
          const took = await timedSolve(target.agent, target.url);
          if (done >= 0) times[name]!.push(took);
        }
      }
    }
  } finally {
    for (const path of Object.values(targets)) for (const target of path) target.agent.destroy();
  }
  return times;
}

const latencyLine = (times: number[], direct?: number[]) => {
  const p50 = percentile(times, 50);
  const p99 = percentile(times, 99);
  const ratio = direct ? `, p99 ${(p99 / percentile(direct, 99)).toFixed(2)}x direct` : "";
  return `p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms over ${times.length} solves one at a time${ratio}`;
};

export default async function run(): Promise<Record<string, string>> {
  const results: Record<string, string> = {
    setting: `${cpus().length} cores shared by all; per instance ${ENGINE_THREADS} engine and ${READER_THREADS} reader threads; ${SECONDS} s per figure`,
  };
  const nginx = nginxBinary();
  const cluster = (await startTestPostgres()) as {
    url: string | null;
    reason?: string;
    stop?: () => Promise<void>;
  };
  if (!nginx || cluster.url === null) {
    results.scale = `not measured: ${nginx ? cluster.reason : "nginx is not installed"}`;
    await cluster.stop?.();
    return results;
  }
  const reading = await readingForm();
  try {
    for (const { count, queue } of [
      { count: 1, queue: false },
      { count: 3, queue: false },
      { count: 3, queue: true },
    ]) {
      const instances: RunningServer[] = [];
      const name = `${count}${queue ? " (reading queue)" : ""}`;
      try {
        for (let i = 0; i < count; i++) {
          instances.push(
            await startServer({
              DATABASE_URL: cluster.url,
              LOG_LEVEL: "error",
              ORVANTA_ENGINE_THREADS: String(ENGINE_THREADS),
              ORVANTA_OCR_THREADS: String(READER_THREADS),
              ORVANTA_OCR_QUEUE: queue ? "1" : "0",
              ORVANTA_TRUSTED_PROXIES: "127.0.0.1",
            }),
          );
        }
        const proxy = await startNginx(
          nginx,
          instances.map((instance) => instance.port),
          4,
        );
        try {
          // Warm: the engines' first solves, and every reader's first readings (each of them on
          // every instance; one cold reader shows in a p99).
          await load(`${proxy.origin}${ROUTES.solve}`, solve, "application/json", 8, 3);
          await load(`${proxy.origin}${ROUTES.ocr}`, reading.body, reading.type, count * READER_THREADS, 3);
          if (count === 1) {
            results["solve, 1 instance, direct (64 connections)"] = line(
              await load(`${instances[0]!.origin}${ROUTES.solve}`, solve, "application/json", 64),
            );
          }
          if (!queue) {
            results[`solve, ${name} via nginx (64 connections)`] = line(
              await load(`${proxy.origin}${ROUTES.solve}`, solve, "application/json", 64),
            );
            const times = await solveLatency({
              direct: instances.map((instance) => instance.origin),
              nginx: [proxy.origin],
            });
            results[
              `simple solve, one at a time, ${count === 1 ? "the instance" : `the ${count} instances in turn`} direct`
            ] = latencyLine(times.direct!);
            results[`simple solve, one at a time, ${name} via nginx`] = latencyLine(
              times.nginx!,
              times.direct,
            );
          }
          // One reading at a time: what waiting in the queue adds to a reading's latency.
          results[`readings, ${name} via nginx (1 connection)`] = line(
            await load(`${proxy.origin}${ROUTES.ocr}`, reading.body, reading.type, 1),
          );
          // As many readings in flight as there are readers: more are refused at once (429).
          results[`readings, ${name} via nginx (${count * READER_THREADS} connections)`] = line(
            await load(`${proxy.origin}${ROUTES.ocr}`, reading.body, reading.type, count * READER_THREADS),
          );
        } finally {
          await proxy.stop();
        }
      } finally {
        await Promise.all(instances.map((instance) => instance.stop()));
      }
    }
  } finally {
    await cluster.stop?.();
  }
  return results;
}
