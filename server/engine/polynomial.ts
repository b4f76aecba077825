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

/**
 * What the leading coefficient of one of `collect`'s polynomials is, found without building it:
 * the one product of target-free factors it is, by the sum of its factors' binary orders of size
 * (`size`) and of their relative rounding magnitudes (`spread`); a leading coefficient that is a
 * sum, or whose factors might give zero, has an infinite spread.
 */
interface Weight {
  size: number;
  spread: number;
}

const DOUBTFUL: Weight = { size: 0, spread: Number.POSITIVE_INFINITY };
const UNIT: Weight = { size: 0, spread: 1 };

/**
 * A product whose factors stay this far inside the double range, each within this share of its
 * own rounding, is nonzero, and no sum in it cancels: far from the snap of `CANCELLATION`.
 */
const MAX_SIZE = 900;
const MAX_SPREAD = 1e8;

/**
 * A polynomial of `collect` by its length and the weight of its leading coefficient. The leading
 * coefficient of a product is the product of the leading ones, alone in its degree; that of a
 * sum is the longer one's, or a sum where both are as long: so lengths and leading weights follow
 * from lengths and leading weights.
 */
interface Lead {
  length: number;
  lead: Weight;
}

const EMPTY: Lead = { length: 0, lead: DOUBTFUL };
const UNIT_LEAD: Lead = { length: 1, lead: UNIT };

function leadTimes(p: Lead, q: Lead): Lead {
  if (p.length === 0 || q.length === 0) return EMPTY;
  return {
    length: p.length + q.length - 1,
    lead: { size: p.lead.size + q.lead.size, spread: p.lead.spread + q.lead.spread },
  };
}

function leadPlus(p: Lead, q: Lead): Lead {
  if (p.length !== q.length) return p.length > q.length ? p : q;
  return p.length === 0 ? EMPTY : { length: p.length, lead: DOUBTFUL };
}

interface RationalLead {
  n: Lead;
  d: Lead;
}

/**
 * `collect`'s numerator and denominator by their leads, for a node `masksOf` has found to give
 * polynomials (so no product here passes the degree limit). Where `collect` would add two constant
 * denominators' numerators directly, this counts them as multiplied out: that only adds factors,
 * which makes no product look surer than it is.
 */
function leadsOf(node: Expr, target: string, leaf: (node: Expr) => Weight): RationalLead {
  if (!contains(node, target)) return { n: { length: 1, lead: leaf(node) }, d: UNIT_LEAD };
  switch (node.k) {
    case "sym":
      return { n: { length: 2, lead: UNIT }, d: UNIT_LEAD };
    case "neg":
      return leadsOf(node.a, target, leaf);
    case "add": {
      let total: RationalLead = { n: EMPTY, d: UNIT_LEAD };
      for (const arg of node.args) {
        const term = leadsOf(arg, target, leaf);
        total = {
          n: leadPlus(leadTimes(total.n, term.d), leadTimes(term.n, total.d)),
          d: leadTimes(total.d, term.d),
        };
      }
      return total;
    }
    case "mul": {
      let total: RationalLead = { n: UNIT_LEAD, d: UNIT_LEAD };
      for (const arg of node.args) {
        const factor = leadsOf(arg, target, leaf);
        total = { n: leadTimes(total.n, factor.n), d: leadTimes(total.d, factor.d) };
      }
      return total;
    }
    case "div": {
      const a = leadsOf(node.a, target, leaf);
      const b = leadsOf(node.b, target, leaf);
      return { n: leadTimes(a.n, b.d), d: leadTimes(a.d, b.n) };
    }
    case "pow": {
      const base = leadsOf(node.a, target, leaf);
      let total: RationalLead = { n: UNIT_LEAD, d: UNIT_LEAD };
      const times = node.b.k === "num" ? node.b.v : 0;
      for (let i = 0; i < times; i++)
        total = { n: leadTimes(total.n, base.n), d: leadTimes(total.d, base.d) };
      return total;
    }
    case "deg": {
      const inner = leadsOf(node.a, target, leaf);
      const scale = { length: 1, lead: leaf(build.div(build.PI, { k: "num", v: 180 })) };
      return { n: leadTimes(inner.n, scale), d: inner.d };
    }
    default:
      // `masksOf` gives no polynomial for any other node that holds the target.
      return { n: EMPTY, d: EMPTY };
  }
}

