/*
 * Runs formulas through the engine's two steps, `analyze` and then `solve`, and checks the text
 * that comes out. A case passes when the numbers read back from `result_latex` match the expected
 * roots, when that text equals a given string, or when the engine throws a `Refusal` whose detail
 * is the expected Swedish text. The pole cases accept either outcome and test only where listed
 * roots lie. Cases share no mutable state, and each engine call gets its own deadline.
 */
import { describe, expect, it } from "vitest";
import type { SolveResponse } from "../../common/compute_types.ts";
import { Refusal, REFUSALS as T } from "../../common/refusals.ts";
import { analyze, solve } from "./index.ts";

/**
 * A function rather than a constant: a deadline fixed at module load would run out while earlier
 * cases were still being solved.
 */
const later = () => Date.now() + 5000;
const options = { notation_confirmed: true, relation_index: null, angle_unit: "radian" } as const;

function numbers(text: string): number[] {
  return text
    .split(",\\; ")
    .filter((part) => part !== "\\ldots")
    .map((part) => {
      // `1.5 \times 10^{-7}` is read as 1.5 * 10 ** -7. A part that is neither this form nor a
      // plain number becomes NaN, which fails the comparisons made on it.
      const scientific = /^(-?[\d.]+) \\times 10\^\{(-?\d+)\}$/.exec(part);
      return scientific ? Number(scientific[1]) * 10 ** Number(scientific[2]) : Number(part);
    });
}

/**
 * Solves the normalised TeX that `analyze` returns, not the text of the case. The cast is
 * unchecked, and a `Refusal` from either step passes through to the caller.
 */
function solveFor(latex: string, target: string, values: Record<string, number> = {}) {
  const normal = analyze({ latex, allow_target_selection: true, target, ...options }, later()).latex;
  return solve({ latex: normal, target, values, ...options }, later()) as Extract<
    SolveResponse,
    { mode: "solve" }
  >;
}

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // Other errors are rethrown, so a crash in the engine cannot pass for a refusal.
    if (error instanceof Refusal) return error.detail;
    throw error;
  }
  return "no refusal";
}

/**
 * Compares by position, so `expected` must be in the order the engine lists its roots; the tables
 * here write them ascending.
 */
function expectRoots(response: { result_latex: string }, expected: number[]): void {
  // Must come before parsing: `numbers` drops the ellipsis, so a cut-off list could otherwise pass
  // as complete.
  expect(response.result_latex).not.toContain("\\ldots");
  const got = numbers(response.result_latex);
  expect(got).toHaveLength(expected.length);
  got.forEach((value, i) => {
    const want = expected[i]!;
    // A relative tolerance would shrink to nothing at a root of 0, so that case gets an absolute
    // one.
    expect(Math.abs(value - want)).toBeLessThanOrEqual(want === 0 ? 1e-9 : 1e-8 * Math.abs(want));
  });
}

// At x = 10^9 the sides of the first case differ by about 2 * 10^-9, while neighbouring doubles
// there are about 10^-7 apart.
describe("no root where double precision has no digits left", () => {
  it.each([
    // Both sides are the same double past 10^8, but the difference never vanishes.
    ["\\sqrt{x^{2}+4} = x", T.NO_REAL_ROOT_FOUND.sv],
    ["\\sqrt{x^{2}+1} = x + 10^{-20}", T.NO_REAL_ROOT_FOUND.sv],
    ["\\sqrt{x^{2} + 2x + 5} = x + 1", T.NO_REAL_ROOT_FOUND.sv],
    ["\\ln(x^{2} + 3) = 2 \\ln x", T.NO_REAL_ROOT_FOUND.sv],
    ["e^{x} + 1 = e^{x}", T.NO_SOLUTION.sv],
    // Equal at every probe in doubles, yet no identity: 10^{-20} / 2|x| is left over.
    ["\\sqrt{x^{2}+10^{-20}} = |x| + 10^{-300}", T.NO_REAL_ROOT_FOUND.sv],
  ])("%s has no root", (latex, detail) => {
    expect(refusal(() => solveFor(latex, "x"))).toBe(detail);
  });

  it.each([
    // Sides that agree to high order at their one root: no band of points around it.
    ["\\ln(1+x) = x", [0]],
    ["e^{x} = 1 + x + \\frac{x^{2}}{2}", [0]],
    ["e^{-x^{2}} = 1 - x^{2}", [0]],
    ["\\sin x = x - \\frac{x^{3}}{6}", [0]],
    ["\\cos(x - 2) = 1 - \\frac{(x-2)^{2}}{2}", [2]],
    ["\\sqrt{x^{2}+4} = x + 1", [1.5]],
    // A root of the eighth order: a whole band around it vanishes to 32 digits.
    [
      "e^{x} = 1 + x + \\frac{x^2}{2} + \\frac{x^3}{6} + \\frac{x^4}{24} + \\frac{x^5}{120} + \\frac{x^6}{720} + \\frac{x^7}{5040}",
      [0],
    ],
  ])("%s has exactly the roots %j", (latex, expected) => {
    expectRoots(solveFor(latex, "x"), expected);
  });
});

