/**
 * Closed-form solving for one target: inverse operations when the target stands once, collection
 * into a linear or quadratic polynomial when it stands several times. Every real branch is kept;
 * which branches are roots is decided afterwards by substitution into the original equation.
 */

import { Refusal } from "../../common/refusals.ts";
import * as build from "./build.ts";
import type { Environment } from "./evaluate.ts";
import { Evaluator, tryValue } from "./evaluate.ts";
import { integerExponent } from "./exact_polynomial.ts";
import type { Expr } from "./expr.ts";
import { contains, occurrences } from "./expr.ts";
import { collect, type Polynomial, surelyAboveQuadratic } from "./polynomial.ts";

/**
 * Gives up on a target that stands under more inversions than any formula needs; deep enough for
 * the longest nesting an equation of the length limit can hold.
 */
const MAX_STEPS = 1200;
/**
 * Every `\sin`, `\cos`, `|…|` or even power doubles the pending branches; past this many the
 * closed form is abandoned for the numeric search, whose work does not double.
 */
export const MAX_BRANCHES = 64;

interface Pending {
  lhs: Expr;
  rhs: Expr;
}

/** A closed form for the target, and the tree its number is computed from. */
export interface Branch {
  /** What the user reads. */
  expression: Expr;
  /** The same value in a form that does not cancel in floating point (the textbook quadratic formula can). */
  value: Expr;
}

/** Branches for `target`, or null when no closed form is found. */
export function isolate(
  left: Expr,
  right: Expr,
  target: string,
  environment: Environment,
  deadline = Number.POSITIVE_INFINITY,
): Branch[] | null {
  const count = occurrences(left, target) + occurrences(right, target);
  if (count === 0) return null;
  if (count === 1) {
    const branches = contains(left, target)
      ? peel(left, right, target, environment, deadline)
      : peel(right, left, target, environment, deadline);
    return branches?.map((expression) => ({ expression, value: expression })) ?? null;
  }
  return polynomialBranches({ k: "add", args: [left, { k: "neg", a: right }] }, target, environment);
}

/**
 * `polynomialRoots`, without building the collected coefficients of a polynomial whose degree is
 * plainly above two (most equations that reach here): those go to the exact roots anyway.
 */
export function polynomialBranches(
  difference: Expr,
  target: string,
  environment: Environment,
): Branch[] | null {
  const evaluator = new Evaluator(environment, { snap: true });
  const value = (factor: Expr) => ({ value: evaluator.attempt(factor), magnitude: evaluator.magnitude });
  if (surelyAboveQuadratic(difference, target, value)) return null;
  return polynomialRoots(difference, target, environment);
}

function peel(
  lhs: Expr,
  rhs: Expr,
  target: string,
  environment: Environment,
  deadline: number,
): Expr[] | null {
  let pending: Pending[] = [{ lhs, rhs }];
  for (let step = 0; step < MAX_STEPS; step++) {
    if (Date.now() > deadline) throw new Refusal("BUDGET_EXCEEDED");
    if (pending.length > MAX_BRANCHES) return null;
    if (pending.every((item) => item.lhs.k === "sym")) return pending.map((item) => item.rhs);
    const next: Pending[] = [];
    for (const item of pending) {
      if (item.lhs.k === "sym") {
        next.push(item);
        continue;
      }
      const inverted = invert(item.lhs, item.rhs, target, environment);
      if (!inverted) return null;
      next.push(...inverted);
    }
    pending = next;
  }
  return null;
}

