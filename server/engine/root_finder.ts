/**
 * Numeric roots where no closed form and no polynomial exists: a scan over a logarithmic grid of
 * both signs, Brent's method (bisection-safeguarded) on each sign change, and a minimisation of |h|
 * wherever it dips between grid points without changing sign (a touching root such as the double
 * root of `\ln x = x / e`). Next to a point where h is undefined the scan walks up to the edge of
 * the domain, so a root just past it is not skipped. The scan covers 10^-6 to 10^12 in magnitude
 * and says so: a root outside that range, or past the root cap, is reported as not searched.
 * A sign change across a pole is not a root; the caller's substitution check rejects it.
 */
import { Refusal } from "../../common/refusals.ts";

const STEPS_PER_DECADE = 24;
const SMALLEST_DECADE = -6;
export const LARGEST_DECADE = 12;
export const MAX_ROOTS = 12;
const MAX_ITERATIONS = 200;
/** Minimisations per scan: each costs about a hundred evaluations. */
const MAX_TOUCHING_PROBES = 32;
const EDGE_STEPS = 60;
const GOLDEN = (Math.sqrt(5) - 1) / 2;

/** Distances from zero, 10^-6 to 10^12 on a logarithmic scale: dense near zero, where most answers lie. */
const DISTANCES: readonly number[] = (() => {
  const distances: number[] = [];
  for (let k = SMALLEST_DECADE * STEPS_PER_DECADE; k <= LARGEST_DECADE * STEPS_PER_DECADE; k++) {
    distances.push(10 ** (k / STEPS_PER_DECADE));
  }
  return Object.freeze(distances);
})();

export interface ScanResult {
  /** Points where h changes sign or is zero, refined. */
  roots: number[];
  /** Where |h| has a minimum near zero: candidates only, kept if substitution confirms them. */
  touching: number[];
  /** More roots were found than are reported. */
  capped: boolean;
}

function checkDeadline(deadline: number): void {
  if (Date.now() > deadline) throw new Refusal("BUDGET_EXCEEDED");
}

interface Point {
  x: number;
  y: number;
}

const finite = (point: Point | null): point is Point => point !== null && Number.isFinite(point.y);

class Side {
  /** The last two points met, nearest last. */
  previous: Point | null = null;
  before: Point | null = null;
  constructor(readonly sign: number) {}
}

/**
 * Both signs are scanned outward from zero in step, so that a function with endless roots (a
 * periodic one) gives those nearest zero rather than a dozen far out where the grid is too coarse.
 */
export function findRoots(h: (x: number) => number, deadline: number): ScanResult {
  const roots: number[] = [];
  const touching: number[] = [];
  let probes = 0;
  let capped = false;
  const atZero = h(0);
  if (atZero === 0) roots.push(0);
  const sides = [new Side(1), new Side(-1)];
  for (const side of sides) {
    const x = atZero === 0 ? side.sign * DISTANCES[0]! * 1e-7 : 0;
    side.previous = { x, y: atZero === 0 ? h(x) : atZero };
  }

  const visit = (side: Side, point: Point) => {
    const last = side.previous;
    if (point.y === 0) {
      roots.push(point.x);
      // The next bracket starts just past this root, so that a second root before the next grid
      // point still shows as a sign change.
      const x = point.x + side.sign * Math.max(Math.abs(point.x), DISTANCES[0]!) * 1e-7;
      side.before = null;
      side.previous = { x, y: h(x) };
      return;
    }
    if (finite(last) && finite(point) && last.y !== 0 && Math.sign(point.y) !== Math.sign(last.y)) {
      const root = brent(h, last.x, point.x, last.y, point.y, deadline);
      if (root !== null) roots.push(root);
    } else if (
      finite(side.before) &&
      finite(last) &&
      finite(point) &&
      Math.sign(side.before.y) === Math.sign(last.y) &&
      Math.abs(last.y) < Math.abs(side.before.y) &&
      Math.abs(last.y) < Math.abs(point.y) &&
      probes < MAX_TOUCHING_PROBES
    ) {
      probes++;
      touching.push(...touchingRoots(h, side.before.x, point.x, deadline));
    }
    side.before = last;
    side.previous = point;
  };

  for (let i = 0; i < DISTANCES.length; i++) {
    if (roots.length + touching.length >= MAX_ROOTS) {
      capped = true;
      break;
    }
    if (i % 16 === 0) checkDeadline(deadline);
    for (const side of sides) {
      const x = side.sign * DISTANCES[i]!;
      const point = { x, y: h(x) };
      const last = side.previous;
      // Walk up to the edge of the domain on either side of an undefined stretch, so that the
      // bracket next to it is not lost.
      if (finite(last) && !finite(point)) visit(side, edge(h, last, point));
      else if (last && !finite(last) && finite(point)) {
        side.before = null;
        side.previous = null;
        visit(side, edge(h, point, last));
      }
      visit(side, point);
    }
  }
  if (roots.length + touching.length > MAX_ROOTS) capped = true;
  return { roots: roots.slice(0, MAX_ROOTS), touching, capped };
}

