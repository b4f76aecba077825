import { afterEach, describe, expect, it } from "vitest";
import { Refusal } from "../../common/refusals.ts";
import { createEnginePool, type EnginePool } from "./pool.ts";

const base = { notation_confirmed: false, relation_index: null, angle_unit: "radian" } as const;
/** Legitimate equations whose numeric solve takes milliseconds; `k` makes each one different. */
const heavy = (k: number) =>
  `x^3 + ${Array.from({ length: 120 }, (_, i) => `\\sin(${i + k} x)`).join(" + ")} = 0`;

let pool: EnginePool | null = null;
afterEach(async () => {
  await pool?.close();
  pool = null;
});

describe("engine pool", () => {
  it("answers through worker threads and carries refusals as coded errors", async () => {
    // The budget is not what this test is about: a loaded machine must not end its work.
    pool = createEnginePool({ threads: 2, budgetMs: 60_000 });
    await pool.ready();
    await expect(
      pool.run("solve", { latex: "F = m a", target: "a", values: { F: 10, m: 2 }, ...base }),
    ).resolves.toEqual({
      mode: "solve",
      target: "a",
      result_latex: "5",
      expression_latex: "\\frac{F}{m}",
    });
    const refusal = await pool
      .run("analyze", { latex: "F = ", allow_target_selection: true, ...base })
      .catch((e) => e);
    expect(refusal).toBeInstanceOf(Refusal);
    expect(refusal.code).toBe("EMPTY_SIDE");
  });

  it("ends work past its budget, answers it 503 and keeps answering", async () => {
    pool = createEnginePool({ threads: 2, budgetMs: 30 });
    await pool.ready();
    // 48 different numeric searches, several milliseconds each at the least: three threads cannot
    // finish them all within 30 ms, however fast the machine.
    const outcomes = await Promise.all(
      Array.from({ length: 48 }, (_, k) =>
        pool!.run("solve", { latex: heavy(k + 1), target: "x", values: {}, ...base }).catch((e) => e),
      ),
    );
    const failures = outcomes.filter((outcome) => outcome instanceof Refusal);
    expect(failures.length).toBeGreaterThan(0);
    for (const failure of failures) {
      expect(failure.code).toBe("BUDGET_EXCEEDED");
      expect(failure.status).toBe(503);
    }
    // Threads ended past their grace are being replaced; once they are back, quick work is answered.
    // On a machine busy with other work even a quick solve can outlast 30 ms now and then, so the
    // pool is given time (not a count of tries) to come back. Each try asks something new: work the
    // pool had to end is refused unrun for a while, and a retry of it would test nothing.
    let after: unknown[] = [];
    let asked: number[] = [];
    const giveUp = Date.now() + 30_000;
    for (let attempt = 1; Date.now() < giveUp; attempt++) {
      asked = [1, 2, 3].map((i) => 3 * attempt + i);
      after = await Promise.all(
        asked.map((x) =>
          pool!.run("solve", { latex: "y = 2 x", target: "y", values: { x }, ...base }).catch((e) => e),
        ),
      );
      if (after.every((outcome) => !(outcome instanceof Refusal))) break;
      for (const outcome of after)
        if (outcome instanceof Refusal) expect(outcome.code).toBe("BUDGET_EXCEEDED");
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(after.map((response) => (response as { result_latex: string }).result_latex)).toEqual(
      asked.map((x) => String(2 * x)),
    );
  });

  it("keeps quick work answered while the long lane is busy", async () => {
    pool = createEnginePool({ threads: 1, longThreads: 1, budgetMs: 20_000, longAfterMs: 1 });
    await pool.ready();
    const slow = pool.run("solve", { latex: heavy(1), target: "x", values: {}, ...base });
    const quick = await Promise.all(
      Array.from({ length: 20 }, (_, x) =>
        pool!.run("solve", { latex: "y = 2 x", target: "y", values: { x }, ...base }),
      ),
    );
    expect(quick.map((r) => (r as { result_latex: string }).result_latex)).toEqual(
      Array.from({ length: 20 }, (_, x) => String(2 * x)),
    );
    await expect(slow).resolves.toMatchObject({ mode: "solve" });
  });

  it("refuses a deeply nested extra member as the route does, and goes on answering", async () => {
    pool = createEnginePool({ threads: 1, budgetMs: 60_000 });
    await pool.ready();
    let nested: unknown = [];
    for (let i = 0; i < 20_000; i++) nested = [nested];
    const body = { latex: "y = 2 x", target: "y", values: { x: 4 }, ...base };
    const padded = Promise.all([1, 2, 3].map(() => pool!.run("solve", { ...body, pad: nested } as never)));
    await expect(padded).rejects.toMatchObject({ code: "INVALID_REQUEST", status: 422 });
    await expect(pool.run("solve", body)).resolves.toMatchObject({ result_latex: "8" });
  });

  it("runs each worker under its heap cap and answers the nested-absolute-value bomb without a 500", async () => {
    const faults: unknown[] = [];
    pool = createEnginePool({ threads: 1, budgetMs: 20_000, heapMb: 32, onFault: (f) => faults.push(f) });
    await pool.ready();
    const { heapLimitMb } = pool.stats();
    expect(heapLimitMb).toBeGreaterThan(0);
    // The old generation's cap plus a young generation of an eighth of it, and V8's own slack.
    expect(heapLimitMb).toBeLessThan(32 * 1.5);
    // A hundred nested absolute values once doubled the pending cases at every level.
    const bomb = `${"|".repeat(100)}x-1${"|".repeat(100)} = 2`;
    const outcome = await pool
      .run("solve", { latex: bomb, target: "x", values: {}, ...base })
      .catch((e) => e);
    if (outcome instanceof Refusal) expect(outcome.status).not.toBe(500);
    await expect(
      pool.run("solve", { latex: "y = 2 x", target: "y", values: { x: 4 }, ...base }),
    ).resolves.toMatchObject({ result_latex: "8" });
    expect(faults).toEqual([]);
  });

  it("starts workers when work waits and lets the extra ones go once idle, answering throughout", async () => {
    pool = createEnginePool({ threads: 4, warmThreads: 1, idleMs: 300, budgetMs: 60_000 });
    await pool.ready();
    // One warm quick place and the ready spare.
    expect(pool.stats().workers).toBe(2);
    const solve = (x: number) =>
      pool!.run("solve", { latex: "y = 2 x", target: "y", values: { x }, ...base }) as Promise<{
        result_latex: string;
      }>;
    const burst = await Promise.all([
      ...[1, 2, 3, 4].map((k) => pool!.run("solve", { latex: heavy(k), target: "x", values: {}, ...base })),
      ...Array.from({ length: 12 }, (_, x) => solve(x)),
    ]);
    expect(burst.slice(4).map((r) => (r as { result_latex: string }).result_latex)).toEqual(
      Array.from({ length: 12 }, (_, x) => String(2 * x)),
    );
    for (const answer of burst.slice(0, 4)) expect(answer).toMatchObject({ mode: "solve" });
    expect(pool.stats().started).toBeGreaterThan(2);
    // Requests keep being answered while the extra workers go.
    let asking = true;
    const answered: string[] = [];
    const asker = (async () => {
      for (let x = 0; asking; x++) answered.push((await solve(x)).result_latex);
    })();
    await expect.poll(() => pool!.stats().workers).toBe(2);
    asking = false;
    await asker;
    expect(answered.length).toBeGreaterThan(0);
    expect(answered).toEqual(answered.map((_, x) => String(2 * x)));
    expect(pool.stats().ended).toBeGreaterThan(0);
    await expect(solve(21)).resolves.toMatchObject({ result_latex: "42" });
  });

  it("refuses new work once closed", async () => {
    pool = createEnginePool({ threads: 1 });
    await pool.close();
    await expect(
      pool.run("analyze", { latex: "x = 1", allow_target_selection: true, ...base }),
    ).rejects.toMatchObject({
      code: "BUDGET_EXCEEDED",
    });
  });
});
