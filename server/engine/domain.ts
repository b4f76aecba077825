/**
 * Where a difference of sides can be defined at all, from the conditions it cannot do without:
 * every logarithm needs a positive argument and every square root (or even root) a nonnegative one,
 * and the evaluation reads every node, so each such condition holds wherever the difference has a
 * value. Only conditions on a line in the target (`x`, `-x`, `x - 2`, `3 - 2x`) are taken, exactly:
 * together they bound an interval, and an empty interval proves there is no real solution
 * (`\ln x = \ln(-x)`). A side of zero that the interval leaves out need not be scanned.
 */
import type { Environment } from "./evaluate.ts";
import { linearForm } from "./exact_polynomial.ts";
import type { Expr } from "./expr.ts";
import { contains } from "./expr.ts";
import { type Rational, rdiv, rneg } from "./rational.ts";

/** An end of the interval: the bound and whether it is left out. */
interface End {
  at: Rational;
  open: boolean;
}

export interface Domain {
  /** No real number satisfies every condition. */
  empty: boolean;
  /** Some negative number may, or some positive one may. */
  negative: boolean;
  positive: boolean;
}

/** The sign of a - b. */
function compare(a: Rational, b: Rational): number {
  const difference = a.n * b.d - b.n * a.d;
  return difference === 0n ? 0 : difference < 0n ? -1 : 1;
}

const ZERO: Rational = { n: 0n, d: 1n };

export function domainOf(difference: Expr, target: string, environment: Environment): Domain {
  let lower: End | null = null;
  let upper: End | null = null;
  let impossible = false;
  /** a x + b > 0 (or ≥ 0 when not `strict`). */
  const require = (argument: Expr, strict: boolean) => {
    if (!contains(argument, target)) return;
    const line = linearForm(argument, target, environment);
    if (!line) return;
    if (line.a.n === 0n) {
      if (line.b.n < 0n || (strict && line.b.n === 0n)) impossible = true;
      return;
    }
    const end: End = { at: rdiv(rneg(line.b), line.a), open: strict };
    if (line.a.n > 0n) {
      const order = lower ? compare(end.at, lower.at) : 1;
      if (!lower || order > 0 || (order === 0 && end.open)) lower = end;
    } else {
      const order = upper ? compare(end.at, upper.at) : -1;
      if (!upper || order < 0 || (order === 0 && end.open)) upper = end;
    }
  };
  const visit = (node: Expr): void => {
    switch (node.k) {
      case "num":
      case "sym":
      case "pi":
      case "e":
        return;
      case "add":
      case "mul":
        for (const arg of node.args) visit(arg);
        return;
      case "neg":
      case "deg":
        visit(node.a);
        return;
      case "div":
      case "pow":
        visit(node.a);
        visit(node.b);
        return;
      case "fn":
        if (node.f === "ln" || node.f === "log10") require(node.a, true);
        else if (node.f === "sqrt") require(node.a, false);
        visit(node.a);
        return;
      case "log":
        require(node.a, true);
        visit(node.base);
        visit(node.a);
        return;
      case "root":
        if (node.n.k === "num" && Number.isInteger(node.n.v) && node.n.v % 2 === 0 && node.n.v !== 0)
          require(node.a, false);
        visit(node.n);
        visit(node.a);
        return;
    }
  };
  visit(difference);
  const low = lower as End | null;
  const high = upper as End | null;
  let empty = impossible;
  if (!empty && low && high) {
    const order = compare(low.at, high.at);
    empty = order > 0 || (order === 0 && (low.open || high.open));
  }
  return {
    empty,
    negative: !empty && (!low || compare(low.at, ZERO) < 0),
    positive: !empty && (!high || compare(high.at, ZERO) > 0),
  };
}
