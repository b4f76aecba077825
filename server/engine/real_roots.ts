/**
 * Every real root of a polynomial with integer coefficients, found by a method that cannot miss
 * one: the square-free part's Sturm sequence counts the roots in an interval exactly, bisection
 * splits intervals until each holds one root, and exact bisection on the sign polishes it to the
 * nearest double. All arithmetic is on BigInt; evaluation points are dyadic (m / 2^k), so no sign is
 * ever decided by rounding.
 */
import { bigGcd, bigRatioToNumber } from "./rational.ts";

/** Coefficients by degree, the last one nonzero (the zero polynomial is empty). */
export type IntPolynomial = bigint[];

/** The point m / 2^k. */
export interface Dyadic {
  m: bigint;
  k: number;
}

export interface IsolatedRoot {
  value: number;
  /** The root lies in (lo, hi]; lo === hi when it was met exactly. */
  lo: Dyadic;
  hi: Dyadic;
}

/** Bisection steps one root may take before its interval is as narrow as a double can tell. */
const MAX_REFINE_STEPS = 4000;

function trim(p: IntPolynomial): IntPolynomial {
  let end = p.length;
  while (end > 0 && p[end - 1] === 0n) end--;
  return end === p.length ? p : p.slice(0, end);
}

function degreeOf(p: IntPolynomial): number {
  return p.length - 1;
}

function abs(a: bigint): bigint {
  return a < 0n ? -a : a;
}

function bitLength(a: bigint): number {
  return a === 0n ? 0 : abs(a).toString(2).length;
}

/** Divided by the gcd of its coefficients, a positive factor, so that every sign stays. */
export function primitive(p: IntPolynomial): IntPolynomial {
  p = trim(p);
  let g = 0n;
  for (const c of p) {
    g = bigGcd(g, c);
    if (g === 1n) return p;
  }
  return g > 1n ? p.map((c) => c / g) : p;
}

function derivative(p: IntPolynomial): IntPolynomial {
  return trim(p.slice(1).map((c, i) => c * BigInt(i + 1)));
}

/** A positive multiple of the remainder of a divided by b: the sign structure Sturm needs survives. */
function remainder(a: IntPolynomial, b: IntPolynomial): IntPolynomial {
  let r = trim([...a]);
  const db = degreeOf(b);
  const lead = b[db]!;
  const scale = abs(lead);
  const sign = lead < 0n ? -1n : 1n;
  while (r.length > 0 && degreeOf(r) >= db) {
    const dr = degreeOf(r);
    const lr = r[dr]!;
    const shift = dr - db;
    r = r.map((c) => c * scale);
    for (let i = 0; i <= db; i++) r[i + shift]! -= sign * lr * b[i]!;
    r = primitive(r);
  }
  return r;
}

function gcd(a: IntPolynomial, b: IntPolynomial, check: () => void): IntPolynomial {
  a = primitive(a);
  b = primitive(b);
  while (b.length > 0) {
    check();
    const r = remainder(a, b);
    a = b;
    b = primitive(r);
  }
  return a[a.length - 1]! < 0n ? a.map((c) => -c) : a;
}

/** a / b when b divides a; b is primitive, so by Gauss's lemma the quotient has integer coefficients. */
function exactQuotient(a: IntPolynomial, b: IntPolynomial): IntPolynomial {
  const r = [...a];
  const db = degreeOf(b);
  const q: IntPolynomial = new Array(Math.max(0, degreeOf(a) - db + 1)).fill(0n);
  for (let i = degreeOf(a) - db; i >= 0; i--) {
    const c = r[i + db]! / b[db]!;
    q[i] = c;
    for (let j = 0; j <= db; j++) r[i + j]! -= c * b[j]!;
  }
  return trim(q);
}

/** The sign of p at m / 2^k, from the integer 2^(k·n) p(m / 2^k). */
export function signAt(p: IntPolynomial, point: Dyadic): number {
  const n = degreeOf(p);
  if (n < 0) return 0;
  const s = 1n << BigInt(point.k);
  let acc = p[n]!;
  let power = 1n;
  for (let i = n - 1; i >= 0; i--) {
    power *= s;
    acc = acc * point.m + p[i]! * power;
  }
  return acc === 0n ? 0 : acc < 0n ? -1 : 1;
}

function sturmSequence(p: IntPolynomial, check: () => void): IntPolynomial[] {
  const sequence = [p, primitive(derivative(p))];
  for (;;) {
    check();
    const r = remainder(sequence[sequence.length - 2]!, sequence[sequence.length - 1]!);
    if (r.length === 0) return sequence;
    sequence.push(r.map((c) => -c));
  }
}

