/**
 * Slow solves from many addresses at once against the built server: together they fill every place
 * the lanes give slow work, and an ordinary client's simple solves still find the place kept for
 * quick work, at once, rather than waiting their turn behind every attacker. "At once" is told by
 * events, not by the clock: while one simple solve is out, fewer slow solves are answered than one
 * round of the attacking addresses, which is what waiting its turn behind them would take.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./harness.ts";
import { requestJson, solveBody } from "./hostile_helpers.ts";

/** A legitimate equation whose numeric solve takes some 100 ms of computing; `k` makes each one new. */
const slow = (k: number) =>
  `${Array.from({ length: 100 }, (_, i) => `\\sin(${i + k} x^{${(i % 7) + 2}})`).join(" + ")} = x^5`;
const ADDRESSES = 16;
const IN_FLIGHT_EACH = 2;
const TRIES = 60;

let server: RunningServer;

beforeAll(async () => {
  // A budget the slow work meets even on a busy machine, at its lowered priority: work ended by
  // force would have its thread replaced, and waiting for thread starts is not what this is about.
  server = await startServer({ ORVANTA_ENGINE_THREADS: "8", ORVANTA_ENGINE_BUDGET_MS: "5000" });
});
afterAll(async () => {
  await server?.stop();
});

describe("the engine under slow solves from many addresses", () => {
  it("answers another client's simple solves while every address floods slow ones", async () => {
    let attacking = true;
    let k = 0;
    let heard = 0;
    let answered = 0;
    const attacker = async (address: string) => {
      while (attacking) {
        k += 1;
        // Answered or past its budget (a busy machine): either way the slow work ran.
        const answer = await requestJson(server.port, address, "POST", "/solve", solveBody(slow(k), "x", {}));
        if (answer.status === 200 || answer.status === 503) heard += 1;
        answered += 1;
      }
    };
    const flood = Array.from({ length: ADDRESSES * IN_FLIGHT_EACH }, (_, i) =>
      attacker(`127.0.4.${(i % ADDRESSES) + 1}`),
    );
    const statuses: number[] = [];
    /** For each simple solve, how many slow ones were answered while it was out. */
    const passedBy: number[] = [];
    try {
      // The flood is on once every address has had its slow work answered twice over.
      await expect.poll(() => heard > 2 * ADDRESSES * IN_FLIGHT_EACH, { timeout: 60_000 }).toBe(true);
      for (let x = 1; x <= TRIES; x++) {
        const before = answered;
        const answer = await requestJson(
          server.port,
          "127.0.4.200",
          "POST",
          "/solve",
          solveBody("y = 2 x", "y", { x }),
        );
        passedBy.push(answered - before);
        statuses.push(answer.status);
        if (answer.status === 200) expect(answer.body).toMatchObject({ result_latex: String(2 * x) });
      }
    } finally {
      attacking = false;
      await Promise.all(flood);
    }
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    expect(Math.max(...passedBy)).toBeLessThan(ADDRESSES);
  });
});
