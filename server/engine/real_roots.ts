/**
 * Every real root of a polynomial with integer coefficients, found by a method that cannot miss
 * one: on the square-free part, Descartes' rule of signs bounds the roots in an interval, bisection
 * splits intervals until each holds one root, and exact bisection on the sign (started from a guess
 * in doubles that exact signs confirm) polishes it to the nearest double. All arithmetic is on BigInt; evaluation points are dyadic (m / 2^k), so no sign is
 * ever decided by rounding.
 */
import { bigGcd, bigRatioToNumber, bitLength } from "./rational.ts";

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

/** A positive multiple of the remainder of a divided by b, for the gcd: only positive factors enter. */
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

function midpoint(a: Dyadic, b: Dyadic): Dyadic {
  const k = Math.max(a.k, b.k);
  return { m: (a.m << BigInt(k - a.k)) + (b.m << BigInt(k - b.k)), k: k + 1 };
}

/** 2^-k for k up to 1000, each exact: a power with a variable exponent costs several times a lookup. */
const NEGATIVE_POWERS_OF_TWO = Float64Array.from({ length: 1001 }, (_, k) => 2 ** -k);

export function dyadicToNumber(point: Dyadic): number {
  // Number() of a BigInt rounds to nearest, and scaling by a power of two is exact while the
  // result stays normal: no long division for the common case.
  const mantissa = Number(point.m);
  if (Math.abs(mantissa) <= 2 ** 1000 && point.k <= 1000) {
    const value = mantissa * NEGATIVE_POWERS_OF_TWO[point.k]!;
    if (value === 0 || Math.abs(value) >= SMALLEST_NORMAL) return value;
  }
  return bigRatioToNumber(point.m, 1n << BigInt(point.k));
}

const SMALLEST_NORMAL = 2.2250738585072014e-308;

/** p divided by the power of two its coefficients share: bisection's shifts add such factors. */
function withoutTwos(p: IntPolynomial): IntPolynomial {
  let shift = Number.POSITIVE_INFINITY;
  // From the top: a halving shifts the low coefficients most, so an odd one is met soonest there.
  for (let i = p.length - 1; i >= 0; i--) {
    const c = p[i]!;
    if (c === 0n) continue;
    shift = Math.min(shift, bitLength(c & -c) - 1);
    if (shift === 0) return p;
  }
  if (!Number.isFinite(shift)) return p;
  const by = BigInt(shift);
  return p.map((c) => c >> by);
}

/** The square-free part: the same real roots, each simple. */
export function squareFree(p: IntPolynomial, check: () => void): IntPolynomial {
  p = primitive(p);
  if (degreeOf(p) < 1) return p;
  if (squareFreeModulo(p)) return p;
  const g = gcd(p, derivative(p), check);
  return degreeOf(g) < 1 ? p : primitive(exactQuotient(p, g));
}

/** A prime below 2^26: residues multiply to below 2^52, exactly in doubles. */
const PRIME = 67108859;

function residue(c: bigint): number {
  const r = Number(c % BigInt(PRIME));
  return r < 0 ? r + PRIME : r;
}

function inverseModulo(a: number): number {
  let [r0, r1] = [PRIME, a];
  let [t0, t1] = [0, 1];
  while (r1 !== 0) {
    const q = Math.floor(r0 / r1);
    [r0, r1] = [r1, r0 - q * r1];
    [t0, t1] = [t1, t0 - q * t1];
  }
  return t0 < 0 ? t0 + PRIME : t0;
}

/** The residues of p without the zero leading ones. */
function trimModulo(p: number[]): number[] {
  let end = p.length;
  while (end > 0 && p[end - 1] === 0) end--;
  return end === p.length ? p : p.slice(0, end);
}

/**
 * Whether p is surely square-free, from its gcd with its derivative modulo a prime that does not
 * divide its leading coefficient: the integer gcd keeps its degree modulo such a prime and divides
 * both residues there, so a constant gcd there proves a constant gcd over the rationals. False
 * says only that the exact gcd must be found (a repeated root, or an unlucky prime).
 */
