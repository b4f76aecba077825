/**
 * Numeric roots where no closed form exists: a scan over a logarithmic grid of both signs finds
 * sign changes, and Brent's method (bisection-safeguarded) refines each bracket to full precision.
 * A sign change across a pole is not a root; the caller's substitution check rejects it.
 */
import { EngineError } from "./errors.ts";

const STEPS_PER_DECADE = 8;
const SMALLEST_DECADE = -6;
const LARGEST_DECADE = 12;
const MAX_ROOTS = 12;
const MAX_ITERATIONS = 200;

/** Points from -10^12 to 10^12, dense near zero on a logarithmic scale, plus zero itself. */
const GRID: readonly number[] = (() => {
  const positive: number[] = [];
  for (let k = SMALLEST_DECADE * STEPS_PER_DECADE; k <= LARGEST_DECADE * STEPS_PER_DECADE; k++) {
    positive.push(10 ** (k / STEPS_PER_DECADE));
  }
  return Object.freeze([...positive.map((x) => -x).reverse(), 0, ...positive]);
})();

function checkDeadline(deadline: number): void {
  if (Date.now() > deadline) throw new EngineError("BUDGET_EXCEEDED");
}

export function findRoots(h: (x: number) => number, deadline: number): number[] {
  const points = GRID;
  const roots: number[] = [];
  let previousX = Number.NaN;
  let previousY = Number.NaN;
  for (let i = 0; i < points.length && roots.length < MAX_ROOTS; i++) {
    if (i % 32 === 0) checkDeadline(deadline);
    const x = points[i]!;
    const y = h(x);
    if (y === 0) roots.push(x);
    else if (
      Number.isFinite(y) &&
      Number.isFinite(previousY) &&
      previousY !== 0 &&
      Math.sign(y) !== Math.sign(previousY)
    ) {
      const root = brent(h, previousX, x, previousY, y, deadline);
      if (root !== null) roots.push(root);
    }
    previousX = x;
    previousY = y;
  }
  return roots;
}

/** Brent's method on a bracket [a, b] with h(a) and h(b) of opposite signs. */
function brent(
  h: (x: number) => number,
  a: number,
  b: number,
  fa: number,
  fb: number,
  deadline: number,
): number | null {
  let c = a;
  let fc = fa;
  let d = b - a;
  let e = d;
  for (let iteration = 0; iteration < MAX_ITERATIONS; iteration++) {
    if (iteration % 16 === 15) checkDeadline(deadline);
    if (Math.sign(fb) === Math.sign(fc)) {
      c = a;
      fc = fa;
      d = b - a;
      e = d;
    }
    if (Math.abs(fc) < Math.abs(fb)) {
      a = b;
      b = c;
      c = a;
      fa = fb;
      fb = fc;
      fc = fa;
    }
    const tolerance = 2 * Number.EPSILON * Math.abs(b) + 1e-300;
    const m = (c - b) / 2;
    if (Math.abs(m) <= tolerance || fb === 0) return b;
    if (Math.abs(e) >= tolerance && Math.abs(fa) > Math.abs(fb)) {
      let p: number;
      let q: number;
      const s = fb / fa;
      if (a === c) {
        p = 2 * m * s;
        q = 1 - s;
      } else {
        const r = fb / fc;
        const t = fa / fc;
        p = s * (2 * m * t * (t - r) - (b - a) * (r - 1));
        q = (t - 1) * (r - 1) * (s - 1);
      }
      if (p > 0) q = -q;
      else p = -p;
      if (2 * p < Math.min(3 * m * q - Math.abs(tolerance * q), Math.abs(e * q))) {
        e = d;
        d = p / q;
      } else {
        d = m;
        e = m;
      }
    } else {
      d = m;
      e = m;
    }
    a = b;
    fa = fb;
    b += Math.abs(d) > tolerance ? d : m > 0 ? tolerance : -tolerance;
    fb = h(b);
    if (!Number.isFinite(fb)) return null;
  }
  return b;
}