/** One inverse step: `lhs = rhs` with the target inside `lhs` becomes one or more simpler equations. */
function invert(lhs: Expr, rhs: Expr, target: string, environment: Environment): Pending[] | null {
  const has = (node: Expr) => contains(node, target);
  switch (lhs.k) {
    case "add": {
      const inner = lhs.args.find(has)!;
      const others = lhs.args.filter((arg) => arg !== inner);
      return [{ lhs: inner, rhs: build.sub(rhs, build.add(...others)) }];
    }
    case "neg":
      return [{ lhs: lhs.a, rhs: build.neg(rhs) }];
    case "mul": {
      const inner = lhs.args.find(has)!;
      const others = lhs.args.filter((arg) => arg !== inner);
      // A factor that is zero once the values are in cannot be divided out: `0 x = 0` holds for
      // every x and `0 x = 1` for none, which the numeric path tells apart.
      if (others.some((other) => tryValue(other, environment) === 0)) return null;
      return [{ lhs: inner, rhs: build.div(rhs, build.mul(...others)) }];
    }
    case "div":
      return has(lhs.a)
        ? [{ lhs: lhs.a, rhs: build.mul(rhs, lhs.b) }]
        : [{ lhs: lhs.b, rhs: build.div(lhs.a, rhs) }];
    case "pow":
      return has(lhs.a)
        ? invertPowerBase(lhs.a, lhs.b, rhs, environment)
        : [{ lhs: lhs.b, rhs: logarithmOf(rhs, lhs.a) }];
    case "root":
      return has(lhs.a) ? [{ lhs: lhs.a, rhs: build.pow(rhs, lhs.n) }] : null;
    case "log":
      return has(lhs.a)
        ? [{ lhs: lhs.a, rhs: build.pow(lhs.base, rhs) }]
        : [{ lhs: lhs.base, rhs: build.pow(lhs.a, build.div(build.ONE, rhs)) }];
    case "deg":
      return [{ lhs: lhs.a, rhs: build.div(build.mul({ k: "num", v: 180 }, rhs), build.PI) }];
    case "fn":
      return invertFunction(lhs, rhs);
    default:
      return null;
  }
}

function invertPowerBase(base: Expr, exponent: Expr, rhs: Expr, environment: Environment): Pending[] {
  if (exponent.k === "neg") return invertPowerBase(base, exponent.a, build.div(build.ONE, rhs), environment);
  // An exponent given as a value is the integer it is once the values are in: `(1+g)^k` with k = 2
  // has both branches, as `(1+g)^2` has.
  const n = integerExponent(exponent, environment);
  if (n !== null && n !== 0) {
    const magnitude = build.root(exponent, rhs);
    // An even power loses the sign: both signs are candidates.
    return n % 2 === 0
      ? [
          { lhs: base, rhs: build.neg(magnitude) },
          { lhs: base, rhs: magnitude },
        ]
      : [{ lhs: base, rhs: magnitude }];
  }
  // A non-integer or symbolic exponent is the real power function, defined for a positive base only.
  const half =
    exponent.k === "num"
      ? exponent.v === 0.5
      : exponent.k === "div" && isOne(exponent.a) && isTwo(exponent.b);
  if (half) return [{ lhs: base, rhs: build.pow(rhs, build.TWO) }];
  return [{ lhs: base, rhs: build.pow(rhs, build.div(build.ONE, exponent)) }];
}

function isOne(node: Expr): boolean {
  return node.k === "num" && node.v === 1;
}

function isTwo(node: Expr): boolean {
  return node.k === "num" && node.v === 2;
}

function logarithmOf(rhs: Expr, base: Expr): Expr {
  if (base.k === "e") return build.fn("ln", rhs);
  if (base.k === "num" && base.v === 10) return build.fn("log10", rhs);
  if (base.k === "num" && base.v > 0) return { k: "log", base, a: rhs };
  return build.div(build.fn("ln", rhs), build.fn("ln", base));
}

const HALF_TURN_DEGREES: Expr = { k: "num", v: 180 };

