/**
 * An equation that is polynomial in its target once the given values are in (after clearing
 * denominators) has its real roots found exactly: the difference of its sides becomes a quotient
 * N / D of polynomials with exact rational coefficients, and every real root of N that is not a
 * root of D is a candidate. A root of D is a point where a term is undefined: never a root.
 */
import { type Environment, tryValue } from "./evaluate.ts";
import type { Expr } from "./expr.ts";
import { contains } from "./expr.ts";
import {
  bitSize,
  fromDecimalText,
  fromDouble,
  isZeroRational,
  type Rational,
  RONE,
  RZERO,
  radd,
  ratToNumber,
  rdiv,
  rmul,
  rneg,
} from "./rational.ts";
import {
  type IntPolynomial,
  isolateSquareFree,
  polynomialGcd,
  signAt,
  squareFree,
  surelyNonzeroOn,
} from "./real_roots.ts";

/** Beyond this degree the exact path costs more than it is worth; the scan takes over. */
const MAX_DEGREE = 60;
/** Coefficients past this many bits mean a blow-up, not an equation anyone wrote. */
const MAX_BITS = 6000;
/** Integer powers of the target up to this are expanded. */
const MAX_EXPONENT = 60;
/** Integer powers of constants up to this are read exactly (the bit limit still holds). */
const MAX_POWER = 4096;

type RationalPolynomial = Rational[];

const SMALLEST_NORMAL = 2.2250738585072014e-308;

interface Quotient {
  n: RationalPolynomial;
  d: RationalPolynomial;
}

class TooLarge extends Error {}

function trim(p: RationalPolynomial): RationalPolynomial {
  let end = p.length;
  while (end > 0 && isZeroRational(p[end - 1]!)) end--;
  return p.slice(0, end);
}

/** 2^MAX_BITS: a numerator or denominator this large has more than MAX_BITS bits. */
const TOO_MANY_BITS = 1n << BigInt(MAX_BITS);

function guard(p: RationalPolynomial): RationalPolynomial {
  if (p.length - 1 > MAX_DEGREE) throw new TooLarge();
  // Comparisons rather than bit counts: most coefficients are far below the limit.
  for (const c of p)
    if (c.n >= TOO_MANY_BITS || -c.n >= TOO_MANY_BITS || c.d >= TOO_MANY_BITS) throw new TooLarge();
  return p;
}

function plus(p: RationalPolynomial, q: RationalPolynomial): RationalPolynomial {
  const result: RationalPolynomial = [];
  for (let i = 0; i < Math.max(p.length, q.length); i++) {
    const a = p[i];
    const b = q[i];
    result.push(
      a === undefined || isZeroRational(a)
        ? (b ?? RZERO)
        : b === undefined || isZeroRational(b)
          ? a
          : radd(a, b),
    );
  }
  return guard(trim(result));
}

function times(p: RationalPolynomial, q: RationalPolynomial): RationalPolynomial {
  if (p.length === 0 || q.length === 0) return [];
  if (p.length + q.length - 2 > MAX_DEGREE) throw new TooLarge();
  const result: RationalPolynomial = new Array(p.length + q.length - 1).fill(RZERO);
  for (let i = 0; i < p.length; i++) {
    const a = p[i]!;
    if (isZeroRational(a)) continue;
    for (let j = 0; j < q.length; j++) {
      const b = q[j]!;
      if (isZeroRational(b)) continue;
      const product = rmul(a, b);
      const sum = result[i + j]!;
      result[i + j] = isZeroRational(sum) ? product : radd(sum, product);
    }
  }
  return guard(trim(result));
}

function samePolynomial(p: RationalPolynomial, q: RationalPolynomial): boolean {
  return p.length === q.length && p.every((c, i) => c.n === q[i]!.n && c.d === q[i]!.d);
}

/**
 * A target-free value read exactly where it is rational arithmetic on numerals, else its double.
 * `strict`: null instead of a double wherever a step is not rational.
 */
