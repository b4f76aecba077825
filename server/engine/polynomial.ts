/**
 * Collection of the target's powers: a side that is a polynomial (or a quotient of polynomials) of
 * degree at most two in the target gives its coefficients as target-free trees.
 */
import * as build from "./build.ts";
import type { Expr } from "./expr.ts";
import { contains } from "./expr.ts";

/** Coefficients by degree; `undefined` is a zero coefficient. */
export type Polynomial = (Expr | undefined)[];

/**
 * Highest degree `times` will build. It is checked on the operands' lengths before multiplying, so
 * x^2 times x^3 (lengths 3 and 4, 3 + 4 - 2 = 5) gives null.
 */
const MAX_DEGREE = 4;

/**
 * Drops zero coefficients at the top, so length - 1 is the degree and zero is the empty array.
 * Only `undefined` counts as zero, not a tree that happens to evaluate to it. The spread also
 * turns holes left by `times` into `undefined`.
 */
function trim(p: Polynomial): Polynomial {
  const copy = [...p];
  while (copy.length > 0 && copy[copy.length - 1] === undefined) copy.pop();
  return copy;
}

function plus(p: Polynomial, q: Polynomial): Polynomial {
  const result: Polynomial = [];
  for (let i = 0; i < Math.max(p.length, q.length); i++) {
    const a = p[i];
    const b = q[i];
    result.push(a && b ? build.add(a, b) : (a ?? b));
  }
  return trim(result);
}

function times(p: Polynomial, q: Polynomial): Polynomial | null {
  if (p.length + q.length - 2 > MAX_DEGREE) return null;
  const result: Polynomial = [];
  p.forEach((a, i) => {
    q.forEach((b, j) => {
      if (!a || !b) return;
      const term = build.mul(a, b);
      const existing = result[i + j];
      result[i + j] = existing ? build.add(existing, term) : term;
    });
  });
  return trim(result);
}

function negated(p: Polynomial): Polynomial {
  return p.map((c) => (c ? build.neg(c) : undefined));
}

/** A quotient numerator / denominator of polynomials in the target. */
interface Rational {
  n: Polynomial;
  d: Polynomial;
}

/**
 * Shared by many results, so no caller may change it in place.
 */
const ONE_POLY: Polynomial = [build.ONE];

/**
 * Works bottom up and returns null as soon as one part is no quotient of polynomials within the
 * degree limit. A subtree without the target becomes a single constant coefficient, whatever it
 * contains.
 */
export function collect(node: Expr, target: string): Rational | null {
  if (!contains(node, target)) return { n: [node], d: ONE_POLY };
  switch (node.k) {
    case "sym":
      return { n: [undefined, build.ONE], d: ONE_POLY };
    case "neg": {
      const inner = collect(node.a, target);
      return inner && { n: negated(inner.n), d: inner.d };
    }
    case "add": {
      // The empty numerator is zero, the neutral start of a sum.
      let total: Rational = { n: [], d: ONE_POLY };
      for (const arg of node.args) {
        const term = collect(arg, target);
        if (!term) return null;
        const next = sameDenominator(total.d, term.d)
          ? { n: plus(total.n, term.n), d: total.d }
          : combine(total, term);
        if (!next) return null;
        total = next;
      }
      return total;
    }
    case "mul": {
      let total: Rational = { n: ONE_POLY, d: ONE_POLY };
      for (const arg of node.args) {
        const factor = collect(arg, target);
        if (!factor) return null;
        const n = times(total.n, factor.n);
        const d = times(total.d, factor.d);
        if (!n || !d) return null;
        total = { n, d };
      }
      return total;
    }
    case "div": {
      const a = collect(node.a, target);
      const b = collect(node.b, target);
      if (!a || !b) return null;
      const n = times(a.n, b.d);
      const d = times(a.d, b.n);
      return n && d ? { n, d } : null;
    }
    case "pow": {
      // Exponent 0 skips the loop below and gives 1/1.
      if (contains(node.b, target) || node.b.k !== "num" || !Number.isInteger(node.b.v) || node.b.v < 0)
        return null;
      const base = collect(node.a, target);
      if (!base) return null;
      let total: Rational = { n: ONE_POLY, d: ONE_POLY };
      for (let i = 0; i < node.b.v; i++) {
        const n = times(total.n, base.n);
        const d = times(total.d, base.d);
        if (!n || !d) return null;
        total = { n, d };
      }
      return total;
    }
    case "deg": {
      const inner = collect(node.a, target);
      if (!inner) return null;
      // Degrees to radians, a constant factor that touches the numerator only.
      const scale = build.div(build.PI, { k: "num", v: 180 });
      const n = times(inner.n, [scale]);
      return n && { n, d: inner.d };
    }
    default:
      return null;
  }
}

/**
 * Compares by identity and recognises only the shared `build.ONE`. Other equal denominators go
 * through `combine`, which stays correct but raises the degree: 1/x + 1/x becomes 2x over x^2.
 */
function sameDenominator(p: Polynomial, q: Polynomial): boolean {
  return p.length === 1 && q.length === 1 && p[0] === build.ONE && q[0] === build.ONE;
}

function combine(a: Rational, b: Rational): Rational | null {
  const left = times(a.n, b.d);
  const right = times(b.n, a.d);
  const d = times(a.d, b.d);
  if (!left || !right || !d) return null;
  return { n: plus(left, right), d };
}

/**
 * Gives -1 for the zero polynomial.
 */
export function degree(p: Polynomial): number {
  return trim(p).length - 1;
}

/**
 * Expects a trimmed polynomial, since a trailing `undefined` would count towards the length.
 */
export function hasTarget(p: Polynomial): boolean {
  return p.length > 1;
}
