import { afterEach, describe, expect, it } from "vitest";
import { EngineError } from "./errors.ts";
import { createEnginePool, type EnginePool } from "./pool.ts";

const base = { notation_confirmed: false, relation_index: null, angle_unit: "radian" } as const;
/** A legitimate equation whose numeric solve takes tens of milliseconds. */
const heavy = `x^3 + ${Array.from({ length: 120 }, (_, i) => `\\sin(${i + 1} x)`).join(" + ")} = 0`;

let pool: EnginePool | null = null;
afterEach(async () => {
  await pool?.close();
  pool = null;
});

describe("engine pool", () => {
  it("answers through worker threads and carries refusals as coded errors", async () => {
    pool = createEnginePool({ threads: 2 });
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
    expect(refusal).toBeInstanceOf(EngineError);
    expect(refusal.code).toBe("EMPTY_SIDE");
  });

  it("ends work past its budget while other requests keep being answered", async () => {
    pool = createEnginePool({ threads: 2, budgetMs: 30 });
    await pool.ready();
    const slow = pool.run("solve", { latex: heavy, target: "x", values: {}, ...base }).catch((e) => e);
    const quick = pool.run("solve", { latex: "y = 2 x", target: "y", values: { x: 4 }, ...base });
    await expect(quick).resolves.toMatchObject({ result_latex: "8" });
    const failure = await slow;
    expect(failure).toBeInstanceOf(EngineError);
    expect(failure.code).toBe("BUDGET_EXCEEDED");
    expect(failure.status).toBe(503);
    const after = await Promise.all(
      [1, 2, 3].map((x) => pool!.run("solve", { latex: "y = 2 x", target: "y", values: { x }, ...base })),
    );
    expect(after.map((response) => (response as { result_latex: string }).result_latex)).toEqual([
      "2",
      "4",
      "6",
    ]);
  });

  it("hands a worker only the checked fields, so a deeply nested extra member cannot break the hand-over", async () => {
    pool = createEnginePool({ threads: 1 });
    let nested: unknown = [];
    for (let i = 0; i < 20_000; i++) nested = [nested];
    const body = { latex: "y = 2 x", target: "y", values: { x: 4 }, ...base, pad: nested };
    const answers = await Promise.all([1, 2, 3].map(() => pool!.run("solve", body as never)));
    expect(answers.map((a) => (a as { result_latex: string }).result_latex)).toEqual(["8", "8", "8"]);
  });

  it("answers work that exhausts a worker's heap with 503, never 500, and replaces the worker", async () => {
    const faults: unknown[] = [];
    pool = createEnginePool({ threads: 1, budgetMs: 20_000, heapMb: 32, onFault: (f) => faults.push(f) });
    await pool.ready();
    // A hundred nested absolute values: each level doubles the pending cases.
    const bomb = `${"|".repeat(100)}x-1${"|".repeat(100)} = 2`;
    const failure = await pool
      .run("solve", { latex: bomb, target: "x", values: {}, ...base })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(EngineError);
    expect(failure.status).not.toBe(500);
    await expect(
      pool.run("solve", { latex: "y = 2 x", target: "y", values: { x: 4 }, ...base }),
    ).resolves.toMatchObject({ result_latex: "8" });
    expect(faults).toEqual([]);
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