/** The defined point nearest to where h stops being defined, between `inside` and `outside`. */
function edge(h: (x: number) => number, inside: Point, outside: Point): Point {
  let good = inside;
  let bad = outside.x;
  for (let step = 0; step < EDGE_STEPS; step++) {
    const x = (good.x + bad) / 2;
    if (x === good.x || x === bad) break;
    const y = h(x);
    if (Number.isFinite(y)) good = { x, y };
    else bad = x;
  }
  return good;
}

/**
 * Where h comes close to zero between grid points without changing sign there. Golden-section
 * search for the extreme of h towards zero: when it crosses zero, the two crossings are bracketed
 * and refined (two roots between neighbouring grid points); when it only reaches zero, the touch
 * is polished as the zero of a central difference (h's slope changes sign there).
 */
export function touchingRoots(h: (x: number) => number, a: number, b: number, deadline: number): number[] {
  const ya = h(a);
  const yb = h(b);
  const sign = Math.sign(ya);
  const g = (x: number) => {
    const y = h(x);
    return Number.isFinite(y) ? sign * y : Number.POSITIVE_INFINITY;
  };
  const left = a;
  const right = b;
  let c = b - GOLDEN * (b - a);
  let d = a + GOLDEN * (b - a);
  let fc = g(c);
  let fd = g(d);
  const outer = Math.max(Math.abs(ya), Math.abs(yb));
  for (
    let iteration = 0;
    iteration < 120 && Math.abs(b - a) > 4 * Number.EPSILON * Math.abs(c);
    iteration++
  ) {
    if (iteration % 32 === 31) checkDeadline(deadline);
    if (fc < fd) {
      b = d;
      d = c;
      fd = fc;
      c = b - GOLDEN * (b - a);
      fc = g(c);
    } else {
      a = c;
      c = d;
      fc = fd;
      d = a + GOLDEN * (b - a);
      fd = g(d);
    }
    // Past zero: the two crossings are brackets of their own.
    if (Math.min(fc, fd) < 0) break;
  }
  const x = fc < fd ? c : d;
  const least = Math.min(fc, fd);
  if (!Number.isFinite(least)) return [];
  if (least < 0) {
    const y = h(x);
    const roots = [brent(h, left, x, ya, y, deadline), brent(h, x, right, y, yb, deadline)];
    return roots.filter((root): root is number => root !== null);
  }
  // A minimum that is not far below its surroundings is a dip, not a touch.
  if (least > 1e-6 * outer) return [];
  const delta = Math.max(Math.abs(x), 1e-300) * 1e-6;
  const slope = (t: number) => h(t + delta) - h(t - delta);
  const width = Math.max(Math.abs(x) * 1e-5, delta * 4);
  const sl = slope(x - width);
  const sr = slope(x + width);
  if (!(Number.isFinite(sl) && Number.isFinite(sr)) || Math.sign(sl) === Math.sign(sr)) return [x];
  // Near a touch h is rounding noise, so the slope's zero is trusted over the smaller residue.
  return [brent(slope, x - width, x + width, sl, sr, deadline) ?? x];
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
