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
