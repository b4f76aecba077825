// Analyse plus solve over HTTP on loopback, through the real server and its worker pool:
// the median of one request at a time, and the sustained rate with many requests in flight.
import { Agent, request } from "node:http";
import { ROUTES } from "../../common/wire.ts";
import { startServer } from "../../e2e/harness.ts";
import { median, ms, percentile } from "./stats.ts";

const notation = { notation_confirmed: false, relation_index: null, angle_unit: "radian" };
const analyzeBody = JSON.stringify({
  latex: "F = G \\frac{m_1 m_2}{r^2}",
  ...notation,
  allow_target_selection: true,
  target: "r",
});
const solveBody = JSON.stringify({
  latex: "F = G \\frac{m_1 m_2}{r^2}",
  target: "r",
  values: { F: 2.5e-9, G: 6.674e-11, m_1: 5, m_2: 7 },
  ...notation,
});

/**
 * Keeps connections open between requests, so the figures leave out a new TCP handshake each time.
 * The cap of 64 sockets is above the 48 requests in flight below, so no request waits in the agent
 * for a free socket.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Resolves with the status code whatever it is, so a 500 is a normal result that the caller has to
 * check; only a transport error rejects.
 */
function post(origin: string, path: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${path}`,
      {
        method: "POST",
        agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        // The body is thrown away but must still be read: without this the `end` event would not
        // fire, the promise would hang and the socket would not go back to the agent.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

export default async function bench(): Promise<Record<string, string>> {
  const server = await startServer({ LOG_LEVEL: "error", ORVANTA_ENGINE_THREADS: "0" });
  try {
    const { origin } = server;
    for (let i = 0; i < 200; i++) await post(origin, ROUTES.solve, solveBody);

    const sequential: number[] = [];
    for (let i = 0; i < 400; i++) {
      const start = performance.now();
      await post(origin, ROUTES.analyze, analyzeBody);
      await post(origin, ROUTES.solve, solveBody);
      sequential.push(performance.now() - start);
    }

    const seconds = 5;
    const concurrency = 48;
    const stopAt = performance.now() + seconds * 1000;
    let done = 0;
    let errors = 0;
    const latencies: number[] = [];
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (performance.now() < stopAt) {
          const start = performance.now();
          const status = await post(origin, ROUTES.solve, solveBody);
          latencies.push(performance.now() - start);
          if (status === 200) done += 1;
          else errors += 1;
        }
      }),
    );
    return {
      "analyse + solve over HTTP, one at a time (median)": `${ms(median(sequential), 3)} (goal < 3 ms)`,
      [`sustained solves over HTTP (${concurrency} in flight, ${seconds} s)`]: `${Math.round(done / seconds)} per second (goal ≥ 2000), ${errors} errors`,
      "  latency under load p50 / p99": `${ms(percentile(latencies, 50))} / ${ms(percentile(latencies, 99))}`,
    };
  } finally {
    agent.destroy();
    await server.stop();
  }
}
