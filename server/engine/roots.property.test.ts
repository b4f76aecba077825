/**
 * The engine's real roots against roots known independently. Polynomials are generated from their
 * roots (clusters of close roots, touching roots of higher multiplicity, wide scales), expanded here
 * with exact integer arithmetic and handed over as TeX; the roots the generator chose are the
 * reference. Other equations are compared with a fine scan of their own: every sign change the
 * scan sees holds a reported root, and every reported root satisfies the equation.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { SolveResponse } from "../../common/compute_types.ts";
import { analyze, solve } from "./index.ts";

/**
 * Radians matter to the second suite: its reference function uses `Math.sin`, so degree notation
 * would compare two different equations.
 */
const notation = { notation_confirmed: true, relation_index: null, angle_unit: "radian" } as const;
type Solved = Extract<SolveResponse, { mode: "solve" }>;

/**
 * Reverses the join that `solve` does for `result_latex`. The `\ldots` entry marks a capped list
 * and is dropped, so a capped answer looks like a shorter list here.
 */
function numbers(text: string): number[] {
  return text
    .split(",\\; ")
    .filter((part) => part !== "\\ldots")
    .map((part) => {
      // `1.5 \times 10^{-7}` becomes 1.5 * 10 ** -7. Text that is not numeric turns into NaN,
      // which fails the tolerance checks.
      const scientific = /^(-?[\d.]+) \\times 10\^\{(-?\d+)\}$/.exec(part);
      return scientific ? Number(scientific[1]) * 10 ** Number(scientific[2]) : Number(part);
    });
}

/**
 * The equation goes through `analyze` first and `solve` reads the normal form, so both steps are
 * under test. Each gets its own ten-second deadline, and errors from either reach the caller.
 */
function solveX(latex: string): Solved {
  const normal = analyze(
    { latex, allow_target_selection: true, target: "x", ...notation },
    Date.now() + 10_000,
  );
  return solve({ latex: normal.latex, target: "x", values: {}, ...notation }, Date.now() + 10_000) as Solved;
}

/** ∏ (10^d x - k)^m with integer coefficients, lowest degree first. */
function expand(roots: { k: bigint; m: number }[], scale: bigint): bigint[] {
  let p: bigint[] = [1n];
  for (const { k, m } of roots) {
    for (let j = 0; j < m; j++) {
      // One pass multiplies p by (scale·x - k). With scale 10, k = 3, m = 2: [1] becomes [-3, 10],
      // then [9, -60, 100].
      const next: bigint[] = new Array(p.length + 1).fill(0n);
      p.forEach((c, i) => {
        next[i + 1]! += c * scale;
        next[i]! -= c * k;
      });
      p = next;
    }
  }
  return p;
}

function polynomialTex(p: bigint[]): string {
  const terms: string[] = [];
  for (let i = p.length - 1; i >= 0; i--) {
    const c = p[i]!;
    if (c === 0n) continue;
    const magnitude = c < 0n ? -c : c;
    const power = i === 0 ? "" : i === 1 ? " x" : ` x^{${i}}`;
    // A coefficient of 1 is left out except in the constant term, which would otherwise vanish:
    // [-1, 0, 1] gives `x^{2} - 1 = 0`.
    const body = magnitude === 1n && i > 0 ? power.trim() : `${magnitude}${power}`;
    terms.push(terms.length === 0 ? (c < 0n ? `-${body}` : body) : `${c < 0n ? "-" : "+"} ${body}`);
  }
  return `${terms.join(" ")} = 0`;
}

const root = fc.record({
  k: fc.integer({ min: -20_000, max: 20_000 }),
  m: fc.constantFrom(1, 1, 1, 2, 3),
});
/** Roots as k / 10^d; a cluster adds neighbours one unit of the last digit apart. */
const rootSet = fc
  .tuple(fc.array(root, { minLength: 1, maxLength: 5 }), fc.nat(3), fc.nat(4), fc.boolean())
  .map(([picked, cluster, digits, factored]) => {
    const roots = [...picked];
    for (let i = 0; i < cluster; i++) roots.push({ k: picked[0]!.k + i + 1, m: 1 });
    // Keyed by k because the test expects one reported root per entry. On a clash the later entry
    // wins, so a cluster neighbour resets a picked root's multiplicity to 1.
    const unique = new Map<number, { k: bigint; m: number }>();
    for (const { k, m } of roots) unique.set(k, { k: BigInt(k), m });
    return { roots: [...unique.values()].slice(0, 7), digits, factored };
  });

