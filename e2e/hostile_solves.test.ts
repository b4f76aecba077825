/**
 * Slow solves from one address against the built server: that address waits behind its own work
 * and holds at most its share of each lane, so another address's simple solves keep answering.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./harness.ts";
import { requestJson, solveBody } from "./hostile_helpers.ts";

/** A legitimate equation whose numeric solve takes tens of milliseconds; `k` makes each one new. */
const slow = (k: number) =>
  `${Array.from({ length: 100 }, (_, i) => `\\sin(${i + k} x^{${(i % 7) + 2}})`).join(" + ")} = x^5`;
const ATTACKERS_IN_FLIGHT = 48;
const TRIES = 40;

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ ORVANTA_ENGINE_THREADS: "4", ORVANTA_ENGINE_BUDGET_MS: "200" });
});
afterAll(async () => {
  await server?.stop();
});

describe("fair shares of the engine", () => {
  it("keeps another address's simple solves answered while one address floods slow ones", async () => {
    let attacking = true;
    let k = 0;
    const attacker = async () => {
      const address = "127.0.0.2";
      while (attacking) {
        k += 1;
        await requestJson(server.port, address, "POST", "/solve", solveBody(slow(k), "x", {}));
      }
    };
    const flood = Array.from({ length: ATTACKERS_IN_FLIGHT }, attacker);
    const statuses: number[] = [];
    try {
      // The flood is on once the attacker's own solves start coming back.
      const attackerSeen = k;
      await expect.poll(() => k > attackerSeen + ATTACKERS_IN_FLIGHT, { timeout: 20_000 }).toBe(true);
      for (let x = 1; x <= TRIES; x++) {
        const answer = await requestJson(
          server.port,
          "127.0.0.3",
          "POST",
          "/solve",
          solveBody("y = 2 x", "y", { x }),
        );
        statuses.push(answer.status);
        if (answer.status === 200) expect(answer.body).toMatchObject({ result_latex: String(2 * x) });
      }
    } finally {
      attacking = false;
      await Promise.all(flood);
    }
    const answered = statuses.filter((status) => status === 200).length;
    expect(answered / TRIES).toBeGreaterThanOrEqual(0.9);
  });
});
