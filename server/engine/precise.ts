/**
 * Evaluation in double-double arithmetic (about 32 significant digits), for the root finder's
 * judgement where doubles have no digits left: two sides that agree to 16 digits (`\sqrt{x^2+4}`
 * against `x` past 10^8) or a touch where h is rounding noise on both sides. A point that doubles
 * cannot tell from a root is decided here, or not at all.
 *
 * A value is a pair [hi, lo] with |lo| at most half an ulp of hi. Failures are values too: NaN
 * for a step that leaves the reals, divides by zero, overflows or underflows, and null from
 * `preciseValue` for a tree this evaluator does not cover (the caller then has no second opinion).
 */
import type { Environment } from "./evaluate.ts";
import type { Expr } from "./expr.ts";

type DD = [number, number];

/** The rounding unit of double-double values. */
export const DD_EPSILON = 2 ** -104;

const SPLITTER = 134217729; // 2^27 + 1
const SMALLEST_NORMAL = 2.2250738585072014e-308;
const PI: DD = [Math.PI, 1.2246467991473532e-16];
const HALF_PI: DD = [Math.PI / 2, 6.123233995736766e-17];
const E: DD = [Math.E, 1.4456468917292502e-16];
const LN2: DD = [Math.LN2, 2.3190468138462996e-17];
const LN10: DD = [Math.LN10, -2.1707562233822494e-16];
const ONE: DD = [1, 0];
const NAN: DD = [Number.NaN, 0];
/** Beyond this many half turns the reduction of a trigonometric argument loses digits. */
const MAX_TURNS = 1e6;
/** Integer powers up to this are products; past it, exp and ln. */
const MAX_PRODUCT_POWER = 1 << 20;

/** A node this evaluator does not cover: the tree has no double-double reading. */
const UNSUPPORTED = Symbol("unsupported");

function quickTwoSum(a: number, b: number): DD {
  const s = a + b;
  return [s, b - (s - a)];
}

function twoSum(a: number, b: number): DD {
  const s = a + b;
  const bb = s - a;
  return [s, a - (s - bb) + (b - bb)];
}

function twoProduct(a: number, b: number): DD {
  const p = a * b;
  if (!Number.isFinite(p)) return [p, 0];
  const ta = SPLITTER * a;
  const ah = ta - (ta - a);
  const al = a - ah;
  const tb = SPLITTER * b;
  const bh = tb - (tb - b);
  const bl = b - bh;
  return [p, ah * bh - p + ah * bl + al * bh + al * bl];
}

function add(a: DD, b: DD): DD {
  const [s, e] = twoSum(a[0], b[0]);
  const [t, f] = twoSum(a[1], b[1]);
  const [s2, e2] = quickTwoSum(s, e + t);
  return quickTwoSum(s2, e2 + f);
}

function neg(a: DD): DD {
  return [-a[0], -a[1]];
}

function mul(a: DD, b: DD): DD {
  const [p, e] = twoProduct(a[0], b[0]);
  return quickTwoSum(p, e + (a[0] * b[1] + a[1] * b[0]));
}

function scale(a: DD, factor: number): DD {
  return [a[0] * factor, a[1] * factor];
}

function div(a: DD, b: DD): DD {
  if (b[0] === 0) return NAN;
  const q1 = a[0] / b[0];
  let r = add(a, neg(mul(b, [q1, 0])));
  const q2 = r[0] / b[0];
  r = add(r, neg(mul(b, [q2, 0])));
  const q3 = r[0] / b[0];
  return add(quickTwoSum(q1, q2), [q3, 0]);
}

function sqrt(a: DD): DD {
  if (a[0] < 0) return NAN;
  if (a[0] === 0) return [0, 0];
  const s = Math.sqrt(a[0]);
  const r = add(a, neg(twoProduct(s, s)));
  return quickTwoSum(s, r[0] / (2 * s));
}

/** 2^j for the halves of exp's binary exponent (|k| stays below 1025), each exact: a lookup, not a power. */
const POWER_OFFSET = 520;
const POWERS_OF_TWO = Float64Array.from({ length: 2 * POWER_OFFSET + 1 }, (_, i) => 2 ** (i - POWER_OFFSET));