describe("polynomial roots against the roots they were built from", () => {
  it("finds every distinct real root, close, touching or far apart", () => {
    fc.assert(
      fc.property(rootSet, ({ roots, digits, factored }) => {
        const scale = 10n ** BigInt(digits);
        const tex = factored
          ? `${roots
              .map(({ k, m }) => {
                const value = Number(k) / 10 ** digits;
                const factor = value === 0 ? "x" : `(x ${value < 0 ? "+" : "-"} ${Math.abs(value)})`;
                return m === 1 ? factor : `${factor}^{${m}}`;
              })
              .join(" ")} = 0`
          : polynomialTex(expand(roots, scale));
        // Ascending, as `solve` sorts its roots, so the two lists can be compared by index.
        // Multiplicity is not counted.
        const want = roots.map(({ k }) => Number(k) / 10 ** digits).sort((a, b) => a - b);
        const got = numbers(solveX(tex).result_latex);
        expect(got).toHaveLength(want.length);
        got.forEach((value, i) => {
          // Relative 1e-9 with a floor for small roots: 2e-9 at a root of 2, 1e-12 at 0.
          expect(Math.abs(value - want[i]!)).toBeLessThanOrEqual(Math.max(Math.abs(want[i]!), 1e-3) * 1e-9);
        });
      }),
      { numRuns: 250 },
    );
  });
});

describe("roots of other equations against a fine scan", () => {
  // a, b and c are tenths. Keeping c at 1 or more holds the argument of `\ln` at 0.1 or above.
  const shapes = fc.record({
    a: fc.integer({ min: -30, max: 30 }),
    b: fc.integer({ min: -30, max: 30 }),
    c: fc.integer({ min: 1, max: 40 }),
    kind: fc.constantFrom("sin", "exp", "ln", "abs"),
  });
  const texOf = ({ a, b, c, kind }: { a: number; b: number; c: number; kind: string }) => {
    const product = `(x ${a < 0 ? "+" : "-"} ${Math.abs(a) / 10})(x ${b < 0 ? "+" : "-"} ${Math.abs(b) / 10})`;
    const extra =
      kind === "sin"
        ? `\\sin(${c / 10} x)`
        : kind === "exp"
          ? `e^{-${c / 10} x^2}`
          : kind === "ln"
            ? `\\ln(x^2 + ${c / 10})`
            : `|x - ${c / 10}|`;
    return { tex: `${product} = ${extra}`, h: hOf(a / 10, b / 10, c / 10, kind) };
  };
  // Must mirror the TeX built in `texOf` case by case; an unmatched kind falls through to the
  // absolute value in both.
  const hOf = (a: number, b: number, c: number, kind: string) => (x: number) => {
    const extra =
      kind === "sin"
        ? Math.sin(c * x)
        : kind === "exp"
          ? Math.exp(-c * x * x)
          : kind === "ln"
            ? Math.log(x * x + c)
            : Math.abs(x - c);
    return (x - a) * (x - b) - extra;
  };

  it("reports a root in every bracket the scan finds, and only roots", () => {
    fc.assert(
      fc.property(shapes, (shape) => {
        const { tex, h } = texOf(shape);
        let got: number[];
        try {
          got = numbers(solveX(tex).result_latex);
        } catch {
          // A refusal counts as an empty list, which is right for `x^2 = \ln(x^2 + 0.1)`, where no
          // real root exists. If the scan does find a bracket, the empty list fails below.
          got = [];
        }
        for (const x of got) expect(Math.abs(h(x))).toBeLessThan(1e-6 * Math.max(1, Math.abs(x) ** 2));
        const step = 1e-3;
        // With a and b within ±3, the product is at least 289 once |x| reaches 20, while the other
        // side stays at 24 or less there, so no root lies outside the scan.
        let previous = h(-20);
        for (let i = 1; i <= 40_000; i++) {
          const x = -20 + i * step;
          const y = h(x);
          // Samples that are exactly zero are skipped, and touching roots cause no sign change, so
          // neither is demanded of the solver.
          if (Math.sign(y) !== Math.sign(previous) && y !== 0 && previous !== 0) {
            // The bracket is [x - step, x], widened by one step at each end.
            expect(got.some((root) => root >= x - 2 * step && root <= x + step)).toBe(true);
          }
          previous = y;
        }
      }),
      { numRuns: 60 },
    );
  });
});
