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
/** The coarse grid takes every third point of the fine one: 8 per decade. */
const REFINE = 3;
/** Between coarse points |h| may grow or shrink this many times before the fine points are met. */
const STEEP = 4;
/** A change of the slope of log |h| between neighbouring coarse steps past which they are refined. */
const BEND = Math.log(4);
const SMALLEST_DECADE = -6;
export const LARGEST_DECADE = 12;
export const MAX_ROOTS = 12;
const MAX_ITERATIONS = 200;
/** Minimisations per scan: each costs about a hundred evaluations. */
const MAX_TOUCHING_PROBES = 32;
const EDGE_STEPS = 60;
const GOLDEN = (Math.sqrt(5) - 1) / 2;
/** The golden-section search for a touch stops at this share of its position; the judgement polishes. */
const TOUCH_WIDTH = 1e-10;

/** Distances from zero, 10^-6 to 10^12 on a logarithmic scale: dense near zero, where most answers lie. */
const DISTANCES: readonly number[] = (() => {
  const distances: number[] = [];
  for (let k = SMALLEST_DECADE * STEPS_PER_DECADE; k <= LARGEST_DECADE * STEPS_PER_DECADE; k++) {
    distances.push(10 ** (k / STEPS_PER_DECADE));
  }
  return Object.freeze(distances);
})();

/**
 * The judgement on a point the scan takes for a root: the roots it proves there (none for
 * rounding noise or a pole; two where a touch turns out to be two close crossings). `touching`:
 * no sign change was seen there.
 */
export type Confirm = (x: number, touching: boolean) => number[];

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
export function findRoots(
  h: (x: number) => number,
  deadline: number,
  confirm: Confirm = (x) => [x],
  /** The signs of x where h can be defined at all; a sign left out is not scanned. */
  signs: { positive: boolean; negative: boolean } = { positive: true, negative: true },
): ScanResult {
  const roots: number[] = [];
  const touching: number[] = [];
  let probes = 0;
  let capped = false;
  const atZero = h(0);
  // Points of one band of a root of high order all stand for that root: it is counted once.
  const known = (x: number) => roots.includes(x) || touching.includes(x);
  const found = (list: number[], candidates: number[]) => {
    for (const x of candidates) if (!known(x)) list.push(x);
  };
  if (atZero === 0) found(roots, confirm(0, true));
  const sides = [...(signs.positive ? [new Side(1)] : []), ...(signs.negative ? [new Side(-1)] : [])];
  for (const side of sides) {
    const x = atZero === 0 ? side.sign * DISTANCES[0]! * 1e-7 : 0;
    side.previous = { x, y: atZero === 0 ? h(x) : atZero };
  }

  const visit = (side: Side, point: Point) => {
    const last = side.previous;
    if (point.y === 0) {
      found(roots, confirm(point.x, true));
      // The next bracket starts just past this root, so that a second root before the next grid
      // point still shows as a sign change.
      const x = point.x + side.sign * Math.max(Math.abs(point.x), DISTANCES[0]!) * 1e-7;
      side.before = null;
      side.previous = { x, y: h(x) };
      return;
    }
    if (finite(last) && finite(point) && last.y !== 0 && Math.sign(point.y) !== Math.sign(last.y)) {
      const root = brent(h, last.x, point.x, last.y, point.y, deadline);
      if (root !== null) found(roots, confirm(root, false));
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
      for (const candidate of touchingRoots(h, side.before.x, point.x, deadline))
        found(touching, confirm(candidate, true));
    }
    side.before = last;
    side.previous = point;
  };

  /** Where a point of the fine grid is met, in order, with the walk to a domain edge before it. */
  const step = (side: Side, point: Point) => {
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
  };

  // The coarse grid is read two points ahead; the fine points between two coarse ones are met only
  // where h changes there: a sign, an edge of the domain, a steep rise or fall, or a dip of |h|.
  const coarseCount = Math.floor((DISTANCES.length - 1) / REFINE) + 1;
  // log |h| beside each coarse value, taken once: every point is in several bend tests.
  const logs = sides.map((): number[] => []);
  const coarse = sides.map((side, index) => {
    const values: number[] = [];
    const logged = logs[index]!;
    return (j: number) => {
      while (values.length <= j && values.length < coarseCount) {
        const y = h(side.sign * DISTANCES[values.length * REFINE]!);
        values.push(y);
        logged.push(Math.log(Math.abs(y)));
      }
      return j < coarseCount ? values[j]! : Number.NaN;
    };
  });
  const changes = (at: (j: number) => number, j: number, logged: number[]) => {
    const a = at(j);
    const b = at(j + 1);
    const fa = Number.isFinite(a);
    if (fa !== Number.isFinite(b)) return true;
    if (!fa) return false;
    if (Math.sign(a) !== Math.sign(b)) return true;
    const ratio = Math.abs(b) / Math.abs(a);
    if (!(ratio < STEEP && ratio > 1 / STEEP)) return true;
    const dip = (k: number) => {
      if (k === 0) return false;
      const y = Math.abs(at(k));
      const before = Math.abs(at(k - 1));
      const after = Math.abs(at(k + 1));
      return y <= before && y <= after;
    };
    // A bend of log |h| against log |x|: a steep fall that stops short can hide a dip to zero.
    const bend = (k: number) => {
      if (k === 0) return false;
      // Reading the point after k makes sure its log is there; past the last point it is NaN.
      at(k + 1);
      const after = k + 1 < coarseCount ? logged[k + 1]! : Number.NaN;
      return Math.abs(after - 2 * logged[k]! + logged[k - 1]!) > BEND;
    };
    return dip(j) || dip(j + 1) || bend(j) || bend(j + 1);
  };

  for (let j = 0; j < coarseCount; j++) {
    if (roots.length + touching.length >= MAX_ROOTS) {
      capped = true;
      break;
    }
    if (j % 8 === 0) checkDeadline(deadline);
    for (const [index, side] of sides.entries()) {
      const at = coarse[index]!;
      // The points up to and including coarse point j; the fine ones before it where h changes.
      if (j > 0 && changes(at, j - 1, logs[index]!)) {
        for (let i = (j - 1) * REFINE + 1; i < j * REFINE; i++) {
          const x = side.sign * DISTANCES[i]!;
          step(side, { x, y: h(x) });
        }
      }
      step(side, { x: side.sign * DISTANCES[j * REFINE]!, y: at(j) });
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
 * and refined (two roots between neighbouring grid points); when it only comes close, the place is
 * a candidate for the root judgement, which polishes it in higher precision.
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
  for (let iteration = 0; iteration < 120 && Math.abs(b - a) > TOUCH_WIDTH * Math.abs(c); iteration++) {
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
  // A minimum that is not far below its surroundings is a dip, not a touch. Where the touch is
  // to its last digit is the root judgement's work, in higher precision.
  return least > 1e-6 * outer ? [] : [x];
}

/** Brent's method on a bracket [a, b] with h(a) and h(b) of opposite signs. */
export function brent(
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
