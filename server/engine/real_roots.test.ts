import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  certainSign,
  type Dyadic,
  dyadicOf,
  isolateRealRoots,
  signAt,
  surelyNonzeroOn,
} from "./real_roots.ts";

/** The exact verdict: no root in [lo, hi], from the ends' signs and the isolated roots. */
function rootFree(p: bigint[], lo: Dyadic, hi: Dyadic, a: number, b: number): boolean {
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
          const p = new Array<bigint>(q.length + 1).fill(0n);
          q.forEach((c, i) => {
            p[i]! -= BigInt(k) * c;
            p[i + 1]! += scale * c;
          });
          while (p.length > 1 && p[p.length - 1] === 0n) p.pop();
          const root = k / 2 ** shift;
          const reach = Math.max(Math.abs(root), 1);
          const lo = dyadicOf(root - below * reach);
          const hi = dyadicOf(root + above * reach);
          expect(surelyNonzeroOn(p, lo, hi)).toBe(false);
        },
      ),
      { seed: 24, numRuns: 3000 },
    );
  });

  it.each<[string, bigint[], number, number, boolean]>([
    ["far from the roots of x² - 2", [-2n, 0n, 1n], 3, 3.5, true],
    ["an interval around √2", [-2n, 0n, 1n], 1.41, 1.42, false],
    ["one ulp either side of √2", [-2n, 0n, 1n], Math.SQRT2 - 2.3e-16, Math.SQRT2 + 2.3e-16, false],
    ["a point next to a root, where doubles cannot tell", [-2n, 0n, 1n], Math.SQRT2, Math.SQRT2, false],
  ])("%s", (_name, p, a, b, sure) => {
    expect(surelyNonzeroOn(p, dyadicOf(a), dyadicOf(b))).toBe(sure);
  });
});