function squareFreeModulo(p: IntPolynomial): boolean {
  const n = degreeOf(p);
  let a = p.map(residue);
  if (a[n] === 0) return false;
  let b = trimModulo(a.slice(1).map((c, i) => (c * ((i + 1) % PRIME)) % PRIME));
  while (b.length > 1) {
    // a mod b, with b made monic first.
    const inverse = inverseModulo(b[b.length - 1]!);
    const monic = b.map((c) => (c * inverse) % PRIME);
    const r = [...a];
    for (let shift = r.length - monic.length; shift >= 0; shift--) {
      const lead = r[shift + monic.length - 1]!;
      if (lead === 0) continue;
      for (let j = 0; j < monic.length; j++) {
        r[shift + j] = (r[shift + j]! + PRIME - ((lead * monic[j]!) % PRIME)) % PRIME;
      }
    }
    a = monic;
    b = trimModulo(r.slice(0, monic.length - 1));
  }
  // The last nonzero remainder is a nonzero constant: the gcd is 1; a zero remainder left `a`.
  return b.length === 1;
}

export function polynomialGcd(a: IntPolynomial, b: IntPolynomial, check: () => void): IntPolynomial {
  return gcd(a, b, check);
}

/** Every real root of p, ascending. `check` is called often and may throw to end the work. */
export function isolateRealRoots(polynomial: IntPolynomial, check: () => void): IsolatedRoot[] {
  return isolateSquareFree(squareFree(polynomial, check), check);
}

/** `isolateRealRoots` for a polynomial already square-free (from `squareFree`). */
export function isolateSquareFree(squareFreePart: IntPolynomial, check: () => void): IsolatedRoot[] {
  let p = squareFreePart;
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
  // Fujiwara's bound: every root is below 2 max |c_(n-i) / c_n|^(1/i) in magnitude, so below
  // 2^bound; far tighter than Cauchy's for many roots, and every level of bisection saved is a
  // level of long arithmetic saved.
  let exponent = 0;
  const leading = bitLength(p[n]!);
  for (let i = 1; i <= n; i++) {
    const c = p[n - i]!;
    if (c === 0n) continue;
    exponent = Math.max(exponent, Math.ceil((bitLength(c) - leading + 1) / i));
  }
  const bound = Math.max(1, exponent + 1);
  const positive = positiveRoots(p, bound, check).map((root) =>
    refine(p, root.lo, root.hi, check, root.exact),
  );
  const mirrored = p.map((c, i) => (i % 2 === 1 ? -c : c));
  const negative = positiveRoots(mirrored, bound, check).map((root) => {
    const found = refine(mirrored, root.lo, root.hi, check, root.exact);
    const lo = { m: -found.hi.m, k: found.hi.k };
    const hi = { m: -found.lo.m, k: found.lo.k };
    return { value: -found.value, lo, hi };
  });
  return [...negative, ...positive];
}

/**
 * The scale of the unit interval: 2^bound (2^40 + 1) / 2^40, just past the root bound. Its odd
 * factor keeps the bisection points off the short dyadic numbers (whole numbers, halves) that
 * roots so often are, so a root almost never falls on a split point.
 */
const SCALE_BITS = 40;
const SCALE_ODD = (1n << BigInt(SCALE_BITS)) + 1n;

/** In x = S t, the interval (c / 2^k, (c + 1) / 2^k) of t as dyadic points of x. */
function scaled(c: bigint, k: number, bound: number): Dyadic {
  const exponent = k + SCALE_BITS - bound;
  const m = c * SCALE_ODD;
  return exponent >= 0 ? { m, k: exponent } : { m: m << BigInt(-exponent), k: 0 };
}

/** q(t + 1), by repeated synthetic division. */
function shifted(q: IntPolynomial): IntPolynomial {
  const a = [...q];
  const n = a.length - 1;
  for (let i = 0; i < n; i++) for (let j = n - 1; j >= i; j--) a[j]! += a[j + 1]!;
  return a;
}

/** Descartes' bound on the roots of q in (0, 1): sign changes of (t + 1)^n q(1 / (t + 1)). */
function rootsInUnit(q: IntPolynomial): number {
  const transformed = shifted([...q].reverse());
  let count = 0;
  let last = 0n;
  for (const c of transformed) {
    if (c === 0n) continue;
    if (last !== 0n && c < 0n !== last < 0n) count++;
    last = c;
  }
  return count;
}

/**
 * Intervals holding one positive root each (Vincent, Collins and Akritas: bisection under
 * Descartes' rule of signs), and the roots that fell on a split point, exactly.
 */
