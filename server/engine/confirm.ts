/**
 * Which points the scan met are roots. In doubles a difference of two sides that agree to 16
 * digits rounds to zero, and near a touch it is rounding noise of either sign: neither confirms
 * nor refutes a root. Each candidate is judged in double-double arithmetic (`precise.ts`) instead:
 * it is a root when h vanishes there to that precision, or when h changes sign within a few ulps
 * of it while growing away on both sides (a pole also changes sign, but shrinks away). A touch
 * found in doubles is polished as the zero of h's slope in double-double and judged there.
 */
import { Evaluator } from "./evaluate.ts";
import type { Expr } from "./expr.ts";
import { DD_EPSILON, preciseEvaluation, preciseValue } from "./precise.ts";
import type { Confirm } from "./root_finder.ts";

/**
 * A value within this many double-double rounding units of its error magnitude is zero: exp and
 * ln lose a few dozen units, a touch between neighbouring doubles leaves far less.
 */
const ZERO_MARGIN = 2 ** 8;
/** Half the width, relative to the point, of the bracket in which a sign change proves a root. */
const BRACKET = 2 ** -44;
/** A root's position is known to this share of its size, or the sign change was rounding noise. */
const ROOT_RESOLUTION = 1e-7;
const MAX_POLISH = 80;

type Precise = [number, number] | null;

/**
 * `check` throws when the work is past its deadline; it is called for every few evaluations.
 * `precisely` evaluates the difference in double-double (shared with the scan's own readings).
 */
