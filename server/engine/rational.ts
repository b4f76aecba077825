/**
 * Exact rational numbers over BigInt, for the one place where rounding must not decide an answer:
 * the coefficients of a polynomial whose real roots are isolated. A number entered as `2.1` is the
 * rational 21/10, not the double nearest to it, so `(x-2.1)^2` keeps its double root.
 */

export interface Rational {
  /** Numerator; carries the sign. */
  n: bigint;
  /** Denominator, always positive; the fraction is in lowest terms. */
  d: bigint;
}

export const RZERO: Rational = { n: 0n, d: 1n };
export const RONE: Rational = { n: 1n, d: 1n };

const SAFE = 9007199254740991n;

export function bigGcd(a: bigint, b: bigint): bigint {
  if (a < 0n) a = -a;
  if (b < 0n) b = -b;
  // Most coefficients are small: Euclid in doubles is exact below 2^53 and far cheaper.
  if (a <= SAFE && b <= SAFE) {
    let x = Number(a);
    let y = Number(b);
    while (y !== 0) {
      const r = x % y;
      x = y;
      y = r;
    }
    return BigInt(x);
  }
  while (b !== 0n) {
    const r = a % b;
    a = b;
    b = r;
  }
  return a;
}

const HEX_DIGIT_BITS = [0, 1, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 4, 4, 4, 4];

/** The number of bits of |a| (0 for 0), from its hexadecimal digits: a quarter of the binary text. */
export function bitLength(a: bigint): number {
  if (a < 0n) a = -a;
  if (a <= SAFE) {
    const x = Number(a);
    const high = Math.floor(x / 4294967296);
    return high > 0 ? 64 - Math.clz32(high) : 32 - Math.clz32(x);
  }
  const approximate = Number(a);
  if (approximate < 2 ** 1023) {
    // The double's exponent, corrected by exact shifts where rounding carried it to the next power.
    let bits = Math.floor(Math.log2(approximate)) + 1;
    while (a >> BigInt(bits - 1) === 0n) bits--;
    while (a >> BigInt(bits) !== 0n) bits++;
    return bits;
  }
  const hex = a.toString(16);
  return (hex.length - 1) * 4 + HEX_DIGIT_BITS[Number.parseInt(hex[0]!, 16)]!;
}

function reduced(n: bigint, d: bigint): Rational {
  // Whole numbers are most coefficients: nothing to divide out.
  if (d === 1n) return { n, d };
  if (n === 0n) return RZERO;
  if (d < 0n) {
    n = -n;
    d = -d;
  }
  const g = bigGcd(n, d);
  return g > 1n ? { n: n / g, d: d / g } : { n, d };
}

export function rational(n: bigint, d = 1n): Rational {
  if (d === 0n) throw new RangeError("zero denominator");
  return reduced(n, d);
}

/**
 * A double read as the decimal it prints as (the shortest text that reads back to it): what the
 * user typed, for every value that came from a text. Null for a non-finite double.
 */
export function fromDouble(value: number): Rational | null {
  if (!Number.isFinite(value)) return null;
  return fromDecimalText(String(value));
}

/** 10^k for the exponents short numerals have. */
const TENS: readonly bigint[] = Array.from({ length: 23 }, (_, k) => 10n ** BigInt(k));

/**
 * `12`, `-0.25`: digits with at most one point and no exponent, read without a pattern; null for
 * anything else, which the pattern then reads.
 */
function plainDecimal(text: string): Rational | null {
  const start = text.charCodeAt(0) === 45 ? 1 : 0;
  let point = -1;
  for (let i = start; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 46 && point < 0) point = i;
    else if (code < 48 || code > 57) return null;
  }
  const digits = point < 0 ? text.slice(start) : text.slice(start, point) + text.slice(point + 1);
  const places = point < 0 ? 0 : text.length - point - 1;
  if (digits.length === 0 || places >= TENS.length) return null;
  const n = BigInt(digits);
  return rational(start === 1 ? -n : n, TENS[places]!);
}

/** `2.1`, `-3e-7`, `1.5E3`: an exact reading of a decimal numeral. */
export function fromDecimalText(text: string): Rational | null {
  const plain = plainDecimal(text);
  if (plain) return plain;
  const match = /^(-?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/.exec(text.trim());
  if (!match) return null;
  const [, sign, whole = "", fraction = "", exponentText] = match;
  if (whole.length + fraction.length === 0) return null;
  const exponent = Number(exponentText ?? 0) - fraction.length;
  // A numeral that would need more than a few thousand digits is not worth reading exactly.
  if (Math.abs(exponent) > 1200) return null;
  let n = BigInt(whole + fraction || "0");
  if (sign === "-") n = -n;
  return exponent >= 0 ? rational(n * 10n ** BigInt(exponent)) : rational(n, 10n ** BigInt(-exponent));
}

export function radd(a: Rational, b: Rational): Rational {
  if (a.d === b.d) return reduced(a.n + b.n, a.d);
  return reduced(a.n * b.d + b.n * a.d, a.d * b.d);
}

export function rneg(a: Rational): Rational {
  return { n: -a.n, d: a.d };
}

export function rsub(a: Rational, b: Rational): Rational {
  return radd(a, rneg(b));
}

export function rmul(a: Rational, b: Rational): Rational {
  return reduced(a.n * b.n, a.d * b.d);
}

export function rdiv(a: Rational, b: Rational): Rational {
  if (b.n === 0n) throw new RangeError("division by zero");
  return reduced(a.n * b.d, a.d * b.n);
}

export function isZeroRational(a: Rational): boolean {
  return a.n === 0n;
}

/** Bits of the larger of numerator and denominator: the size that decides the cost of arithmetic. */
export function bitSize(a: Rational): number {
  const n = a.n < 0n ? -a.n : a.n;
  return Math.max(bitLength(n), bitLength(a.d));
}

/** The nearest double, also for numerators and denominators far beyond the double range. */
export function ratToNumber(a: Rational): number {
  return bigRatioToNumber(a.n, a.d);
}

export function bigRatioToNumber(n: bigint, d: bigint): number {
  if (n === 0n) return 0;
  const negative = n < 0n !== d < 0n;
  if (n < 0n) n = -n;
  if (d < 0n) d = -d;
  // Scale so that the quotient carries 64 significant bits, then let the double rounding take it.
  const shift = bitLength(d) - bitLength(n) + 64;
  const quotient = shift >= 0 ? (n << BigInt(shift)) / d : n / (d << BigInt(-shift));
  // Two steps, so that neither power of two leaves the double range on its own.
  const half = Math.trunc(shift / 2);
  const value = Number(quotient) * 2 ** -half * 2 ** -(shift - half);
  return negative ? -value : value;
}