// The sides meet here without a sign change, so a search for sign changes alone would miss the
// root. `x^{2} e^{-x}` has its maximum 4 e^{-2} at 2, and also crosses that level once at a
// negative x.
describe("touching roots", () => {
  it.each([
    ["x e^{-x} = e^{-1}", [1]],
    ["x^{2} e^{-x} = 4 e^{-2}", [-0.556929085527879, 2]],
    ["x^{3} e^{-x} = 27 e^{-3}", [3]],
    ["e^{x} = e x", [1]],
    ["\\ln x = x - 1", [1]],
    ["x \\ln x = x - 1", [1]],
    ["2 \\sqrt{x} = x + 1", [1]],
    ["\\ln x = \\frac{x}{e}", [Math.E]],
    ["e^{x - 3} = x - 2", [3]],
    ["\\sin x = 1 - (x - \\frac{\\pi}{2})^{2} \\cdot 10^{-9} - 10 (x - \\frac{\\pi}{2})^{2}", [Math.PI / 2]],
  ])("%s has exactly the roots %j", (latex, expected) => {
    expectRoots(solveFor(latex, "x"), expected);
  });
});

// The exponent stays a symbol in the formula and gets its number only through `values`. With n =
// 2, (ω / 2)^4 = 81 gives ω / 2 = ±3, hence -6 and 6.
describe("an exponent given as a value", () => {
  it.each([
    // (1 + g)^k = 1.44 with k = 2: g = 0.2 and g = -2.2.
    ["S = S_0 (1+g)^{k}", "g", { S: 144, S_0: 100, k: 2 }, [-2.2, 0.2]],
    ["P = P_0 (1 - d)^{m}", "d", { P: 8, P_0: 1, m: 3 }, [-1]],
    ["P = P_0 (1 - d)^{m}", "d", { P: -8, P_0: 1, m: 3 }, [3]],
    [
      "y = \\left(\\frac{\\omega}{\\omega_c}\\right)^{2n}",
      "\\omega",
      { y: 81, "\\omega_c": 2, n: 2 },
      [-6, 6],
    ],
    ["y = x^{-k}", "x", { y: 0.25, k: 2 }, [-2, 2]],
    // Not an integer: the real power function, principal branch only.
    ["S = S_0 (1+g)^{k}", "g", { S: 144, S_0: 100, k: 2.5 }, [1.44 ** (1 / 2.5) - 1]],
  ])("%s for %s with %j", (latex, target, values, expected) => {
    expectRoots(solveFor(latex, target, values), expected);
  });
});

describe("a pole is never a root", () => {
  it.each([
    // (1 + r)^n - 1 vanishes at r = -2 for every even n.
    ["y = \\frac{r}{(1+r)^{n}-1}", "r", { y: 0.25, n: 4 }],
    ["y = \\frac{r}{(1+r)^{n}-1}", "r", { y: -0.25, n: 6 }],
    ["y = \\frac{r}{(1+r)^{n}-1}", "r", { y: 0.01, n: 80 }],
    ["y = \\frac{1}{\\ln(x^{2}) }", "x", { y: -3 }],
  ])("%s for %s with %j", (latex, target, values) => {
    let response: { result_latex: string } | null = null;
    try {
      response = solveFor(latex, target, values);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
    }
    // A refusal counts as an empty list. In the first case (1 + r)^4 = 1 + 4r holds only at r = 0,
    // where the quotient is 0/0, so there is no root to list.
    const listed = response ? numbers(response.result_latex) : [];
    for (const root of listed) {
      // Substituted into the denominator, a listed root leaves it far from zero.
      expect(Math.abs(root + 2)).toBeGreaterThan(1e-6);
      // Both distances are checked in every case, though -2 concerns the powers and ±1 the
      // logarithm, where ln(x^2) is 0.
      expect(Math.abs(root ** 2 - 1)).toBeGreaterThan(1e-6);
    }
  });
});