function constant(node: Expr, environment: Environment, strict = false): Rational | null {
  switch (node.k) {
    case "num":
      return (node.tex !== undefined ? fromDecimalText(node.tex) : null) ?? fromDouble(node.v);
    case "sym": {
      const value = environment.get(node.name);
      return value === undefined ? null : fromDouble(value);
    }
    case "neg": {
      const inner = constant(node.a, environment, strict);
      return inner && rneg(inner);
    }
    case "add": {
      let total = RZERO;
      for (const arg of node.args) {
        const term = constant(arg, environment, strict);
        if (!term) return null;
        total = radd(total, term);
      }
      return total;
    }
    case "mul": {
      let total = RONE;
      for (const arg of node.args) {
        const factor = constant(arg, environment, strict);
        if (!factor) return null;
        total = rmul(total, factor);
      }
      return total;
    }
    case "div": {
      const a = constant(node.a, environment, strict);
      const b = constant(node.b, environment, strict);
      if (!a || !b || isZeroRational(b)) return null;
      return rdiv(a, b);
    }
    case "pow": {
      const exponent = integerExponent(node.b, environment);
      if (exponent !== null) {
        const base = constant(node.a, environment, strict);
        if (!base || (isZeroRational(base) && exponent <= 0)) return null;
        if (bitSize(base) * Math.abs(exponent) > 2 * MAX_BITS) return null;
        const total = power(base, Math.abs(exponent));
        if (bitSize(total) > MAX_BITS) return null;
        return exponent < 0 ? rdiv(RONE, total) : total;
      }
      return strict ? null : fromDouble(tryValue(node, environment));
    }
    default:
      return strict ? null : fromDouble(tryValue(node, environment));
  }
}

/** Square and multiply: `10^{20}` costs five products, not twenty. */
function power(base: Rational, exponent: number): Rational {
  let result = RONE;
  let square = base;
  for (let e = exponent; e > 0; e = Math.floor(e / 2)) {
    if (e % 2 === 1) result = rmul(result, square);
    if (e > 1) square = rmul(square, square);
  }
  return result;
}

/**
 * A target-free exponent that is a whole number once the values are in (`k` with k = 2, `2n`):
 * the power is then a product, with the branches and the exactness a product has.
 */
export function integerExponent(node: Expr, environment: Environment): number | null {
  if (node.k === "num") return Number.isInteger(node.v) && Math.abs(node.v) <= MAX_POWER ? node.v : null;
  if (node.k !== "sym" && node.k !== "mul" && node.k !== "neg" && node.k !== "add") return null;
  const value = tryValue(node, environment);
  return Number.isInteger(value) && Math.abs(value) <= MAX_POWER ? value : null;
}

/** Numerals, values and the four operations with integer powers: a tree `constant` can read exactly. */
function rationalShape(node: Expr): boolean {
  switch (node.k) {
    case "num":
    case "sym":
      return true;
    case "neg":
      return rationalShape(node.a);
    case "add":
    case "mul":
      return node.args.every(rationalShape);
    case "div":
      return rationalShape(node.a) && rationalShape(node.b);
    case "pow":
      return rationalShape(node.a) && (node.b.k === "num" || node.b.k === "sym" || node.b.k === "neg");
    default:
      return false;
  }
}

