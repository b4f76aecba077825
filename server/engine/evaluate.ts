/**
 * Double-precision evaluation over the reals. A step that leaves the reals, divides by zero or
 * overflows is a failure naming why, so that the caller can give the honest error. Inside the
 * evaluation a failure is a value (NaN, its kind noted once): the root finder's scan meets
 * thousands of them, and an exception with a stack trace for each would cost most of its time.
 * `value` raises an `EvaluationFailure` at the end; `attempt` only notes it.
 *
 * Every value travels with a magnitude that bounds its rounding error (the error is about the
 * rounding unit times that magnitude), propagated to first order through each operation. Equality is
 * judged against it: a sum that cancels keeps the size of its terms, but a large sum in a
 * denominator makes a small quotient only as uncertain as the quotient itself.
 */
import type { Expr } from "./expr.ts";

export type FailureKind = "complex" | "undefined" | "infinite";

export class EvaluationFailure extends Error {
  constructor(readonly kind: FailureKind) {
    super(kind);
  }
}

/** The first failure of the evaluation under way; evaluations never overlap (one thread, no awaits). */
let pending: FailureKind | null = null;

/** Notes the first failure and gives the NaN that carries it on. */
function fail(kind: FailureKind): number {
  if (pending === null) pending = kind;
  return Number.NaN;
}

const TO_RADIANS = Math.PI / 180;
const TO_DEGREES = 180 / Math.PI;
/** Rounding may push an argument of arcsin or arccos just past ±1. */
const UNIT_SLACK = 1e-12;
/** A sum this small against the magnitudes that cancelled to give it is zero. */
export const CANCELLATION = 1e-13;

export type Environment = ReadonlyMap<string, number>;

export interface EvaluatorOptions {
  /** Sums that cancel to rounding residue become exact zeros: for answers, never for verification. */
  snap?: boolean;
}

/** Below this a double has lost digits (or all of them, at zero): an underflow. */
const SMALLEST_NORMAL = 2.2250738585072014e-308;

export class Evaluator {
  /** The largest error magnitude of the values evaluated so far: the scale against which a difference is zero. */
  scale = 0;
  /**
   * A step gave a result too small for a double to hold (`2^{-1100}` is 0 here), or the error
   * estimate overflowed: values compared after that have lost their precision, and an equality
   * between them proves nothing.
   */
  underflow = false;
  /** The error magnitude of the last value. */
  magnitude = 0;
  /** Why the last `attempt` failed, or null. */
  failure: FailureKind | null = null;

  /** Whether sums that cancel to rounding residue snap to zero (`EvaluatorOptions.snap`). */
  readonly snap: boolean;

  constructor(
    readonly environment: Environment,
    options: EvaluatorOptions = {},
  ) {
    this.snap = options.snap === true;
  }

  value(node: Expr): number {
    const result = this.attempt(node);
    if (this.failure !== null) throw new EvaluationFailure(this.failure);
    return result;
  }

  /** The value, or NaN with `failure` saying why: no exception on the numeric path. */
  attempt(node: Expr): number {
    pending = null;
    return this.finish(this.at(node));
  }

  /**
   * `attempt` for a tree compiled once (`compileEvaluation`): the same value, magnitude and
   * failure, without walking the tree again, for the root finder's many points on one difference.
   */
  attemptCompiled(compiled: CompiledEvaluation): number {
    pending = null;
    return this.finish(compiled(this));
  }

  private finish(value: number): number {
    let result = value;
    let magnitude = this.m;
    this.failure =
      pending ?? (Number.isNaN(result) ? "undefined" : Number.isFinite(result) ? null : "infinite");
    pending = null;
    if (this.failure !== null) return Number.NaN;
    if (!Number.isFinite(magnitude)) {
      // The error estimate left the double range while the value did not: nothing bounds the
      // rounding any more, so no equality with this value can be vouched for.
      magnitude = Math.abs(result);
      this.underflow = true;
    }
    if (this.snap && Math.abs(result) <= CANCELLATION * magnitude) result = 0;
    this.magnitude = magnitude;
    if (magnitude > this.scale) this.scale = magnitude;
    return result;
  }

  /** A product, quotient or power of nonzero numbers that came out below the double range. */
  tiny(v: number): number {
    if (Math.abs(v) < SMALLEST_NORMAL) this.underflow = true;
    return v;
  }