function positiveRoots(
  p: IntPolynomial,
  bound: number,
  check: () => void,
): { lo: Dyadic; hi: Dyadic; exact: boolean }[] {
  const n = degreeOf(p);
  // q(t) = p(S t), times a power of two that keeps every coefficient whole.
  const q0: IntPolynomial = [];
  let power = 1n;
  for (let i = 0; i <= n; i++) {
    q0.push((p[i]! * power) << BigInt(bound * i + SCALE_BITS * (n - i)));
    power *= SCALE_ODD;
  }
  const found: { lo: Dyadic; hi: Dyadic; exact: boolean }[] = [];
  // A positive factor changes no sign, so only the shared powers of two, cheap to find, come out.
  const pending: { q: IntPolynomial; c: bigint; k: number }[] = [{ q: withoutTwos(q0), c: 0n, k: 0 }];
  while (pending.length > 0) {
    check();
    const { q, c, k } = pending.pop()!;
    const count = rootsInUnit(q);
    if (count === 0) continue;
    if (count === 1) {
      found.push({ lo: scaled(c, k, bound), hi: scaled(c + 1n, k, bound), exact: false });
      continue;
    }
    const m = degreeOf(q);
    const left = q.map((coefficient, i) => coefficient << BigInt(m - i));
    let right = shifted(left);
    if (right[0] === 0n) {
      // The split point is a root: kept exactly, and divided out of the right half.
      const point = scaled(2n * c + 1n, k + 1, bound);
      found.push({ lo: point, hi: point, exact: true });
      right = right.slice(1);
    }
    // Only the powers of two that the halving adds are divided out: the odd common factors are
    // rare and a gcd of long coefficients on every split would cost more than it saves.
    pending.push({ q: withoutTwos(right), c: 2n * c + 1n, k: k + 1 });
    pending.push({ q: withoutTwos(left), c: 2n * c, k: k + 1 });
  }
  return found;
}

/** One double and its bits, shared: reading a double's bits allocates nothing. */
const FLOAT = new Float64Array(1);
const BITS = new BigUint64Array(FLOAT.buffer);

/** The double x as m / 2^k, exactly. */
export function dyadicOf(x: number): Dyadic {
  if (x === 0) return { m: 0n, k: 0 };
  FLOAT[0] = x;
  const bits = BITS[0]!;
  const exponent = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = exponent === 0 ? fraction : fraction | (1n << 52n);
  const shift = (exponent === 0 ? 1 : exponent) - 1075;
  const m = x < 0 ? -mantissa : mantissa;
  return shift >= 0 ? { m: m << BigInt(shift), k: 0 } : { m, k: -shift };
}

