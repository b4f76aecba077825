/**
 * Answers against sets of roots known by construction. Equations are built from chosen real roots
 * (with integer exponents given as values, double roots, denominators that vanish elsewhere, and
 * touches of transcendental sides), and the answer must be exactly that set. Pairs of sides that
 * are equal in exact arithmetic only where the construction says (`\sqrt{x^2 + c}` against `x`, a
 * truncated series against its function) must give no root beyond the known ones.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { SolveResponse } from "../../common/compute_types.ts";
import { Refusal } from "../../common/refusals.ts";
import { analyze, solve } from "./index.ts";

const notation = { notation_confirmed: true, relation_index: null, angle_unit: "radian" } as const;
type Solved = Extract<SolveResponse, { mode: "solve" }>;
/** Every run draws the same cases, so that a failure reproduces. */
const SEED = 24;

function numbers(text: string): number[] {
  return text
    .split(",\\; ")
    .filter((part) => part !== "\\ldots")
    .map((part) => {
      const scientific = /^(-?[\d.]+) \\times 10\^\{(-?\d+)\}$/.exec(part);
      return scientific ? Number(scientific[1]) * 10 ** Number(scientific[2]) : Number(part);
    });
}

/** The listed roots, or none when the engine refuses (a refusal is an answer of no roots). */
function rootsOf(latex: string, values: Record<string, number> = {}): number[] {
  try {
    const normal = analyze(
      { latex, allow_target_selection: true, target: "x", ...notation },
      Date.now() + 10_000,
    );
    const response = solve(
      { latex: normal.latex, target: "x", values, ...notation },
      Date.now() + 10_000,
    ) as Solved;
    expect(response.result_latex).not.toContain("\\ldots");
    return numbers(response.result_latex);
  } catch (error) {
    if (error instanceof Refusal) return [];
    throw error;
  }
}

function expectExactly(got: number[], want: number[]): void {
  const sorted = [...want].sort((a, b) => a - b);
  expect(got).toHaveLength(sorted.length);
  got.forEach((value, i) => {
    expect(Math.abs(value - sorted[i]!)).toBeLessThanOrEqual(Math.max(Math.abs(sorted[i]!), 1) * 1e-8);
  });
}

/** A decimal with one or two digits after the point, as TeX and as its value. */
const decimal = (min: number, max: number) =>
  fc.integer({ min: min * 100, max: max * 100 }).map((hundredths) => hundredths / 100);
const signed = (v: number) => (v < 0 ? `+ ${-v}` : `- ${v}`);

describe("equations built from known roots give exactly those roots", () => {
  it("quotients with exponents given as values and a pole elsewhere", () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(decimal(-9, 9), { minLength: 3, maxLength: 3 }),
        fc.integer({ min: 1, max: 4 }),
        fc.integer({ min: 1, max: 3 }),
        fc.integer({ min: 1, max: 2 }),
        ([a, b, p], m, n, q) => {
          const latex = `\\frac{(x ${signed(a!)})^{m} (x ${signed(b!)})^{n}}{(x ${signed(p!)})^{${q}}} = 0`;
          expectExactly(rootsOf(latex, { m, n }), [a!, b!]);
        },
      ),
      { seed: SEED, numRuns: 120 },
    );
  });

  it("a power given as a value has the branches its integer has", () => {
    fc.assert(
      fc.property(
        decimal(-5, 5),
        fc.integer({ min: 2, max: 7 }),
        decimal(0.5, 50),
        fc.boolean(),
        (a, k, c, negative) => {
          const right = k % 2 === 1 && negative ? -c : c;
          const magnitude = Math.abs(right) ** (1 / k);
          const want = k % 2 === 0 ? [a - magnitude, a + magnitude] : [a + Math.sign(right) * magnitude];
          expectExactly(rootsOf(`(x ${signed(a)})^{k} = ${right}`, { k }), want);
        },
      ),
      { seed: SEED, numRuns: 120 },
    );
  });

  it("double roots of transcendental equations, beside a pole", () => {
    fc.assert(
      fc.property(decimal(-4, 4), decimal(-2, 2), decimal(-4, 4), (a, b, p) => {
        // A touch within a few tenths of a pole can fall between the points of the scan.
        fc.pre(Math.abs(a - p) > 0.5 * Math.max(1, Math.abs(a)));
        const latex = `\\frac{(x ${signed(a)})^{2} e^{${b} x}}{x ${signed(p)}} = 0`;
        expectExactly(rootsOf(latex), [a]);
      }),
      { seed: SEED, numRuns: 80 },
    );
  });

  it("touches where one side is the tangent of the other", () => {
    fc.assert(
      fc.property(decimal(-4, 4), fc.constantFrom("exp", "ln", "sqrt"), (a, kind) => {
        // e^t ≥ 1 + t, ln t ≤ t - 1 and 2√t ≤ t + 1, each with equality at one point only.
        const [latex, touch] =
          kind === "exp"
            ? [`e^{x ${signed(a)}} = x ${signed(a)} + 1`, a]
            : kind === "ln"
              ? [`\\ln(x ${signed(a)}) = x ${signed(a)} - 1`, a + 1]
              : [`2 \\sqrt{x ${signed(a)}} = x ${signed(a)} + 1`, a + 1];
        expectExactly(rootsOf(latex), [touch]);
      }),
      { seed: SEED, numRuns: 90 },
    );
  });
});