export function rootJudge(
  difference: Expr,
  probe: Map<string, number>,
  target: string,
  check: () => void,
  precisely = preciseEvaluation(difference),
): Confirm {
  let evaluations = 0;
  const precise = (t: number): Precise => {
    if (++evaluations % 32 === 0) check();
    probe.set(target, t);
    return precisely(probe);
  };
  const plain = (t: number): { value: number; magnitude: number; scale: number } | null => {
    probe.set(target, t);
    const evaluator = new Evaluator(probe);
    const value = evaluator.attempt(difference);
    return evaluator.failure === null
      ? { value, magnitude: evaluator.magnitude, scale: evaluator.scale }
      : null;
  };

  /** True when h is zero at t to the precision of the terms it is made of. */
  const vanishes = (t: number, v: Precise): boolean => {
    if (!v || Number.isNaN(v[0])) return false;
    if (v[0] === 0) return true;
    const terms = plain(t);
    // The difference's own error magnitude, not the largest of its terms: `x^2` inside
    // `\sqrt{x^2 + 4} - x` is far larger than anything the difference can be wrong by.
    return terms !== null && Math.abs(v[0]) <= ZERO_MARGIN * DD_EPSILON * terms.magnitude;
  };

  /**
   * Zero in doubles with no rounding error at all (`(x - 2)^5` at 2): exact arithmetic, so a root
   * of any order. A double-double zero alone is no proof: 32 digits cancel too.
   */
  const exact = (x: number): boolean => {
    const here = plain(x);
    return here !== null && here.value === 0 && here.magnitude === 0;
  };

  /**
   * Next to a root of high order (`\cos(x - 2) = 1 - (x - 2)^2 / 2` at 2, `e^x - 1 - x - x^2/2 - x^3/6`
   * at 0) a whole band of points vanishes to 32 digits. The root is the middle of the band, and
   * every point of the band stands for that one root; a band too wide to place a root is none.
   */
  const bands: { low: number; high: number; centre: number | null }[] = [];
  const bandCentre = (x: number): number | null => {
    // The scan meets many points of one band; its centre is found once.
    for (const band of bands) if (x >= band.low && x <= band.high) return band.centre;
    const zeroAt = (t: number) => vanishes(t, precise(t));
    const unit = Math.max(Math.abs(x) * Number.EPSILON, 1e-300);
    const limit = 1e-3 * Math.max(Math.abs(x), 1);
    const edge = (direction: number): number | null => {
      let inside = 0;
      let outside = unit;
      while (zeroAt(x + direction * outside)) {
        inside = outside;
        outside *= 2;
        if (outside > limit) return null;
      }
      for (let i = 0; i < 60 && outside - inside > 4 * unit; i++) {
        const middle = (inside + outside) / 2;
        if (zeroAt(x + direction * middle)) inside = middle;
        else outside = middle;
      }
      return x + direction * inside;
    };
    const low = edge(-1);
    const high = low === null ? null : edge(1);
    if (low === null || high === null) {
      bands.push({ low: x - limit, high: x + limit, centre: null });
      return null;
    }
    // A band about zero is centred on zero to within the precision its edges are found with.
    const centre =
      low <= 0 && high >= 0 && Math.abs(low + high) <= 1e-2 * (high - low) ? 0 : low + (high - low) / 2;
    bands.push({ low, high, centre });
    return centre;
  };

  /** A sign change of h within a few ulps of x that is not a pole. */
  const crossing = (x: number): boolean => {
    const d = Math.max(Math.abs(x) * BRACKET, 1e-300);
    const a = precise(x - d);
    const b = precise(x + d);
    if (!a || !b) return false;
    // At the edge of the domain (`\sqrt{x - 0.1}` at 0.1) only one side has a value: substitution decides.
    if (Number.isNaN(a[0]) !== Number.isNaN(b[0])) return true;
    if (Number.isNaN(a[0])) return false;
    if (a[0] === 0 || b[0] === 0 || Math.sign(a[0]) === Math.sign(b[0])) return false;
    // Signs within the precision of double-double are noise too.
    if (vanishes(x - d, a) || vanishes(x + d, b)) return false;
    const a2 = precise(x - 2 * d);
    const b2 = precise(x + 2 * d);
    if (!a2 || !b2 || Number.isNaN(a2[0]) || Number.isNaN(b2[0])) return false;
    return Math.abs(a2[0]) >= Math.abs(a[0]) && Math.abs(b2[0]) >= Math.abs(b[0]);
  };

  /** The zero of a function of t between lo and hi whose signs differ there, by the Illinois rule. */
  const zeroOf = (f: (t: number) => number, lo: number, hi: number): number | null => {
    let flo = f(lo);
    let fhi = f(hi);
    if (!(Number.isFinite(flo) && Number.isFinite(fhi)) || Math.sign(flo) === Math.sign(fhi)) return null;
    let side = 0;
    for (let i = 0; i < MAX_POLISH; i++) {
      let t = (lo * fhi - hi * flo) / (fhi - flo);
      if (!(t > Math.min(lo, hi) && t < Math.max(lo, hi))) t = (lo + hi) / 2;
      if (t === lo || t === hi) break;
      const ft = f(t);
      if (!Number.isFinite(ft)) return null;
      if (ft === 0) return t;
      if (Math.sign(ft) === Math.sign(flo)) {
        lo = t;
        flo = ft;
        if (side === -1) fhi /= 2;
        side = -1;
      } else {
        hi = t;
        fhi = ft;
        if (side === 1) flo /= 2;
        side = 1;
      }
      if (Math.abs(hi - lo) <= 4 * Number.EPSILON * Math.max(Math.abs(lo), Math.abs(hi), 1e-300)) break;
    }
    return Math.abs(flo) < Math.abs(fhi) ? lo : hi;
  };

  const preciseNumber = (t: number): number => {
    const v = precise(t);
    return v ? v[0] + v[1] : Number.NaN;
  };

  /**
   * A touch between neighbouring doubles: h is about c (t - r)^2 there, with c read from the values
   * a width w away, so at the double nearest r it is at most c ulp^2. A touch at a decimal that no
   * double is (`(x - 0.01)^2` at 0.01) leaves exactly such a residue.
   */
  const withinUlp = (t: number, v: Precise, w: number): boolean => {
    if (!v || Number.isNaN(v[0])) return false;
    const ulp = Math.max(Math.abs(t) * Number.EPSILON, Number.MIN_VALUE);
    const curvature = Math.max(Math.abs(preciseNumber(t - w)), Math.abs(preciseNumber(t + w))) / (w * w);
    return Math.abs(v[0]) <= 4 * curvature * ulp * ulp;
  };

  /** Where a touch found in doubles really is, and whether h reaches zero there. */
  const touch = (x: number): number[] => {
    const size = Math.max(Math.abs(x), 1e-6);
    const step = size * 1e-9;
    const slope = (t: number) => preciseNumber(t + step) - preciseNumber(t - step);
    for (const width of [1e-6, 1e-4]) {
      const w = size * width;
      const extreme = zeroOf(slope, x - w, x + w);
      if (extreme === null) continue;
      const v = precise(extreme);
      if (withinUlp(extreme, v, w)) return [extreme];
      if (vanishes(extreme, v)) return centred(bandCentre(extreme));
      // Below zero between two points above it: two close crossings rather than a touch.
      const outer = preciseNumber(x - w);
      if (v && Math.sign(v[0]) !== Math.sign(outer) && Math.sign(preciseNumber(x + w)) === Math.sign(outer)) {
        return [zeroOf(preciseNumber, x - w, extreme), zeroOf(preciseNumber, extreme, x + w)].filter(
          (root): root is number => root !== null && crossing(root),
        );
      }
      return [];
    }
    return [];
  };

  /** Without a double-double reading (the factorial): the rounding of h against its slope decides. */
  const resolved = (x: number): boolean => {
    const here = plain(x);
    if (!here) return false;
    const error = 16 * Number.EPSILON * here.scale;
    if (here.value === 0 && error === 0) return true;
    const step = 1e-4 * Math.max(Math.abs(x), 1e-3);
    const left = plain(x - step);
    const right = plain(x + step);
    if (!left || !right) return true;
    const rise = Math.abs(right.value - left.value) / (2 * step);
    if (!Number.isFinite(rise) || rise === 0) return false;
    return error / rise <= ROOT_RESOLUTION * Math.max(Math.abs(x), 1e-3);
  };

  const centred = (centre: number | null): number[] => (centre === null ? [] : [centre]);

  return (x, touching) => {
    const v = precise(x);
    if (v === null) return resolved(x) ? [x] : [];
    if (Number.isNaN(v[0])) return [];
    // At zero itself every power of the target vanishes exactly, so a zero there is no cancellation.
    if ((v[0] === 0 && (x === 0 || exact(x))) || crossing(x)) return [x];
    // Zero to 32 digits, and only here: next to a root of high order (`e^x - 1 - x - x^2/2` at 0)
    // a whole band of points vanishes as well, and none of them is a root of its own.
    if (vanishes(x, v)) return centred(bandCentre(x));
    return touching ? touch(x) : [];
  };
}

/**
 * Whether the difference vanishes at x to 32 digits, against its own error magnitude; null where
 * it has no double-double reading. An identity must pass this where doubles alone would take
 * `\sqrt{x^2 + 10^{-20}}` for `|x|`.
 */
export function vanishesPrecisely(
  difference: Expr,
  environment: ReadonlyMap<string, number>,
  target: string,
  x: number,
): boolean | null {
  const probe = new Map(environment);
  probe.set(target, x);
  const v = preciseValue(difference, probe);
  if (v === null) return null;
  if (Number.isNaN(v[0])) return false;
  if (v[0] === 0) return true;
  const evaluator = new Evaluator(probe);
  evaluator.attempt(difference);
  return evaluator.failure === null && Math.abs(v[0]) <= ZERO_MARGIN * DD_EPSILON * evaluator.magnitude;
}