describe("exact constants", () => {
  it.each([
    ["x = 10^{16} + 1 - 10^{16}", {}, "1"],
    ["x = 2^{53} + 1 - 2^{53}", {}, "1"],
    ["x + 10^{20} = 10^{20} + 1", {}, "1"],
    ["x = 10^{30} + 7 - 10^{30}", {}, "7"],
    ["x = a + 10^{18} - 10^{18}", { a: 0.3 }, "0.3"],
    ["x = 0.1 + 0.2", {}, "0.3"],
    ["3 x = 0.9", {}, "0.3"],
  ])("%s answers %s, as its formula reads", (latex, values, shown) => {
    const response = solveFor(latex, "x", values);
    // Compared as text, without tolerance: doubles would give 0 for 10^16 + 1 - 10^16 and
    // 0.30000000000000004 for 0.1 + 0.2.
    expect(response.result_latex).toBe(shown);
  });
});

describe("texts that name the cause", () => {
  it.each([
    ["x = x", {}, T.EVERY_VALUE.sv],
    ["3x - 3x = 0", {}, T.EVERY_VALUE.sv],
    ["a x + 1 = 1", { a: 0 }, T.EVERY_VALUE.sv],
    ["(x + 1)^{2} = x^{2} + 2x + 1", {}, T.EVERY_VALUE.sv],
    ["5 = 0 \\cdot x + 2", {}, T.NO_SOLUTION.sv],
    ["a x = b", { a: 0, b: 3 }, T.NO_SOLUTION.sv],
    ["3x - 1 = 3x + 4", {}, T.NO_SOLUTION.sv],
    ["x^{4} + 2x^{2} + 3 = 0", {}, T.NO_SOLUTION.sv],
    ["(x^{2} + 1)(x^{2} + 4) = 0", {}, T.NO_SOLUTION.sv],
    ["\\frac{2}{x - 1} = 0", {}, T.NO_SOLUTION.sv],
    ["x^{10^{400}} = 3", {}, T.EXPONENT_TOO_LARGE.sv],
    ["y^{x} = 2^{10^{309}}", {}, T.EXPONENT_TOO_LARGE.sv],
  ])("%s", (latex, values, detail) => {
    // Only the formula with base y needs a value for y.
    const variables = latex.startsWith("y^") ? { y: 3, ...values } : values;
    expect(refusal(() => solveFor(latex, "x", variables))).toBe(detail);
  });

  // Each root is undone by squaring, so x would be 2^(2^150); the tenth squaring already reaches
  // 2^1024, past the largest double.
  it("says that a value overflows where a deep nesting of roots undoes to a huge power", () => {
    const nested = `${"\\sqrt{".repeat(150)}x${"}".repeat(150)} = 2`;
    expect(refusal(() => solveFor(nested, "x"))).toBe(T.NOT_FINITE.sv);
  });

  // The left side is positive and the right at most -4, yet the expected text is that of a search
  // without result, not `NO_SOLUTION`.
  it("keeps the searched range for a search that found nothing", () => {
    expect(refusal(() => solveFor("e^{x} + x^{2} = -\\sin x - 5", "x"))).toBe(T.NO_REAL_ROOT_FOUND.sv);
  });
});

// In the last case x ≥ 0.3 and x < 0.3 share only a boundary that the strict condition excludes.
describe("conditions of the domain that cannot all hold", () => {
  it.each<[string, Record<string, number>]>([
    ["\\ln(x) = \\ln(-x)", {}],
    ["\\ln x + \\ln(-x) = 0", {}],
    ["\\sqrt{x - 3} + \\sqrt{1 - x} = 1", {}],
    ["\\ln(3 - x) = \\ln(x - 3)", {}],
    ["\\log_{2}(x - a) = \\ln(a - x) + x", { a: 0.3 }],
    ["\\sqrt[4]{x - 0.1 - 0.2} = \\ln(0.3 - x)", {}],
  ])("%s has no real solution, said plainly", (latex, values) => {
    expect(refusal(() => solveFor(latex, "x", values))).toBe(T.NO_SOLUTION.sv);
  });

  it.each<[string, number[]]>([
    // The two conditions meet in one point, which is the root.
    ["\\sqrt{x} + \\sqrt{-x} = 0", [0]],
    // Only negative numbers are in the domain: the root there is still found.
    ["\\sqrt{-x} + x = -2", [-4]],
    ["\\ln(-x) = x + 2", [-1.557145598997611]],
  ])("%s keeps the roots its domain holds", (latex, roots) => {
    expectRoots(solveFor(latex, "x"), roots);
  });
});