describe("sides equal only where the construction says", () => {
  it("\\sqrt{x^2 + c} never meets x, and meets x + d where algebra says", () => {
    fc.assert(
      fc.property(decimal(0.5, 60), decimal(0, 2), (c, d) => {
        // Squared, x^2 + c = (x + d)^2 gives the one x, and there x + d = (c + d^2) / 2d > 0.
        const want = d > 0 ? [(c - d * d) / (2 * d)] : [];
        const right = d === 0 ? "x" : `x + ${d}`;
        expectExactly(rootsOf(`\\sqrt{x^{2} + ${c}} = ${right}`), want);
      }),
      { seed: SEED, numRuns: 80 },
    );
  });

  it("a truncated series meets its function only where it is expanded", () => {
    const factorial = (n: number): number => (n <= 1 ? 1 : n * factorial(n - 1));
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 6 }),
        fc.constantFrom("exp", "sin", "cos", "ln"),
        (order, kind) => {
          // Roots up to the seventh order: past it 32 digits cannot place a root to 10 of them.
          const n = kind === "sin" ? Math.min(order, 3) : kind === "cos" ? Math.min(order, 2) : order;
          const t = "x";
          const terms: string[] = [];
          if (kind === "exp") for (let i = 0; i <= n; i++) terms.push(termOf(t, i, factorial(i), 1));
          if (kind === "sin")
            for (let i = 0; i < n; i++) terms.push(termOf(t, 2 * i + 1, factorial(2 * i + 1), (-1) ** i));
          if (kind === "cos")
            for (let i = 0; i <= n; i++) terms.push(termOf(t, 2 * i, factorial(2 * i), (-1) ** i));
          if (kind === "ln") for (let i = 1; i <= n; i++) terms.push(termOf(t, i, i, (-1) ** (i + 1)));
          const left =
            kind === "exp"
              ? "e^{x}"
              : kind === "sin"
                ? "\\sin x"
                : kind === "cos"
                  ? "\\cos x"
                  : "\\ln(1 + x)";
          const series = terms.join(" ").replace(/^\+ /, "");
          // The remainder keeps one sign away from 0 for each of these, so 0 is the only root.
          expectExactly(rootsOf(`${left} = ${series}`), [0]);
        },
      ),
      { seed: SEED, numRuns: 60 },
    );
  });
});

/** ± t^i / d as TeX. */
function termOf(t: string, i: number, d: number, sign: number): string {
  const power = i === 0 ? "1" : i === 1 ? t : `${t}^{${i}}`;
  const body = d === 1 ? power : i === 0 ? `\\frac{1}{${d}}` : `\\frac{${power}}{${d}}`;
  return `${sign < 0 ? "-" : "+"} ${body}`;
}