function compare(a: Dyadic, b: Dyadic): number {
  const k = Math.max(a.k, b.k);
  const left = a.m << BigInt(k - a.k);
  const right = b.m << BigInt(k - b.k);
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * A guess from bisection in doubles, confirmed by exact signs on a bracket a few units in the last
 * place wide: the exact bisection then has only those few units left to do. Null when the doubles
 * overflow or the guess cannot be confirmed.
 */
function narrowed(p: IntPolynomial, lo: Dyadic, hi: Dyadic, signLo: number): [Dyadic, Dyadic] | null {
  const coefficients = p.map(Number);
  if (!coefficients.every(Number.isFinite)) return null;
  const value = (x: number) => {
    let acc = 0;
    for (let i = coefficients.length - 1; i >= 0; i--) acc = acc * x + coefficients[i]!;
    return acc;
  };
  let a = dyadicToNumber(lo);
  let b = dyadicToNumber(hi);
  for (let step = 0; step < 1100; step++) {
    const middle = a + (b - a) / 2;
    if (middle <= a || middle >= b) break;
    const y = value(middle);
    if (!Number.isFinite(y)) return null;
    if (Math.sign(y) === signLo) a = middle;
    else b = middle;
  }
  for (let width = 4; width <= 4096; width *= 8) {
    const guess = (a + b) / 2;
    const unit = Math.max(Math.abs(guess) * Number.EPSILON, Number.MIN_VALUE);
    const left = dyadicOf(guess - width * unit);
    const right = dyadicOf(guess + width * unit);
    if (compare(left, lo) <= 0 || compare(right, hi) > 0) return null;
    const sl = signAt(p, left);
    const sr = signAt(p, right);
    if (sl === signLo && sr !== signLo) return [left, right];
  }
  return null;
}

/** Exact bisection of (lo, hi], which holds one simple root, until a double cannot tell its ends apart. */
function refine(p: IntPolynomial, lo: Dyadic, hi: Dyadic, check: () => void, exact = false): IsolatedRoot {
  if (exact) return { value: dyadicToNumber(hi), lo: hi, hi };
  const signLo = signAwayFromRoots(p, lo);
  // The open interval holds the root; an end that is itself a root (found exactly, on a split
  // point) is replaced by a point between the two, where the sign is the other one.
  if (signAwayFromRoots(p, hi) === 0) {
    for (let step = 0; step < MAX_REFINE_STEPS; step++) {
      const middle = midpoint(lo, hi);
      const sign = signAt(p, middle);
      if (sign === 0) return { value: dyadicToNumber(middle), lo: middle, hi: middle };
      if (sign === signLo) lo = middle;
      else {
        hi = middle;
        break;
      }
    }
  }
  const close = narrowed(p, lo, hi, signLo);
  if (close) {
    lo = close[0];
    if (signAt(p, close[1]) === 0) return { value: dyadicToNumber(close[1]), lo: close[1], hi: close[1] };
    hi = close[1];
  }
  // Each end's double is read once, when that end moves.
  let a = dyadicToNumber(lo);
  let b = dyadicToNumber(hi);
  for (let step = 0; step < MAX_REFINE_STEPS; step++) {
    if (step % 64 === 63) check();
    if (a === b || nextUp(a) >= b) break;
    const middle = midpoint(lo, hi);
    const sign = signAt(p, middle);
    const m = dyadicToNumber(middle);
    if (sign === 0) return { value: m, lo: middle, hi: middle };
    if (sign === signLo) {
      lo = middle;
      a = m;
    } else {
      hi = middle;
      b = m;
    }
  }
  return { value: dyadicToNumber(midpoint(lo, hi)), lo, hi };
}

function nextUp(x: number): number {
  if (x === 0) return Number.MIN_VALUE;
  const step = Math.abs(x) * Number.EPSILON;
  return x + (step > 0 ? step : Number.MIN_VALUE);
}

/**
 * Whether p is certainly nonzero everywhere on [lo, hi], decided in doubles with every rounding
 * bounded: the value at the middle must exceed both the error of its evaluation and what p can
 * change across the interval. False says only that doubles cannot tell, not that p vanishes.
 */
export function surelyNonzeroOn(p: IntPolynomial, lo: Dyadic, hi: Dyadic): boolean {
  return certainSign(p, lo, hi) !== 0;
}

/** The sign p has all over [lo, hi] where doubles with bounded rounding show it; 0 where they cannot. */
export function certainSign(p: IntPolynomial, lo: Dyadic, hi: Dyadic): number {
  const n = degreeOf(p);
  if (n < 0) return 0;
  const a = dyadicToNumber(lo);
  const b = lo === hi ? a : dyadicToNumber(hi);
  const reach = Math.max(Math.abs(a), Math.abs(b));
  if (!Number.isFinite(reach) || (reach !== 0 && reach < 1e-280) || reach > 1e280) return 0;
  const x = a + (b - a) / 2;
  // Half the width, plus the rounding of both ends and of the middle.
  const radius = Math.abs(b - a) / 2 + 4 * Number.EPSILON * reach + 1e-300;
  const outer = reach + radius;
  let value = 0;
  let size = 0;
  let slope = 0;
  for (let i = n; i >= 0; i--) {
    const c = Number(p[i]!);
    if (!Number.isFinite(c) || Math.abs(c) > 1e280) return 0;
    value = value * x + c;
    size = size * Math.abs(x) + Math.abs(c);
    if (i > 0) slope = slope * outer + i * Math.abs(c);
  }
  if (!Number.isFinite(value) || !Number.isFinite(size) || !Number.isFinite(slope)) return 0;
  // Horner in doubles errs by at most 2n roundings of the terms' sizes, the coefficients' own
  // rounding by one more; both bounds are taken twice over.
  const evaluation = 4 * (n + 2) * Number.EPSILON * size;
  const drift = 2 * radius * slope;
  return Math.abs(value) > evaluation + drift ? Math.sign(value) : 0;
}

/** `signAt` where the point is likely far from every root (the ends of an isolating interval). */
function signAwayFromRoots(p: IntPolynomial, point: Dyadic): number {
  return certainSign(p, point, point) || signAt(p, point);
}
