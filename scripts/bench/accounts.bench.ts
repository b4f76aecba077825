// The account store over HTTP, through the real server process, on PGlite and on PostgreSQL:
// save and list latencies one request at a time, and autocannon listing a full page of 100
// records with 50 connections, each holding its own session, for a bounded time on loopback.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { ROUTES } from "../../common/wire.ts";
import { type RunningServer, startServer } from "../../e2e/harness.ts";
import { Visitor } from "../../testing/test_visitor.ts";
// @ts-expect-error: a plain script without type declarations
import { startTestPostgres } from "../test-postgres.mjs";
import { median, ms, percentile } from "./stats.ts";

/**
 * Both the number of session cookies and the number of connections, so the two stay equal.
 */
const SESSIONS = 50;
const SECONDS = 10;

/**
 * A new id on every call makes each save a new record, which the timed saves rely on when they
 * expect 201.
 */
const saveBody = (n: number) => ({
  schema_version: 1,
  title: `Mätning ${n}`,
  latex: `F_{${n}} = G \\frac{m_1 m_2}{r^2}`,
  target: `F_{${n}}`,
  reviewed: true,
  source: "manual",
  id: randomUUID(),
});

/**
 * The clock stops before the status is checked. An unexpected status ends the bench, so a quick
 * error answer cannot pass as a good latency.
 */
async function timed(run: () => Promise<{ status: number }>, expected: number[]): Promise<number> {
  const start = performance.now();
  const answer = await run();
  const elapsed = performance.now() - start;
  if (!expected.includes(answer.status)) throw new Error(`unexpected status ${answer.status}`);
  return elapsed;
}

/**
 * Runs the whole series against one server, whose store is chosen by env. The order matters: the
 * saves fill alice's account before her lists are timed, and bob's is filled before the load
 * starts.
 */
async function measure(label: string, env: Record<string, string>): Promise<Record<string, string>> {
  const server: RunningServer = await startServer({ ...env, ORVANTA_TEST_STORE: "1", LOG_LEVEL: "error" });
  try {
    const alice = new Visitor(server.port);
    await alice.send("POST", ROUTES.testSession, { json: { identity: "alice" } });
    // Untimed saves first, so the start-up cost of the first requests stays out of the figures.
    // With the 300 timed ones alice ends at 320 records, more than a full page.
    for (let i = 0; i < 20; i++) await alice.send("POST", ROUTES.equations, { json: saveBody(i) });

    const saves: number[] = [];
    for (let i = 0; i < 300; i++) {
      // Built outside the timed call, so making the body and its id does not count.
      const body = saveBody(100 + i);
      saves.push(await timed(() => alice.send("POST", ROUTES.equations, { json: body }), [201]));
    }
    const lists: number[] = [];
    for (let i = 0; i < 300; i++)
      lists.push(await timed(() => alice.send("GET", "/v1/equations?offset=0"), [200]));

    // Fifty sessions of their own, half alice's and half bob's.
    const cookies: string[] = [];
    for (let i = 0; i < SESSIONS; i++) {
      const visitor = new Visitor(server.port);
      // Even numbers sign in as alice and odd ones as bob, giving 25 sessions each.
      await visitor.send("POST", ROUTES.testSession, { json: { identity: i % 2 ? "bob" : "alice" } });
      if (!visitor.cookie) throw new Error("no session cookie");
      cookies.push(visitor.cookie);
    }
    const bob = new Visitor(server.port);
    // Index 1 is odd and therefore one of bob's sessions. He needs 100 records of his own, or half
    // of the load would list an almost empty page.
    bob.cookie = cookies[1];
    for (let i = 0; i < 100; i++) await bob.send("POST", ROUTES.equations, { json: saveBody(1000 + i) });

    let next = 0;
    // The one-minute load average, reported with the value after the run so that a reader can see
    // whether the machine was busy with other work.
    const loadBefore = loadavg()[0] ?? 0;
    const result = await autocannon({
      url: `${server.origin}${ROUTES.equations}?offset=0`,
      connections: SESSIONS,
      duration: SECONDS,
      requests: [
        {
          method: "GET",
          setupRequest: (request, context) => {
            const ctx = context as { cookie?: string };
            // A context without a cookie takes the next one in the list, and one that has a cookie
            // keeps it. The remainder wraps the counter: with 50 cookies, take number 50 counted
            // from 0 gets the first again.
            ctx.cookie ??= cookies[next++ % cookies.length];
            return { ...request, headers: { ...request.headers, cookie: ctx.cookie ?? "" } };
          },
        },
      ],
    });
    const latency = result.latency as autocannon.Histogram & { p99: number; p50: number; p97_5: number };
    return {
      [`${label}: save, one at a time (median / p99)`]: `${ms(median(saves))} / ${ms(percentile(saves, 99))}`,
      [`${label}: list 100 records, one at a time (median / p99)`]: `${ms(median(lists))} / ${ms(percentile(lists, 99))}`,
      [`${label}: autocannon list, ${SESSIONS} sessions, ${SECONDS} s`]: `${Math.round(result.requests.average)} per second, p50 ${latency.p50} ms, p97.5 ${latency.p97_5} ms, p99 ${latency.p99} ms (goal p99 < 20 ms on PostgreSQL), ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} timeouts (machine load ${loadBefore.toFixed(1)} before, ${(loadavg()[0] ?? 0).toFixed(1)} after)`,
    };
  } finally {
    await server.stop();
  }
}

export default async function bench(): Promise<Record<string, string>> {
  const results: Record<string, string> = {};
  // A fresh directory, so no records from an earlier run affect the figures. It is removed after
  // measure has returned, and by then the server using it has been stopped.
  const dir = mkdtempSync(join(tmpdir(), "orvanta-bench-"));
  try {
    Object.assign(results, await measure("PGlite", { ORVANTA_DATA_DIR: dir }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const cluster = (await startTestPostgres()) as {
    url: string | null;
    reason?: string;
    stop?: () => Promise<void>;
  };
  // Without a PostgreSQL cluster the reason goes into the results, and the PGlite figures are
  // still returned.
  if (cluster.url === null) {
    results.PostgreSQL = `not measured: ${cluster.reason}`;
    return results;
  }
  try {
    Object.assign(results, await measure("PostgreSQL", { DATABASE_URL: cluster.url }));
  } finally {
    // The cluster stops after measure has stopped its server, so the server does not lose its
    // database while running.
    await cluster.stop?.();
  }
  return results;
}