  /**
   * The magnitude of the value `at` (or a compiled evaluation) returned last: kept here so that no
   * pair is allocated per node.
   */
  m = 0;

  /** Sets the magnitude and gives the value, for the cases of `at`. */
  private sized(value: number, magnitude: number): number {
    this.m = magnitude;
    return value;
  }

  private at(node: Expr): number {
    switch (node.k) {
      case "num":
        return this.sized(node.v, Math.abs(node.v));
      case "sym": {
        const v = this.environment.get(node.name);
        if (v === undefined) return this.sized(fail("undefined"), 0);
        return this.sized(v, Math.abs(v));
      }
      case "pi":
        return this.sized(Math.PI, Math.PI);
      case "e":
        return this.sized(Math.E, Math.E);
      case "add": {
        let total = 0;
        let magnitude = 0;
        for (const arg of node.args) {
          total += this.at(arg);
          magnitude += this.m;
        }
        if (this.snap && Math.abs(total) <= CANCELLATION * magnitude) total = 0;
        return this.sized(total, magnitude);
      }
      case "mul": {
        const args = node.args;
        let total = this.at(args[0]!);
        let magnitude = this.m;
        for (let i = 1; i < args.length; i++) {
          const v = this.at(args[i]!);
          magnitude = magnitude * Math.abs(v) + Math.abs(total) * this.m;
          total = total !== 0 && v !== 0 ? this.tiny(total * v) : total * v;
        }
        return this.sized(total, magnitude);
      }
      case "neg":
        return -this.at(node.a);
      case "div": {
        const a = this.at(node.a);
        const ma = this.m;
        const b = this.at(node.b);
        const mb = this.m;
        if (b === 0) return this.sized(fail("undefined"), 0);
        const v = a !== 0 ? this.tiny(a / b) : 0;
        return this.sized(v, ma / Math.abs(b) + (Math.abs(v) * mb) / Math.abs(b));
      }
      case "pow": {
        const a = this.at(node.a);
        const ma = this.m;
        const b = this.at(node.b);
        const mb = this.m;
        const v = a !== 0 ? this.tiny(power(a, b)) : power(a, b);
        const fromBase = a === 0 ? 0 : spread((b * v) / a, ma);
        const fromExponent = a > 0 ? spread(v * Math.log(a), mb) : 0;
        return this.sized(v, fromBase + fromExponent + Math.abs(v));
      }
      case "root": {
        const n = this.at(node.n);
        const mn = this.m;
        const a = this.at(node.a);
        const ma = this.m;
        if (n === 0) return this.sized(fail("undefined"), 0);
        let v: number;
        if (a < 0) {
          if (Number.isInteger(n) && Math.abs(n) % 2 === 1) v = -power(-a, 1 / n);
          else return this.sized(fail("complex"), 0);
        } else v = power(a, 1 / n);
        const fromBase = a === 0 ? 0 : spread(v / (n * a), ma);
        const fromIndex = a > 0 ? spread((v * Math.log(a)) / (n * n), mn) : 0;
        return this.sized(v, fromBase + fromIndex + Math.abs(v));
      }
      case "log": {
        const base = this.at(node.base);
        const mb = this.m;
        const a = this.at(node.a);
        const ma = this.m;
        if (base <= 0 || base === 1) return this.sized(fail(base < 0 ? "complex" : "undefined"), 0);
        if (Number.isNaN(logarithm(a))) return this.sized(Number.NaN, 0);
        const v = base === 2 ? Math.log2(a) : base === 10 ? Math.log10(a) : Math.log(a) / Math.log(base);
        const lnBase = Math.abs(Math.log(base));
        return this.sized(v, ma / (a * lnBase) + (Math.abs(v) * mb) / (base * lnBase) + Math.abs(v));
      }
      case "deg": {
        const v = this.at(node.a);
        return this.sized(v * TO_RADIANS, this.m * TO_RADIANS);
      }
      case "fn": {
        const x = this.at(node.a);
        const m = this.m;
        const v = unary(node.f, x, m);
        if (v !== 0 && Math.abs(v) < SMALLEST_NORMAL) this.underflow = true;
        if (v === 0 && node.f === "exp") this.underflow = true;
        const magnitude = spread(slope(node.f, x, v), m) + Math.abs(v);
        return node.degrees ? this.sized(v * TO_DEGREES, magnitude * TO_DEGREES) : this.sized(v, magnitude);
      }
    }
  }
}