function invertFunction(lhs: Extract<Expr, { k: "fn" }>, rhs: Expr): Pending[] | null {
  // A trigonometric function of an angle entered in degrees inverts to an angle in degrees. Under a
  // degree marker the inverse stays in radians and the marker's own inversion adds the 180 / π,
  // so the written formula gives the number it answers.
  const inDegrees = lhs.a.k === "deg" && lhs.a.implicit;
  const angle = lhs.a.k === "deg" && lhs.a.implicit ? lhs.a.a : lhs.a;
  const halfTurn = inDegrees ? HALF_TURN_DEGREES : build.PI;
  switch (lhs.f) {
    case "sin": {
      const principal = build.fn("arcsin", rhs, inDegrees);
      return [
        { lhs: angle, rhs: principal },
        { lhs: angle, rhs: build.sub(halfTurn, principal) },
      ];
    }
    case "cos": {
      const principal = build.fn("arccos", rhs, inDegrees);
      return [
        { lhs: angle, rhs: build.neg(principal) },
        { lhs: angle, rhs: principal },
      ];
    }
    case "tan":
      return [{ lhs: angle, rhs: build.fn("arctan", rhs, inDegrees) }];
    case "cot":
      return [{ lhs: { k: "fn", f: "tan", a: lhs.a }, rhs: build.div(build.ONE, rhs) }];
    case "sec":
      return [{ lhs: { k: "fn", f: "cos", a: lhs.a }, rhs: build.div(build.ONE, rhs) }];
    case "csc":
      return [{ lhs: { k: "fn", f: "sin", a: lhs.a }, rhs: build.div(build.ONE, rhs) }];
    case "arcsin":
      return [{ lhs: lhs.a, rhs: build.fn("sin", rhs) }];
    case "arccos":
      return [{ lhs: lhs.a, rhs: build.fn("cos", rhs) }];
    case "arctan":
      return [{ lhs: lhs.a, rhs: build.fn("tan", rhs) }];
    case "sinh":
      return [{ lhs: lhs.a, rhs: build.fn("arsinh", rhs) }];
    case "cosh": {
      const principal = build.fn("arcosh", rhs);
      return [
        { lhs: lhs.a, rhs: build.neg(principal) },
        { lhs: lhs.a, rhs: principal },
      ];
    }
    case "tanh":
      return [{ lhs: lhs.a, rhs: build.fn("artanh", rhs) }];
    case "arsinh":
      return [{ lhs: lhs.a, rhs: build.fn("sinh", rhs) }];
    case "arcosh":
      return [{ lhs: lhs.a, rhs: build.fn("cosh", rhs) }];
    case "artanh":
      return [{ lhs: lhs.a, rhs: build.fn("tanh", rhs) }];
    case "ln":
      return [{ lhs: lhs.a, rhs: build.pow({ k: "e" }, rhs) }];
    case "log10":
      return [{ lhs: lhs.a, rhs: build.pow({ k: "num", v: 10 }, rhs) }];
    case "exp":
      return [{ lhs: lhs.a, rhs: build.fn("ln", rhs) }];
    case "sqrt":
      return [{ lhs: lhs.a, rhs: build.pow(rhs, { k: "num", v: 2 }) }];
    case "abs":
      return [
        { lhs: lhs.a, rhs: build.neg(rhs) },
        { lhs: lhs.a, rhs },
      ];
    case "factorial":
      return null;
  }
}

/** Roots of a polynomial of degree one or two in the target, from its collected coefficients. */
export function polynomialRoots(difference: Expr, target: string, environment: Environment): Branch[] | null {
  const rational = collect(difference, target);
  if (!rational) return null;
  let p: Polynomial = rational.n;
  const isZero = (c: Expr | undefined) => c === undefined || tryValue(c, environment, { snap: true }) === 0;
  // Coefficients that vanish for the given values do not count towards the degree.
  while (p.length > 1 && isZero(p[p.length - 1])) p = p.slice(0, -1);
  const degree = p.length - 1;
  if (degree < 1 || degree > 2) return null;
  if (p[degree]!.k === "neg") p = p.map((c) => (c ? build.neg(c) : undefined));
  const c0 = p[0] ?? build.ZERO;
  const c1 = p[1] ?? build.ZERO;
  const same = (expression: Expr): Branch => ({ expression, value: expression });
  if (degree === 1) return [same(build.div(build.neg(c0), c1))];
  const c2 = p[2]!;
  if (p[1] === undefined) {
    const magnitude = build.fn("sqrt", build.div(build.neg(c0), c2));
    return [same(build.neg(magnitude)), same(magnitude)];
  }
  if (p[0] === undefined) return [same(build.ZERO), same(build.div(build.neg(c1), c2))];
  const discriminant = build.sub(build.pow(c1, build.TWO), build.mul({ k: "num", v: 4 }, c2, c0));
  const denominator = build.mul(build.TWO, c2);
  const root = build.fn("sqrt", discriminant);
  const minus = build.div(build.sub(build.neg(c1), root), denominator);
  const plus = build.div(build.add(build.neg(c1), root), denominator);
  // -b and the root nearly cancel in one branch when b² dominates 4ac; that branch is computed as
  // 2c / (-b ∓ √D), where they add instead.
  const b = tryValue(c1, environment);
  if (!(b !== 0 && Number.isFinite(b))) return [same(minus), same(plus)];
  const twoC = build.mul(build.TWO, c0);
  return b > 0
    ? [same(minus), { expression: plus, value: build.div(twoC, build.sub(build.neg(c1), root)) }]
    : [{ expression: minus, value: build.div(twoC, build.add(build.neg(c1), root)) }, same(plus)];
}