function exp(a: DD): DD {
  if (a[0] > 709.7) return NAN;
  if (a[0] < -708) return NAN;
  const k = Math.round(a[0] / LN2[0]);
  // exp(r / 16)^16: a short series, and four squarings cost only a few units of the last digit.
  const r = scale(add(a, neg(mul(LN2, [k, 0]))), 1 / 16);
  let term: DD = ONE;
  let sum: DD = ONE;
  for (let i = 1; i <= EXP_TERMS; i++) {
    term = mul(mul(term, r), INVERSES[i]!);
    sum = add(sum, term);
  }
  for (let i = 0; i < 4; i++) sum = mul(sum, sum);
  const half = Math.trunc(k / 2);
  return scale(scale(sum, POWERS_OF_TWO[half + POWER_OFFSET]!), POWERS_OF_TWO[k - half + POWER_OFFSET]!);
}

const EXP_TERMS = 18;
/** 1/i to double-double precision: the series multiplies, which is cheaper than dividing. */
const INVERSES: readonly DD[] = Array.from({ length: EXP_TERMS + 1 }, (_, i) =>
  i === 0 ? ONE : div(ONE, [i, 0]),
);

function ln(a: DD): DD {
  if (!(a[0] > 0)) return NAN;
  // One Newton step from the double's logarithm doubles its digits.
  const y: DD = [Math.log(a[0]), 0];
  return add(add(y, mul(a, exp(neg(y)))), [-1, 0]);
}

/** sin and cos of r with |r| ≤ π/4, by their series. */
function sinCosSmall(r: DD): [DD, DD] {
  const r2 = mul(r, r);
  let sinTerm = r;
  let sinSum = r;
  let cosTerm: DD = ONE;
  let cosSum: DD = ONE;
  for (let i = 1; i <= 14; i++) {
    sinTerm = div(mul(sinTerm, r2), [-(2 * i) * (2 * i + 1), 0]);
    sinSum = add(sinSum, sinTerm);
    cosTerm = div(mul(cosTerm, r2), [-(2 * i - 1) * (2 * i), 0]);
    cosSum = add(cosSum, cosTerm);
  }
  return [sinSum, cosSum];
}

function sinCos(a: DD): [DD, DD] | null {
  const k = Math.round(a[0] / HALF_PI[0]);
  if (Math.abs(k) > MAX_TURNS) return null;
  const [s, c] = sinCosSmall(add(a, neg(mul(HALF_PI, [k, 0]))));
  switch (((k % 4) + 4) % 4) {
    case 0:
      return [s, c];
    case 1:
      return [c, neg(s)];
    case 2:
      return [neg(s), neg(c)];
    default:
      return [neg(c), s];
  }
}

function isInteger(a: DD): boolean {
  return a[1] === 0 && Number.isInteger(a[0]);
}

function integerPower(base: DD, n: number): DD {
  let result = ONE;
  let square = base;
  for (let e = Math.abs(n); e > 0; e = Math.floor(e / 2)) {
    if (e % 2 === 1) result = mul(result, square);
    if (e > 1) square = mul(square, square);
  }
  return n < 0 ? div(ONE, result) : result;
}

function power(a: DD, b: DD): DD {
  if (a[0] === 0) return b[0] > 0 ? [0, 0] : NAN;
  if (isInteger(b) && Math.abs(b[0]) <= MAX_PRODUCT_POWER) return integerPower(a, b[0]);
  if (a[0] < 0) return NAN;
  return exp(mul(b, ln(a)));
}

/** The `n`-th root of `a`: an odd integer index takes negative radicands, any other gives none. */
function root(n: DD, a: DD): DD {
  if (n[0] === 2 && n[1] === 0) return sqrt(a);
  if (a[0] < 0) {
    if (!(isInteger(n) && Math.abs(n[0]) % 2 === 1)) return NAN;
    return neg(power(neg(a), div(ONE, n)));
  }
  return power(a, div(ONE, n));
}

/** A logarithm's base must be positive and not 1. */
function usableBase(base: DD): boolean {
  return base[0] > 0 && !(base[0] === 1 && base[1] === 0);
}

/**
 * Each numeral node's double-double reading: a tree is evaluated at many points, and reading the
 * typed text again at each would cost a pattern match and a division every time.
 */
const numerals = new WeakMap<Expr, DD>();

function numeralOf(node: Expr & { k: "num" }): DD {
  let value = numerals.get(node);
  if (value === undefined) {
    value = numeral(node.v, node.tex);
    numerals.set(node, value);
  }
  return value;
}