/** A tree turned into nested closures that do what `Evaluator.at` does on it, step for step. */
export type CompiledEvaluation = (evaluator: Evaluator) => number;

/**
 * The evaluation of `node` made once, for a tree evaluated at many points: each closure does the
 * arithmetic of its case of `Evaluator.at` in the same order, so values, magnitudes, underflow and
 * failures are those of `attempt`, bit for bit.
 */
export function compileEvaluation(node: Expr): CompiledEvaluation {
  switch (node.k) {
    case "num": {
      const v = node.v;
      const m = Math.abs(v);
      return (ev) => {
        ev.m = m;
        return v;
      };
    }
    case "sym": {
      const name = node.name;
      return (ev) => {
        const v = ev.environment.get(name);
        if (v === undefined) {
          const failed = fail("undefined");
          ev.m = 0;
          return failed;
        }
        ev.m = Math.abs(v);
        return v;
      };
    }
    case "pi":
      return (ev) => {
        ev.m = Math.PI;
        return Math.PI;
      };
    case "e":
      return (ev) => {
        ev.m = Math.E;
        return Math.E;
      };
    case "add": {
      const args = node.args.map(compileEvaluation);
      return (ev) => {
        let total = 0;
        let magnitude = 0;
        for (const arg of args) {
          total += arg(ev);
          magnitude += ev.m;
        }
        if (ev.snap && Math.abs(total) <= CANCELLATION * magnitude) total = 0;
        ev.m = magnitude;
        return total;
      };
    }
    case "mul": {
      const args = node.args.map(compileEvaluation);
      const first = args[0]!;
      return (ev) => {
        let total = first(ev);
        let magnitude = ev.m;
        for (let i = 1; i < args.length; i++) {
          const v = args[i]!(ev);
          magnitude = magnitude * Math.abs(v) + Math.abs(total) * ev.m;
          total = total !== 0 && v !== 0 ? ev.tiny(total * v) : total * v;
        }
        ev.m = magnitude;
        return total;
      };
    }
    case "neg": {
      const inner = compileEvaluation(node.a);
      return (ev) => -inner(ev);
    }
    case "div": {
      const top = compileEvaluation(node.a);
      const bottom = compileEvaluation(node.b);
      return (ev) => {
        const a = top(ev);
        const ma = ev.m;
        const b = bottom(ev);
        const mb = ev.m;
        if (b === 0) {
          const failed = fail("undefined");
          ev.m = 0;
          return failed;
        }
        const v = a !== 0 ? ev.tiny(a / b) : 0;
        ev.m = ma / Math.abs(b) + (Math.abs(v) * mb) / Math.abs(b);
        return v;
      };
    }
    case "pow": {
      const exponent = compileEvaluation(node.b);
      const constantBase = node.a.k === "e" ? Math.E : node.a.k === "num" ? node.a.v : null;
      if (constantBase !== null && constantBase > 0) {
        // `e^{-x}`, `2^{x}`: the base, its size and its logarithm are the same at every point.
        const a = constantBase;
        const ma = Math.abs(a);
        const logBase = Math.log(a);
        return (ev) => {
          const b = exponent(ev);
          const mb = ev.m;
          const v = ev.tiny(power(a, b));
          const fromBase = spread((b * v) / a, ma);
          const fromExponent = spread(v * logBase, mb);
          ev.m = fromBase + fromExponent + Math.abs(v);
          return v;
        };
      }
      const base = compileEvaluation(node.a);
      return (ev) => {
        const a = base(ev);
        const ma = ev.m;
        const b = exponent(ev);
        const mb = ev.m;
        const v = a !== 0 ? ev.tiny(power(a, b)) : power(a, b);
        const fromBase = a === 0 ? 0 : spread((b * v) / a, ma);
        const fromExponent = a > 0 ? spread(v * Math.log(a), mb) : 0;
        ev.m = fromBase + fromExponent + Math.abs(v);
        return v;
      };
    }
    case "root": {
      const index = compileEvaluation(node.n);
      const radicand = compileEvaluation(node.a);
      return (ev) => {
        const n = index(ev);
        const mn = ev.m;
        const a = radicand(ev);
        const ma = ev.m;
        if (n === 0) {
          const failed = fail("undefined");
          ev.m = 0;
          return failed;
        }
        let v: number;
        if (a < 0) {
          if (Number.isInteger(n) && Math.abs(n) % 2 === 1) v = -power(-a, 1 / n);
          else {
            const failed = fail("complex");
            ev.m = 0;
            return failed;
          }
        } else v = power(a, 1 / n);
        const fromBase = a === 0 ? 0 : spread(v / (n * a), ma);
        const fromIndex = a > 0 ? spread((v * Math.log(a)) / (n * n), mn) : 0;
        ev.m = fromBase + fromIndex + Math.abs(v);
        return v;
      };
    }
    case "log": {
      const baseOf = compileEvaluation(node.base);
      const argument = compileEvaluation(node.a);
      return (ev) => {
        const base = baseOf(ev);
        const mb = ev.m;
        const a = argument(ev);
        const ma = ev.m;
        if (base <= 0 || base === 1) {
          const failed = fail(base < 0 ? "complex" : "undefined");
          ev.m = 0;
          return failed;
        }
        if (Number.isNaN(logarithm(a))) {
          ev.m = 0;
          return Number.NaN;
        }
        const v = base === 2 ? Math.log2(a) : base === 10 ? Math.log10(a) : Math.log(a) / Math.log(base);
        const lnBase = Math.abs(Math.log(base));
        ev.m = ma / (a * lnBase) + (Math.abs(v) * mb) / (base * lnBase) + Math.abs(v);
        return v;
      };
    }
    case "deg": {
      const inner = compileEvaluation(node.a);
      return (ev) => {
        const v = inner(ev);
        ev.m = ev.m * TO_RADIANS;
        return v * TO_RADIANS;
      };
    }
    case "fn": {
      const inner = compileEvaluation(node.a);
      const f = node.f;
      const degrees = node.degrees === true;
      return (ev) => {
        const x = inner(ev);
        const m = ev.m;
        const v = unary(f, x, m);
        if (v !== 0 && Math.abs(v) < SMALLEST_NORMAL) ev.underflow = true;
        if (v === 0 && f === "exp") ev.underflow = true;
        const magnitude = spread(slope(f, x, v), m) + Math.abs(v);
        if (degrees) {
          ev.m = magnitude * TO_DEGREES;
          return v * TO_DEGREES;
        }
        ev.m = magnitude;
        return v;
      };
    }
  }
}