/** The bits of the coefficients present, lowest degree lowest; its bit length is the polynomial's length. */
function lengthOf(mask: number): number {
  return 32 - Math.clz32(mask);
}

function maskTimes(p: number, q: number): number {
  if (lengthOf(p) + lengthOf(q) - 2 > MAX_DEGREE) return -1;
  let result = 0;
  for (let i = 0; p >> i !== 0; i++) if ((p >> i) & 1) result |= q << i;
  return result;
}

/** Numerator and denominator masks packed as n + 32 d, or -1 where `collect` gives null. */
const UNIT_MASKS = 1 + 32;

/**
 * Which coefficients `collect` gives, as masks and nothing else: the quick first look, which
 * settles most differences (no polynomial, or degree two at most) without evaluating anything.
 */
function masksOf(node: Expr, target: string): number {
  if (!contains(node, target)) return UNIT_MASKS;
  switch (node.k) {
    case "sym":
      return 2 + 32;
    case "neg":
      return masksOf(node.a, target);
    case "add": {
      let n = 0;
      let d = 1;
      for (const arg of node.args) {
        const term = masksOf(arg, target);
        if (term < 0) return -1;
        const left = maskTimes(n, term >> 5);
        const right = maskTimes(term & 31, d);
        d = maskTimes(d, term >> 5);
        if (left < 0 || right < 0 || d < 0) return -1;
        n = left | right;
      }
      return n + 32 * d;
    }
    case "mul": {
      let n = 1;
      let d = 1;
      for (const arg of node.args) {
        const factor = masksOf(arg, target);
        if (factor < 0) return -1;
        n = maskTimes(n, factor & 31);
        d = maskTimes(d, factor >> 5);
        if (n < 0 || d < 0) return -1;
      }
      return n + 32 * d;
    }
    case "div": {
      const a = masksOf(node.a, target);
      const b = masksOf(node.b, target);
      if (a < 0 || b < 0) return -1;
      const n = maskTimes(a & 31, b >> 5);
      const d = maskTimes(a >> 5, b & 31);
      return n < 0 || d < 0 ? -1 : n + 32 * d;
    }
    case "pow": {
      if (contains(node.b, target) || node.b.k !== "num" || !Number.isInteger(node.b.v) || node.b.v < 0)
        return -1;
      const base = masksOf(node.a, target);
      if (base < 0) return -1;
      let n = 1;
      let d = 1;
      for (let i = 0; i < node.b.v; i++) {
        n = maskTimes(n, base & 31);
        d = maskTimes(d, base >> 5);
        if (n < 0 || d < 0) return -1;
      }
      return n + 32 * d;
    }
    case "deg":
      // Times the constant π / 180: the same coefficients.
      return masksOf(node.a, target);
    default:
      return -1;
  }
}

/**
 * Whether `collect` is sure to give no polynomial of degree at most two once the values are in:
 * it gives none at all, or its numerator's leading coefficient is a product of factors that are
 * plainly nonzero for these values (`value` evaluates a target-free factor as the callers do), so
 * the degree stays above two. False says only that `collect` must be asked.
 */
export function surelyAboveQuadratic(
  node: Expr,
  target: string,
  value: (node: Expr) => { value: number; magnitude: number },
): boolean {
  const leaf = (factor: Expr): Weight => {
    const { value: v, magnitude } = value(factor);
    if (!Number.isFinite(v) || v === 0 || !Number.isFinite(magnitude)) return DOUBTFUL;
    return { size: Math.abs(Math.log2(Math.abs(v))), spread: Math.max(magnitude / Math.abs(v), 1) };
  };
  const masks = masksOf(node, target);
  if (masks < 0) return true;
  if (lengthOf(masks & 31) <= 3) return false;
  const { n } = leadsOf(node, target, leaf);
  return n.length > 3 && n.lead.size < MAX_SIZE && n.lead.spread < MAX_SPREAD;
}
