/**
 * Double-precision evaluation over the reals. A step that leaves the reals, divides by zero or
 * overflows raises an `EvaluationFailure` naming why, so that the caller can give the honest error.
 */
import type { Expr } from "./expr.ts";

export type FailureKind = "complex" | "undefined" | "infinite";

export class EvaluationFailure extends Error {
  constructor(readonly kind: FailureKind) {
    super(kind);
  }
}

const TO_RADIANS = Math.PI / 180;
const TO_DEGREES = 180 / Math.PI;
/** Rounding may push an argument of arcsin or arccos just past ±1. */
const UNIT_SLACK = 1e-12;

export type Environment = ReadonlyMap<string, number>;

export class Evaluator {
  /** The largest magnitude met among the terms of sums and the results: the scale against which a difference is zero. */
  scale = 0;

  constructor(private readonly environment: Environment) {}

  value(node: Expr): number {
    const result = this.note(this.at(node));
    if (Number.isNaN(result)) throw new EvaluationFailure("undefined");
    if (!Number.isFinite(result)) throw new EvaluationFailure("infinite");
    return result;
  }

  private note(v: number): number {
    const magnitude = Math.abs(v);
    if (magnitude > this.scale && Number.isFinite(magnitude)) this.scale = magnitude;
    return v;
  }

  private at(node: Expr): number {
    switch (node.k) {
      case "num":
        return node.v;
      case "sym": {
        const v = this.environment.get(node.name);
        if (v === undefined) throw new EvaluationFailure("undefined");
        return v;
      }
      case "pi":
        return Math.PI;
      case "e":
        return Math.E;
      case "add": {
        let total = 0;
        for (const arg of node.args) total += this.note(this.at(arg));
        return this.note(total);
      }
      case "mul": {
        let total = 1;
        for (const arg of node.args) total *= this.at(arg);
        return total;
      }
      case "neg":
        return -this.at(node.a);
      case "div": {
        const a = this.at(node.a);
        const b = this.at(node.b);
        if (b === 0) throw new EvaluationFailure("undefined");
        return a / b;
      }
      case "pow":
        return power(this.at(node.a), this.at(node.b));
      case "root": {
        const n = this.at(node.n);
        const a = this.at(node.a);
        if (n === 0) throw new EvaluationFailure("undefined");
        if (a < 0) {
          if (Number.isInteger(n) && Math.abs(n) % 2 === 1) return -power(-a, 1 / n);
          throw new EvaluationFailure("complex");
        }
        return power(a, 1 / n);
      }
      case "log": {
        const base = this.at(node.base);
        const a = this.at(node.a);
        if (base <= 0 || base === 1) throw new EvaluationFailure(base < 0 ? "complex" : "undefined");
        logarithm(a);
        return base === 2 ? Math.log2(a) : base === 10 ? Math.log10(a) : Math.log(a) / Math.log(base);
      }
      case "deg":
        return this.at(node.a) * TO_RADIANS;
      case "fn": {
        const v = unary(node.f, this.at(node.a));
        return node.degrees ? v * TO_DEGREES : v;
      }
    }
  }
}

function power(a: number, b: number): number {
  if (a === 0 && b <= 0) throw new EvaluationFailure("undefined");
  if (a < 0 && !Number.isInteger(b)) throw new EvaluationFailure("complex");
  return a ** b;
}

function logarithm(a: number): number {
  if (a < 0) throw new EvaluationFailure("complex");
  if (a === 0) throw new EvaluationFailure("undefined");
  return Math.log(a);
}

function clampUnit(v: number): number {
  if (Math.abs(v) <= 1) return v;
  if (Math.abs(v) <= 1 + UNIT_SLACK) return Math.sign(v);
  throw new EvaluationFailure("complex");
}

function reciprocal(v: number): number {
  if (v === 0) throw new EvaluationFailure("undefined");
  return 1 / v;
}

function unary(f: string, x: number): number {
  switch (f) {
    case "sin":
      return Math.sin(x);
    case "cos":
      return Math.cos(x);
    case "tan":
      if (Math.cos(x) === 0) throw new EvaluationFailure("undefined");
      return Math.tan(x);
    case "cot":
      return reciprocal(Math.tan(x));
    case "sec":
      return reciprocal(Math.cos(x));
    case "csc":
      return reciprocal(Math.sin(x));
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
      if (x < 1) throw new EvaluationFailure("complex");
      return Math.acosh(x);
    case "artanh":
      if (Math.abs(x) > 1) throw new EvaluationFailure("complex");
      if (Math.abs(x) === 1) throw new EvaluationFailure("infinite");
      return Math.atanh(x);
    case "ln":
      return logarithm(x);
    case "log10":
      logarithm(x);
      return Math.log10(x);
    case "exp":
      return Math.exp(x);
    case "sqrt":
      if (x < 0) throw new EvaluationFailure("complex");
      return Math.sqrt(x);
    case "abs":
      return Math.abs(x);
    default:
      throw new EvaluationFailure("undefined");
  }
}

/** Evaluates with a fresh scale; returns NaN instead of raising, for the root finder's scan. */
export function tryValue(node: Expr, environment: Environment): number {
  try {
    return new Evaluator(environment).value(node);
  } catch (error) {
    if (error instanceof EvaluationFailure) return Number.NaN;
    throw error;
  }
}