/** The error a derivative carries forward; where it is unbounded, the input's own size stands in. */
function spread(derivative: number, magnitude: number): number {
  if (magnitude === 0) return 0;
  const carried = Math.abs(derivative) * magnitude;
  return Number.isFinite(carried) ? carried : magnitude;
}

function power(a: number, b: number): number {
  if (a === 0 && b <= 0) return fail("undefined");
  // The square is the most common power; a * a is what a ** 2 gives, bit for bit.
  if (b === 2) return a * a;
  if (a < 0 && !Number.isInteger(b)) return fail("complex");
  return a ** b;
}

function logarithm(a: number): number {
  if (a < 0) return fail("complex");
  if (a === 0) return fail("undefined");
  return Math.log(a);
}

function clampUnit(v: number): number {
  if (Math.abs(v) <= 1) return v;
  if (Math.abs(v) <= 1 + UNIT_SLACK) return Math.sign(v);
  return Number.isNaN(v) ? v : fail("complex");
}

/**
 * A sine or cosine within the rounding of its argument of zero is a zero: a pole of the function
 * divided by it, not the huge number the residue would give (`\tan 90^\circ`).
 */
function pole(v: number, magnitude: number): boolean {
  return v === 0 || Math.abs(v) <= 2 * Number.EPSILON * magnitude;
}

