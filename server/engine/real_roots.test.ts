/*
 * Holds the sign test in doubles and the square-free reduction to exact answers. In the first
 * property a definite verdict on a random polynomial and interval must agree with signAt and
 * isolateRealRoots, while an undecided one passes. The second plants a root in the interval, so it
 * needs no root finder to know the answer. The square-free property multiplies known factors out
 * and expects each of them once, up to sign and common factor. Fixed seeds repeat the same inputs
 * on every run.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  certainSign,
  type Dyadic,
  dyadicOf,
  isolateRealRoots,
  signAt,
  squareFree,
  surelyNonzeroOn,
} from "./real_roots.ts";

/** The exact verdict: no root in [lo, hi], from the ends' signs and the isolated roots. */
function rootFree(p: bigint[], lo: Dyadic, hi: Dyadic, a: number, b: number): boolean {
  // A root exactly on an end is settled by exact sign, since the isolated roots are compared as
  // rounded doubles.
  if (signAt(p, lo) === 0 || signAt(p, hi) === 0) return false;
  return isolateRealRoots(p, () => {}).every((root) => root.value < a || root.value > b);
}

describe("surelyNonzeroOn", () => {
  it("never calls an interval root-free when a root lies in it", () => {
    const coefficient = fc.bigInt({ min: -(10n ** 12n), max: 10n ** 12n });
    fc.assert(
      fc.property(
        fc.array(coefficient, { minLength: 2, maxLength: 7 }).filter((p) => p[p.length - 1] !== 0n),
        fc.double({ min: -50, max: 50, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (p, start, width) => {
          const a = start;
          // A width of 0, or one too small to change start, leaves a single point.
          const b = start + width;
          const lo = dyadicOf(a);
          const hi = dyadicOf(b);
          if (surelyNonzeroOn(p, lo, hi)) expect(rootFree(p, lo, hi, a, b)).toBe(true);
          // At a point, a sign the doubles are sure of is the exact sign.
          const sign = certainSign(p, lo, lo);
          if (sign !== 0) expect(sign).toBe(signAt(p, lo));
        },
      ),
      { seed: 24, numRuns: 3000 },
    );
  });

  it("never calls an interval root-free that holds a root it was built with, however narrow", () => {
    fc.assert(
      fc.property(
        fc.array(fc.bigInt({ min: -(10n ** 9n), max: 10n ** 9n }), { minLength: 1, maxLength: 5 }),
        fc.integer({ min: -1000, max: 1000 }),
        fc.integer({ min: 0, max: 20 }),
        fc.double({ min: 1e-16, max: 1e-3, noNaN: true }),
        fc.double({ min: 1e-16, max: 1e-3, noNaN: true }),
        (q, k, shift, below, above) => {
          if (q.every((c) => c === 0n)) return;
          // p = (2^shift x - k) q: a root at k / 2^shift, a double exactly.
          const scale = 1n << BigInt(shift);
          // With q = [5], k = 3 and shift = 1 this becomes [-15, 10], that is 10x - 15, with its
          // root at 1.5.
          const p = new Array<bigint>(q.length + 1).fill(0n);
          q.forEach((c, i) => {
            p[i]! -= BigInt(k) * c;
            p[i + 1]! += scale * c;
          });
          // Zeros at the top of q carry over to p, whose degree is read from its length.
          while (p.length > 1 && p[p.length - 1] === 0n) p.pop();
          const root = k / 2 ** shift;
          // At least 1, so that a root at 0 still gets an offset. An offset may round away: 1 +
          // 1e-16 is 1 again, which leaves the root on the end of the closed interval.
          const reach = Math.max(Math.abs(root), 1);
          const lo = dyadicOf(root - below * reach);
          const hi = dyadicOf(root + above * reach);
          expect(surelyNonzeroOn(p, lo, hi)).toBe(false);
        },
      ),
      { seed: 24, numRuns: 3000 },
    );
  });

  // In the first row the value at the middle, 3.25, is 8.5625 and the allowed drift 3.75, so the
  // sign is sure.
  it.each<[string, bigint[], number, number, boolean]>([
    ["far from the roots of x² - 2", [-2n, 0n, 1n], 3, 3.5, true],
    ["an interval around √2", [-2n, 0n, 1n], 1.41, 1.42, false],
    ["one ulp either side of √2", [-2n, 0n, 1n], Math.SQRT2 - 2.3e-16, Math.SQRT2 + 2.3e-16, false],
    ["a point next to a root, where doubles cannot tell", [-2n, 0n, 1n], Math.SQRT2, Math.SQRT2, false],
  ])("%s", (_name, p, a, b, sure) => {
    expect(surelyNonzeroOn(p, dyadicOf(a), dyadicOf(b))).toBe(sure);
  });
});

describe("squareFree", () => {
  /** ∏ (a x - b)^m with integer coefficients, lowest degree first. */
  const expand = (factors: { a: bigint; b: bigint; m: number }[]): bigint[] => {
    let p: bigint[] = [1n];
    for (const { a, b, m } of factors) {
      for (let j = 0; j < m; j++) {
        // Each pass multiplies by (a x - b): for a = 2, b = 3, m = 2, [1] becomes [-3, 2] and then
        // [9, -12, 4].
        const next: bigint[] = new Array(p.length + 1).fill(0n);
        p.forEach((c, i) => {
          next[i + 1]! += c * a;
          next[i]! -= c * b;
        });
        p = next;
      }
    }
    return p;
  };
  const normal = (p: bigint[]): bigint[] => {
    const content = p.reduce((g, c) => {
      let [x, y] = [g < 0n ? -g : g, c < 0n ? -c : c];
      while (y !== 0n) [x, y] = [y, x % y];
      return x;
    }, 0n);
    const sign = p[p.length - 1]! < 0n ? -1n : 1n;
    return p.map((c) => (c / content) * sign);
  };

  it("keeps each distinct linear factor once, whatever the multiplicities and the content", () => {
    const factor = fc.record({
      a: fc.bigInt({ min: 1n, max: 40n }),
      b: fc.bigInt({ min: -60n, max: 60n }),
      m: fc.integer({ min: 1, max: 3 }),
    });
    fc.assert(
      fc.property(
        fc.uniqueArray(factor, {
          minLength: 1,
          maxLength: 5,
          // Uniqueness goes by the root b / a: 2x - 1 and 4x - 2 together would put the same root
          // twice into the expected product.
          selector: ({ a, b }) => `${Number(b) / Number(a)}`,
        }),
        fc.bigInt({ min: -30n, max: 30n }).filter((c) => c !== 0n),
        (factors, content) => {
          const p = expand(factors).map((c) => c * content);
          const simple = expand(factors.map(({ a, b }) => ({ a, b, m: 1 })));
          expect(normal(squareFree(p, () => {}))).toEqual(normal(simple));
        },
      ),
      { numRuns: 500, seed: 26 },
    );
  });

  // In the second row, dividing out the content still leaves a leading coefficient that is 0
  // modulo the prime, so the exact gcd decides.
  it.each<[string, bigint[], bigint[]]>([
    // x^2 + 1 times (x - 1)^2: the repeated factor goes, the one without real roots stays.
    ["a repeated factor beside an irreducible one", [1n, -2n, 2n, -2n, 1n], [-1n, 1n, -1n, 1n]],
    // Leading coefficient a multiple of the prime the quick test works modulo.
    [
      "a leading coefficient the quick test cannot use",
      [-67108859n, 0n, 67108859n * 67108859n],
      [-1n, 0n, 67108859n],
    ],
    ["coefficients past 2^64", [-(2n ** 70n), 0n, 1n], [-(2n ** 70n), 0n, 1n]],
  ])("%s", (_name, p, expected) => {
    expect(normal(squareFree(p, () => {}))).toEqual(normal(expected));
  });
});