/** The exact value of a tree of numerals, given values and rational steps, as the nearest double; null otherwise. */
export function exactConstant(node: Expr, environment: Environment): number | null {
  if (!rationalShape(node)) return null;
  try {
    const value = constant(node, environment, true);
    if (!value) return null;
    // Past the double range either way the evaluation in doubles says so in its own words.
    const nearest = ratToNumber(value);
    const lost = !Number.isFinite(nearest) || (!isZeroRational(value) && Math.abs(nearest) < SMALLEST_NORMAL);
    return lost ? null : nearest;
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

function quotient(node: Expr, target: string, environment: Environment): Quotient | null {
  if (!contains(node, target)) {
    const c = constant(node, environment);
    return c && { n: trim([c]), d: [RONE] };
  }
  switch (node.k) {
    case "sym":
      return { n: [RZERO, RONE], d: [RONE] };
    case "neg": {
      const inner = quotient(node.a, target, environment);
      return inner && { n: inner.n.map(rneg), d: inner.d };
    }
    case "add": {
      let total: Quotient = { n: [], d: [RONE] };
      for (const arg of node.args) {
        const term = quotient(arg, target, environment);
        if (!term) return null;
        total = samePolynomial(total.d, term.d)
          ? { n: plus(total.n, term.n), d: total.d }
          : { n: plus(times(total.n, term.d), times(term.n, total.d)), d: times(total.d, term.d) };
      }
      return total;
    }
    case "mul": {
      let total: Quotient = { n: [RONE], d: [RONE] };
      for (const arg of node.args) {
        const factor = quotient(arg, target, environment);
        if (!factor) return null;
        total = { n: times(total.n, factor.n), d: times(total.d, factor.d) };
      }
      return total;
    }
    case "div": {
      const a = quotient(node.a, target, environment);
      const b = quotient(node.b, target, environment);
      if (!a || !b || b.n.length === 0) return null;
      return { n: times(a.n, b.d), d: times(a.d, b.n) };
    }
    case "pow": {
      if (contains(node.b, target)) return null;
      const exponent = integerExponent(node.b, environment);
      if (exponent === null || Math.abs(exponent) > MAX_EXPONENT) return null;
      const base = quotient(node.a, target, environment);
      if (!base) return null;
      let total: Quotient = { n: [RONE], d: [RONE] };
      for (let i = 0; i < Math.abs(exponent); i++)
        total = { n: times(total.n, base.n), d: times(total.d, base.d) };
      if (exponent >= 0) return total;
      return total.n.length === 0 ? null : { n: total.d, d: total.n };
    }
    default:
      return null;
  }
}

/** Integer coefficients with the same roots: the rational ones times the lcm of their denominators. */
function integral(p: RationalPolynomial): IntPolynomial {
  let lcm = 1n;
  for (const c of p) {
    let a = lcm;
    let b = c.d;
    while (b !== 0n) [a, b] = [b, a % b];
    lcm = (lcm / a) * c.d;
  }
  return p.map((c) => (c.n * lcm) / c.d);
}

export interface PolynomialRoots {
  /** The real roots, ascending. */
  roots: number[];
  /** Roots of the numerator where a term is undefined, dropped. */
  poles: number;
}

/**
 * The real roots of `difference = 0` in `target`, or null when it is not a quotient of
 * polynomials in the target of a size worth the exact path (or is identically zero).
 */
export function exactPolynomialRoots(
  difference: Expr,
  target: string,
  environment: Environment,
  check: () => void,
): PolynomialRoots | null {
  let q: Quotient | null;
  try {
    q = quotient(difference, target, environment);
  } catch (error) {
    if (error instanceof TooLarge || error instanceof RangeError) return null;
    throw error;
  }
  if (!q || q.n.length === 0) return null;
  if (q.n.length === 1) return { roots: [], poles: 0 };
  const n = integral(q.n);
  const d = integral(q.d);
  const simple = squareFree(n, check);
  const isolated = isolateSquareFree(simple, check);
  // The roots N shares with D, found only for a root where D is not plainly nonzero.
  let shared: IntPolynomial | null = null;
  const roots: number[] = [];
  let poles = 0;
  for (const root of isolated) {
    let pole = false;
    if (d.length <= 1) pole = false;
    else if (root.lo === root.hi) pole = signAt(d, root.hi) === 0;
    else if (!surelyNonzeroOn(d, root.lo, root.hi)) {
      shared ??= polynomialGcd(simple, d, check);
      pole =
        shared.length > 1 &&
        (signAt(shared, root.hi) === 0 || signAt(shared, root.lo) !== signAt(shared, root.hi));
    }
    if (pole) poles++;
    else roots.push(root.value);
  }
  return { roots, poles };
}

/**
 * What the difference of the sides is once every power of the target has cancelled (`0x = 1`,
 * `x - x = 0`): "zero" everywhere it is defined, a "nonzero" constant, or null when the target stays
 * (or the difference is no quotient of polynomials).
 */
export function degenerate(
  difference: Expr,
  target: string,
  environment: Environment,
): "zero" | "nonzero" | null {
  let q: Quotient | null;
  try {
    q = quotient(difference, target, environment);
  } catch (error) {
    if (error instanceof TooLarge || error instanceof RangeError) return null;
    throw error;
  }
  if (!q) return null;
  if (q.n.length === 0) return "zero";
  return q.n.length === 1 ? "nonzero" : null;
}

/**
 * `node` as a x + b with exact rational a and b, once the values are in; null when it is no such
 * line (a power of the target, the target under a function, a quotient with the target below).
 */
export function linearForm(
  node: Expr,
  target: string,
  environment: Environment,
): { a: Rational; b: Rational } | null {
  let q: Quotient | null;
  try {
    q = quotient(node, target, environment);
  } catch (error) {
    if (error instanceof TooLarge || error instanceof RangeError) return null;
    throw error;
  }
  if (q?.d.length !== 1 || q.n.length > 2) return null;
  const d = q.d[0]!;
  return { a: rdiv(q.n[1] ?? RZERO, d), b: rdiv(q.n[0] ?? RZERO, d) };
}