/** `m` is the error magnitude of `x`, which decides where a tangent has its pole. */
function unary(f: string, x: number, m: number): number {
  switch (f) {
    case "sin":
      return Math.sin(x);
    case "cos":
      return Math.cos(x);
    case "tan":
      if (pole(Math.cos(x), m)) return fail("undefined");
      return Math.tan(x);
    case "cot":
      if (pole(Math.sin(x), m)) return fail("undefined");
      return Math.cos(x) / Math.sin(x);
    case "sec":
      if (pole(Math.cos(x), m)) return fail("undefined");
      return 1 / Math.cos(x);
    case "csc":
      if (pole(Math.sin(x), m)) return fail("undefined");
      return 1 / Math.sin(x);
    case "arcsin":
      return Math.asin(clampUnit(x));
    case "arccos":
      return Math.acos(clampUnit(x));
    case "arctan":
      return Math.atan(x);
    case "sinh":
      return Math.sinh(x);
    case "cosh":
      return Math.cosh(x);
    case "tanh":
      return Math.tanh(x);
    case "arsinh":
      return Math.asinh(x);
    case "arcosh":
      if (x < 1) return fail("complex");
      return Math.acosh(x);
    case "artanh":
      if (Math.abs(x) > 1) return fail("complex");
      if (Math.abs(x) === 1) return fail("infinite");
      return Math.atanh(x);
    case "ln":
      return logarithm(x);
    case "log10":
      return Number.isNaN(logarithm(x)) ? Number.NaN : Math.log10(x);
    case "exp":
      return Math.exp(x);
    case "sqrt":
      if (x < 0) return fail("complex");
      return Math.sqrt(x);
    case "abs":
      return Math.abs(x);
    case "factorial":
      return factorial(x);
    default:
      return fail("undefined");
  }
}

const LANCZOS = [
  0.99999999999980993, 676.5203681218851, -1259.1392167224028, 771.32342877765313, -176.61502916214059,
  12.507343278686905, -0.13857109526572012, 9.9843695780195716e-6, 1.5056327351493116e-7,
];

/** Γ(x + 1) for x ≥ 0: exact products for whole numbers, Lanczos' approximation between them. */
function factorial(x: number): number {
  // The factorial of a negative number is undefined, as it is taught: no roots between Γ's poles.
  if (x < 0) return fail("undefined");
  if (Number.isInteger(x)) {
    if (x > 170) return fail("infinite");
    let product = 1;
    for (let k = 2; k <= x; k++) product *= k;
    return product;
  }
  const z = x;
  let sum = LANCZOS[0]!;
  for (let k = 1; k < LANCZOS.length; k++) sum += LANCZOS[k]! / (z + k);
  const t = z + 7.5;
  const value = Math.sqrt(2 * Math.PI) * t ** (z + 0.5) * Math.exp(-t) * sum;
  if (!Number.isFinite(value)) return fail("infinite");
  return value;
}

/**
 * How fast `f` changes at `x`, where `v` is f(x): only its magnitude is used, to carry the rounding
 * error of the argument into the result, so signs are not kept.
 */
function slope(f: string, x: number, v: number): number {
  switch (f) {
    case "sin":
      return Math.cos(x);
    case "cos":
      return Math.sin(x);
    case "tan":
      return 1 + v * v;
    case "cot":
      return 1 + v * v;
    case "sec":
    case "csc":
      return v * v;
    case "arcsin":
    case "arccos":
      return 1 / Math.sqrt(1 - Math.min(x * x, 1));
    case "arctan":
      return 1 / (1 + x * x);
    case "sinh":
      return Math.cosh(x);
    case "cosh":
      return Math.sinh(x);
    case "tanh":
      return 1 - v * v;
    case "arsinh":
      return 1 / Math.sqrt(x * x + 1);
    case "arcosh":
      return 1 / Math.sqrt(x * x - 1);
    case "artanh":
      return 1 / (1 - x * x);
    case "ln":
      return 1 / x;
    case "log10":
      return 1 / (x * Math.LN10);
    case "exp":
      return v;
    case "sqrt":
      return 1 / (2 * v);
    case "factorial":
      // The digamma function grows like ln x: a bound of the same order serves the error estimate.
      return v * (Math.log(Math.abs(x) + 2) + 1);
    default:
      return 1;
  }
}

/** Evaluates with a fresh scale; NaN where the evaluation fails. */
export function tryValue(node: Expr, environment: Environment, options: EvaluatorOptions = {}): number {
  return new Evaluator(environment, options).attempt(node);
}
