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

/** Distances from zero, 10^-6 to 10^12 on a logarithmic scale: dense near zero, where most answers lie. */
const DISTANCES: readonly number[] = (() => {
  const distances: number[] = [];
  for (let k = SMALLEST_DECADE * STEPS_PER_DECADE; k <= LARGEST_DECADE * STEPS_PER_DECADE; k++) {
    distances.push(10 ** (k / STEPS_PER_DECADE));
  }
  return Object.freeze(distances);
})();

function checkDeadline(deadline: number): void {
  if (Date.now() > deadline) throw new EngineError("BUDGET_EXCEEDED");
}

/**
 * Both signs are scanned outward from zero in step, so that a function with endless roots (a
 * periodic one) gives those nearest zero rather than a dozen far out where the grid is too coarse.
 */
export function findRoots(h: (x: number) => number, deadline: number): number[] {
  const roots: number[] = [];
  const atZero = h(0);
  if (atZero === 0) roots.push(0);
  const sides = [1, -1].map((sign) => {
    const x = atZero === 0 ? sign * DISTANCES[0]! * 1e-7 : 0;
    return { sign, x, y: atZero === 0 ? h(x) : atZero };
  });
  for (let i = 0; i < DISTANCES.length && roots.length < MAX_ROOTS; i++) {
    if (i % 16 === 0) checkDeadline(deadline);
    for (const side of sides) {
      let x = side.sign * DISTANCES[i]!;
      let y = h(x);
      if (y === 0) {
        roots.push(x);
        // The next bracket starts just past this root, so that a second root before the next grid
        // point still shows as a sign change.
        x += side.sign * Math.max(Math.abs(x), DISTANCES[0]!) * 1e-7;
        y = h(x);
      } else if (
        Number.isFinite(y) &&
        Number.isFinite(side.y) &&
        side.y !== 0 &&
        Math.sign(y) !== Math.sign(side.y)
      ) {
        const root = brent(h, side.x, x, side.y, y, deadline);
        if (root !== null) roots.push(root);
      }
      side.x = x;
      side.y = y;
    }
  }
  return roots.slice(0, MAX_ROOTS);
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
