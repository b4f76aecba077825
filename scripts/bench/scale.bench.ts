// Past one machine: solves and readings per second through nginx (the repository's site file) in
// front of one and of three server instances on one PostgreSQL, and the p99 of a simple solve
// through nginx against the same instance asked directly. Every process runs on this one machine,
// so the instances, nginx, PostgreSQL and the load generator share its cores.
import { cpus } from "node:os";
import autocannon from "autocannon";
import { ROUTES } from "../../common/wire.ts";
import { type RunningServer, startServer } from "../../e2e/harness.ts";
import { nginxBinary, startNginx } from "../../e2e/nginx.ts";
import { typesetPng } from "../../testing/typeset_png.ts";
// @ts-expect-error: a plain script without type declarations
import { startTestPostgres } from "../test-postgres.mjs";

const SECONDS = 8;
const ENGINE_THREADS = 4;
const READER_THREADS = 2;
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

async function load(url: string, body: Buffer | string, type: string, connections: number): Promise<Load> {
  const result = await autocannon({
    url,
    method: "POST",
    headers: { "content-type": type },
    body,
    connections,
    duration: SECONDS,
  });
  const refused = Object.entries(result.statusCodeStats ?? {})
    .filter(([status]) => status === "429" || status === "503")
    .reduce((sum, [, stat]) => sum + (stat as { count: number }).count, 0);
  const served = (result.statusCodeStats?.["200"] as { count: number } | undefined)?.count ?? 0;
  return {
    perSecond: served / SECONDS,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx - refused,
    refused,
  };
}

const line = (figures: Load) =>
  `${Math.round(figures.perSecond)}/s, p50 ${figures.p50} ms, p99 ${figures.p99} ms, ${figures.failed} failed, ${figures.refused} refused (429/503)`;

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
            }),
          );
        }
        const proxy = await startNginx(
          nginx,
          instances.map((instance) => instance.port),
          4,
        );
        try {
          // Warm: the engines' first solves, the readers' shapes.
          await load(`${proxy.origin}${ROUTES.solve}`, solve, "application/json", 8);
          if (count === 1) {
            results["solve, 1 instance, direct (64 connections)"] = line(
              await load(`${instances[0]!.origin}${ROUTES.solve}`, solve, "application/json", 64),
            );
          }
          if (!queue) {
            results[`solve, ${name} via nginx (64 connections)`] = line(
              await load(`${proxy.origin}${ROUTES.solve}`, solve, "application/json", 64),
            );
            results[`solve, ${name} via nginx (1 connection, p99 of a simple solve)`] = line(
              await load(`${proxy.origin}${ROUTES.solve}`, solve, "application/json", 1),
            );
          }
          if (count === 1) {
            results["solve, 1 instance, direct (1 connection)"] = line(
              await load(`${instances[0]!.origin}${ROUTES.solve}`, solve, "application/json", 1),
            );
          }
          // One reading at a time: what waiting in the queue adds to a reading's latency.
          results[`readings, ${name} via nginx (1 connection)`] = line(
            await load(`${proxy.origin}/ocr`, reading.body, reading.type, 1),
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