/** A numeral as the decimal it was typed as: `0.1` is 1/10 here, not the double nearest it. */
function numeral(v: number, tex: string | undefined): DD {
  if (tex === undefined) return [v, 0];
  const match = /^(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/.exec(tex);
  if (!match) return [v, 0];
  const [, whole = "", fraction = "", exponentText] = match;
  const digits = (whole + fraction).replace(/^0+(?=\d)/, "");
  const exponent = Number(exponentText ?? 0) - fraction.length;
  const mantissa = Number(digits);
  if (!Number.isSafeInteger(mantissa) || Math.abs(exponent) > 22) return [v, 0];
  const ten = 10 ** Math.abs(exponent);
  return exponent >= 0 ? mul([mantissa, 0], [ten, 0]) : div([mantissa, 0], [ten, 0]);
}

class PreciseEvaluator {
  constructor(private readonly environment: Environment) {}

  at(node: Expr): DD {
    switch (node.k) {
      case "num":
        return numeralOf(node);
      case "sym": {
        const v = this.environment.get(node.name);
        return v === undefined ? NAN : [v, 0];
      }
      case "pi":
        return PI;
      case "e":
        return E;
      case "add": {
        let total: DD = [0, 0];
        for (const arg of node.args) total = add(total, this.at(arg));
        return total;
      }
      case "mul": {
        let total: DD = ONE;
        for (const arg of node.args) total = mul(total, this.at(arg));
        return total;
      }
      case "neg":
        return neg(this.at(node.a));
      case "div":
        return div(this.at(node.a), this.at(node.b));
      case "pow":
        return node.a.k === "e" ? exp(this.at(node.b)) : power(this.at(node.a), this.at(node.b));
      case "root":
        return root(this.at(node.n), this.at(node.a));
      case "log": {
        const base = this.at(node.base);
        return usableBase(base) ? div(ln(this.at(node.a)), ln(base)) : NAN;
      }
      case "deg":
        return div(mul(this.at(node.a), PI), [180, 0]);
      case "fn": {
        const v = unary(node.f, this.at(node.a));
        return node.degrees ? div(mul(v, [180, 0]), PI) : v;
      }
    }
  }
}

function unary(f: string, x: DD): DD {
  if (Number.isNaN(x[0])) return NAN;
  switch (f) {
    case "sin":
    case "cos":
    case "tan":
    case "cot":
    case "sec":
    case "csc": {
      const both = sinCos(x);
      if (!both) throw UNSUPPORTED;
      const [s, c] = both;
      if (f === "sin") return s;
      if (f === "cos") return c;
      if (f === "tan") return div(s, c);
      if (f === "cot") return div(c, s);
      return f === "sec" ? div(ONE, c) : div(ONE, s);
    }
    case "arcsin": {
      if (Math.abs(x[0]) > 1) return NAN;
      const y: DD = [Math.asin(x[0]), 0];
      const [s, c] = sinCosSmallOrFull(y);
      return c[0] === 0 ? y : add(y, div(add(x, neg(s)), c));
    }
    case "arccos": {
      if (Math.abs(x[0]) > 1) return NAN;
      const y: DD = [Math.acos(x[0]), 0];
      const [s, c] = sinCosSmallOrFull(y);
      return s[0] === 0 ? y : add(y, neg(div(add(x, neg(c)), s)));
    }
    case "arctan": {
      const y: DD = [Math.atan(x[0]), 0];
      const [s, c] = sinCosSmallOrFull(y);
      // y + (x cos y - sin y) cos y: Newton's step on tan, written without the tangent's pole.
      return add(y, mul(add(mul(x, c), neg(s)), c));
    }
    case "sinh": {
      const ex = exp(x);
      return scale(add(ex, neg(div(ONE, ex))), 0.5);
    }
    case "cosh": {
      const ex = exp(x);
      return scale(add(ex, div(ONE, ex)), 0.5);
    }
    case "tanh": {
      if (Math.abs(x[0]) > 40) return [Math.sign(x[0]), 0];
      const e2 = exp(scale(x, 2));
      return div(add(e2, [-1, 0]), add(e2, ONE));
    }
    case "arsinh": {
      const a: DD = x[0] < 0 ? neg(x) : x;
      const v = ln(add(a, sqrt(add(mul(a, a), ONE))));
      return x[0] < 0 ? neg(v) : v;
    }
    case "arcosh":
      if (x[0] < 1) return NAN;
      return ln(add(x, sqrt(add(mul(x, x), [-1, 0]))));
    case "artanh":
      if (Math.abs(x[0]) >= 1) return NAN;
      return scale(ln(div(add(ONE, x), add(ONE, neg(x)))), 0.5);
    case "ln":
      return ln(x);
    case "log10":
      return div(ln(x), LN10);
    case "exp":
      return exp(x);
    case "sqrt":
      return sqrt(x);
    case "abs":
      return x[0] < 0 ? neg(x) : x;
    default:
      throw UNSUPPORTED;
  }
}

/** A tree's double-double evaluation made once: closures that do the walk's arithmetic in its order. */
export type CompiledPrecise = (environment: Environment) => DD;

/**
 * The evaluation of `node` as nested closures, for a tree evaluated at many points: each does what
 * `PreciseEvaluator.at` does on its node, in the same order, so the values are the walk's, bit for
 * bit, and a tree it does not cover throws where the walk would.
 */
export function compilePrecise(node: Expr): CompiledPrecise {
  switch (node.k) {
    case "num": {
      const value = numeralOf(node);
      return () => value;
    }
    case "sym": {
      const name = node.name;
      return (environment) => {
        const v = environment.get(name);
        return v === undefined ? NAN : [v, 0];
      };
    }
    case "pi":
      return () => PI;
    case "e":
      return () => E;
    case "add": {
      const args = node.args.map(compilePrecise);
      return (environment) => {
        let total: DD = [0, 0];
        for (const arg of args) total = add(total, arg(environment));
        return total;
      };
    }
    case "mul": {
      const args = node.args.map(compilePrecise);
      return (environment) => {
        let total: DD = ONE;
        for (const arg of args) total = mul(total, arg(environment));
        return total;
      };
    }
    case "neg": {
      const inner = compilePrecise(node.a);
      return (environment) => neg(inner(environment));
    }
    case "div": {
      const top = compilePrecise(node.a);
      const bottom = compilePrecise(node.b);
      return (environment) => {
        const a = top(environment);
        return div(a, bottom(environment));
      };
    }
    case "pow": {
      const exponent = compilePrecise(node.b);
      if (node.a.k === "e") return (environment) => exp(exponent(environment));
      const base = compilePrecise(node.a);
      return (environment) => {
        const a = base(environment);
        return power(a, exponent(environment));
      };
    }
    case "root": {
      const index = compilePrecise(node.n);
      const radicand = compilePrecise(node.a);
      return (environment) => root(index(environment), radicand(environment));
    }
    case "log": {
      const baseOf = compilePrecise(node.base);
      const argument = compilePrecise(node.a);
      return (environment) => {
        const base = baseOf(environment);
        return usableBase(base) ? div(ln(argument(environment)), ln(base)) : NAN;
      };
    }
    case "deg": {
      const inner = compilePrecise(node.a);
      return (environment) => div(mul(inner(environment), PI), [180, 0]);
    }
    case "fn": {
      const inner = compilePrecise(node.a);
      const f = node.f;
      if (node.degrees) return (environment) => div(mul(unary(f, inner(environment)), [180, 0]), PI);
      return (environment) => unary(f, inner(environment));
    }
  }
}

function sinCosSmallOrFull(y: DD): [DD, DD] {
  return (
    sinCos(y) ?? [
      [Math.sin(y[0]), 0],
      [Math.cos(y[0]), 0],
    ]
  );
}

/**
 * The value of `node` to about 32 digits as [hi, lo]; NaN where the evaluation fails (or leaves
 * the normal double range, where no digit can be trusted), null for a tree with a function this
 * evaluator does not cover (the factorial) or an angle too large to reduce.
 */
export function preciseValue(node: Expr, environment: Environment): DD | null {
  try {
    return finished(new PreciseEvaluator(environment).at(node));
  } catch (error) {
    if (error === UNSUPPORTED) return null;
    throw error;
  }
}

/** Evaluations of one tree walked before it is compiled: compiling costs about as much as a few walks. */
const WALKS_BEFORE_COMPILING = 8;

/**
 * `preciseValue` of one tree at many points: walked for the first few, compiled to closures once it
 * is evaluated more often. Both give the same bits.
 */
export function preciseEvaluation(node: Expr): (environment: Environment) => DD | null {
  let walks = 0;
  let compiled: CompiledPrecise | null = null;
  return (environment) => {
    if (compiled === null) {
      if (walks < WALKS_BEFORE_COMPILING) {
        walks++;
        return preciseValue(node, environment);
      }
      compiled = compilePrecise(node);
    }
    return preciseCompiled(compiled, environment);
  };
}

/** `preciseValue` of the tree `compiled` was made from. */
export function preciseCompiled(compiled: CompiledPrecise, environment: Environment): DD | null {
  try {
    return finished(compiled(environment));
  } catch (error) {
    if (error === UNSUPPORTED) return null;
    throw error;
  }
}

function finished(v: DD): DD {
  if (!Number.isFinite(v[0]) || !Number.isFinite(v[1])) return NAN;
  if (v[0] !== 0 && Math.abs(v[0]) < SMALLEST_NORMAL) return NAN;
  return v;
}