function variations(sequence: IntPolynomial[], point: Dyadic): number {
  let count = 0;
  let last = 0;
  for (const p of sequence) {
    const sign = signAt(p, point);
    if (sign === 0) continue;
    if (last !== 0 && sign !== last) count++;
    last = sign;
  }
  return count;
}

function midpoint(a: Dyadic, b: Dyadic): Dyadic {
  const k = Math.max(a.k, b.k);
  return { m: (a.m << BigInt(k - a.k)) + (b.m << BigInt(k - b.k)), k: k + 1 };
}

export function dyadicToNumber(point: Dyadic): number {
  return bigRatioToNumber(point.m, 1n << BigInt(point.k));
}

/** The square-free part: the same real roots, each simple. */
export function squareFree(p: IntPolynomial, check: () => void): IntPolynomial {
  p = primitive(p);
  if (degreeOf(p) < 1) return p;
  const g = gcd(p, derivative(p), check);
  return degreeOf(g) < 1 ? p : primitive(exactQuotient(p, g));
}

export function polynomialGcd(a: IntPolynomial, b: IntPolynomial, check: () => void): IntPolynomial {
  return gcd(a, b, check);
}

/** Every real root of p, ascending. `check` is called often and may throw to end the work. */
export function isolateRealRoots(polynomial: IntPolynomial, check: () => void): IsolatedRoot[] {
  let p = squareFree(polynomial, check);
  const roots: IsolatedRoot[] = [];
  // A root at zero is exact; bisecting towards it would walk down through every binade to 2^-1074.
  if (p.length > 1 && p[0] === 0n) {
    const zero = { m: 0n, k: 0 };
    roots.push({ value: 0, lo: zero, hi: zero });
    p = p.slice(1);
  }
  return [...roots, ...isolateNonzero(p, check)].sort((a, b) => a.value - b.value);
}

function isolateNonzero(p: IntPolynomial, check: () => void): IsolatedRoot[] {
  const n = degreeOf(p);
  if (n < 1) return [];
  const sequence = sturmSequence(p, check);
  // Cauchy's bound: every root is below 1 + max |c_i / c_n| in magnitude, and so below 2^bound.
  let largest = 0;
  for (const c of p.slice(0, n)) largest = Math.max(largest, bitLength(c));
  const bound = Math.max(1, largest - bitLength(p[n]!) + 2);
  const roots: IsolatedRoot[] = [];
  const pending: { lo: Dyadic; hi: Dyadic; vlo: number; vhi: number }[] = [];
  const lo: Dyadic = { m: -(1n << BigInt(bound)), k: 0 };
  const hi: Dyadic = { m: 1n << BigInt(bound), k: 0 };
  pending.push({ lo, hi, vlo: variations(sequence, lo), vhi: variations(sequence, hi) });
  while (pending.length > 0) {
    check();
    const interval = pending.pop()!;
    const count = interval.vlo - interval.vhi;
    if (count === 0) continue;
    if (count === 1) {
      roots.push(refine(p, interval.lo, interval.hi, check));
      continue;
    }
    let middle = midpoint(interval.lo, interval.hi);
    // A split point that is itself a root is stepped off; the root stays inside the left interval,
    // whose bisection meets it exactly, since it is dyadic.
    while (signAt(p, middle) === 0) middle = midpoint(middle, interval.hi);
    const vmiddle = variations(sequence, middle);
    pending.push({ lo: middle, hi: interval.hi, vlo: vmiddle, vhi: interval.vhi });
    pending.push({ lo: interval.lo, hi: middle, vlo: interval.vlo, vhi: vmiddle });
  }
  return roots;
}

/** Exact bisection of (lo, hi], which holds one simple root, until a double cannot tell its ends apart. */
function refine(p: IntPolynomial, lo: Dyadic, hi: Dyadic, check: () => void): IsolatedRoot {
  if (signAt(p, hi) === 0) return { value: dyadicToNumber(hi), lo: hi, hi };
  const signLo = signAt(p, lo);
  for (let step = 0; step < MAX_REFINE_STEPS; step++) {
    if (step % 64 === 63) check();
    const a = dyadicToNumber(lo);
    const b = dyadicToNumber(hi);
    if (a === b || nextUp(a) >= b) break;
    const middle = midpoint(lo, hi);
    const sign = signAt(p, middle);
    if (sign === 0) return { value: dyadicToNumber(middle), lo: middle, hi: middle };
    if (sign === signLo) lo = middle;
    else hi = middle;
  }
  return { value: dyadicToNumber(midpoint(lo, hi)), lo, hi };
}

function nextUp(x: number): number {
  if (x === 0) return Number.MIN_VALUE;
  const step = Math.abs(x) * Number.EPSILON;
  return x + (step > 0 ? step : Number.MIN_VALUE);
}
