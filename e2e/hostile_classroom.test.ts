/**
 * A classroom behind one address (NAT), against the built server with its default limits: 300
 * visitors from one address each open the page, get a session and solve, all at once, and none is
 * refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./harness.ts";
import { requestJson, solveBody } from "./hostile_helpers.ts";

const VISITORS = 300;

let server: RunningServer;

beforeAll(async () => {
  // The default limits, and the default engine threads: a classroom meets the server as it ships.
  server = await startServer({ ORVANTA_ENGINE_THREADS: "0" });
});
afterAll(async () => {
  await server?.stop();
});

async function visit(index: number): Promise<number[]> {
  const statuses: number[] = [];
  const page = await requestJson(server.port, "127.0.0.2", "GET", "/");
  statuses.push(page.status);
  const cookie = String(page.headers["set-cookie"] ?? "").split(";")[0] ?? "";
  const session = await requestJson(server.port, "127.0.0.2", "GET", "/v1/session", undefined, { cookie });
  statuses.push(session.status);
  for (let x = 1; x <= 3; x++) {
    const solve = await requestJson(
      server.port,
      "127.0.0.2",
      "POST",
      "/solve",
      solveBody("F = m a", "a", { F: index + x, m: 2 }),
    );
    statuses.push(solve.status);
  }
  return statuses;
}

describe("a classroom behind one address", () => {
  it("serves 300 visitors at once without one refusal", async () => {
    const statuses = (await Promise.all(Array.from({ length: VISITORS }, (_, index) => visit(index)))).flat();
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    expect(statuses).toHaveLength(VISITORS * 5);
  });
});
