/*
 * Checks equationFor in three ways. A small table fixes exact texts for seed 1, a wide sweep
 * recomputes the left side from the returned numbers for many laps and seeds, and a last pass
 * looks at how negative numbers are written. The sweep tests the arithmetic rather than the texts,
 * so the table is what guards the wording.
 */
import { describe, expect, it } from "vitest";
import { equationFor } from "./equation.ts";

describe("the lap's equation", () => {
  it.each([
    [0, "2x + 4 = 18", "2x = 14", "x = 7", "2 × 7 + 4 = 18", ["\u22124", "÷2"]],
    [1, "4(x + 4) = 32", undefined, undefined, undefined, undefined],
    [2, "x ÷ 6 + 2 = 10", undefined, "x = 48", undefined, ["\u22122", "×6"]],
    [3, "5x \u2212 3 = 7", undefined, undefined, undefined, ["+3", "÷5"]],
  ])("seed 1, lap %i", (lap, problem, step, answer, proof, notes) => {
    // An undefined column means that the case leaves that text unchecked.
    const record = equationFor(lap, 1);
    expect(record.problem).toBe(problem);
    if (step) expect(record.step).toBe(step);
    if (answer) expect(record.answer).toBe(answer);
    if (proof) expect(record.proof).toBe(proof);
    if (notes) expect(record.notes).toEqual(notes);
  });

  it("is a correct two-step problem for every lap and seed", () => {
    for (const seed of [1, 7, 0xdeadbeef, 4294967295]) {
      for (let lap = 0; lap < 300; lap++) {
        const { kind, a, b, solution, rhs } = equationFor(lap, seed);
        expect(kind).toBe(lap % 3);
        expect(a).toBeGreaterThanOrEqual(2);
        expect(a).toBeLessThanOrEqual(7);
        expect(Math.abs(b)).toBeGreaterThanOrEqual(2);
        expect(Math.abs(b)).toBeLessThanOrEqual(8);
        // Exact comparison works for the division too, because the solution is a multiple of a: 48
        // / 6 + 2 is 10.
        const left = kind === 0 ? a * solution + b : kind === 1 ? a * (solution + b) : solution / a + b;
        expect(left).toBe(rhs);
        expect(Number.isInteger(solution)).toBe(true);
      }
    }
  });

  it("writes negative numbers with the minus sign and never a hyphen", () => {
    for (let lap = 0; lap < 60; lap++) {
      const record = equationFor(lap, 99);
      for (const text of [record.problem, record.step, record.answer, record.proof, ...record.notes]) {
        expect(text).not.toContain("-");
      }
    }
  });
});
