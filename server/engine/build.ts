/**
 * Constructors that keep the trees the solver builds readable: products and quotients are merged
 * into one fraction, signs move to the front, numeric factors are reduced and folded only when the
 * folded number is exact, and a factor that stands both above and below the bar cancels.
 */
import type { Expr, UnaryFunction } from "./expr.ts";

export const ZERO: Expr = { k: "num", v: 0 };
export const ONE: Expr = { k: "num", v: 1 };
export const TWO: Expr = { k: "num", v: 2 };

export function num(v: number): Expr {
  return v < 0 ? { k: "neg", a: { k: "num", v: -v } } : { k: "num", v };
}

export function isNum(node: Expr, v?: number): boolean {
  return node.k === "num" && (v === undefined || node.v === v);
}

/** A folded number is kept only when it is short: 0.1 + 0.2 stays a sum rather than 0.30000000000000004. */
function exact(v: number): boolean {
  return Number.isFinite(v) && (Number.isInteger(v) ? Math.abs(v) < 1e15 : String(v).length <= 10);
}

export function add(...terms: Expr[]): Expr {
  const args: Expr[] = [];
  let constant = 0;
  let hasConstant = false;
  const push = (term: Expr) => {
    if (term.k === "add") term.args.forEach(push);
    else if (term.k === "num") {
      if (exact(constant + term.v)) {
        constant += term.v;
        hasConstant = true;
      } else args.push(term);
    } else if (term.k === "neg" && term.a.k === "num" && exact(constant - term.a.v)) {
      constant -= term.a.v;
      hasConstant = true;
    } else args.push(term);
  };
  terms.forEach(push);
  if (hasConstant && constant !== 0) args.push(num(constant));
  if (args.length === 0) return ZERO;
  if (args.length === 1) return args[0]!;
  return { k: "add", args };
}

export function sub(a: Expr, b: Expr): Expr {
  return add(a, neg(b));
}

export function neg(a: Expr): Expr {
  if (a.k === "neg") return a.a;
  if (a.k === "num" && a.v === 0) return a;
  // `T_2 - \frac{Q}{m c}` reads better than `-\left(\frac{Q}{m c} - T_2\right)`.
  if (a.k === "add") return { k: "add", args: a.args.map(neg) };
  return { k: "neg", a };
}

/** Splits a sign off: `-x` gives [true, x]. */
function unsign(node: Expr): [boolean, Expr] {
  return node.k === "neg" ? [true, node.a] : [false, node];
}

export function mul(...factors: Expr[]): Expr {
  let negative = false;
  let coefficient = 1;
  const above: Expr[] = [];
  const below: Expr[] = [];
  const push = (factor: Expr) => {
    const [sign, magnitude] = unsign(factor);
    if (sign) negative = !negative;
    if (magnitude.k === "mul") magnitude.args.forEach(push);
    else if (magnitude.k === "num" && exact(coefficient * magnitude.v)) coefficient *= magnitude.v;
    else if (magnitude.k === "div") {
      push(magnitude.a);
      below.push(magnitude.b);
    } else above.push(magnitude);
  };
  factors.forEach(push);
  if (coefficient === 0) return ZERO;
  if (coefficient !== 1) above.unshift({ k: "num", v: coefficient });
  const top = above.length === 0 ? ONE : above.length === 1 ? above[0]! : { k: "mul" as const, args: above };
  const result = below.length === 0 ? top : div(top, mul(...below));
  return negative ? neg(result) : result;
}

function factorsOf(node: Expr): Expr[] {
  return node.k === "mul" ? [...node.args] : isNum(node, 1) ? [] : [node];
}

function product(factors: Expr[]): Expr {
  return factors.length === 0 ? ONE : factors.length === 1 ? factors[0]! : { k: "mul", args: factors };
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return Math.abs(a);
}

export function div(a: Expr, b: Expr): Expr {
  const combinedB = overCommonDenominator(b);
  if (combinedB) return div(mul(a, combinedB.b), combinedB.a);
  const [signA, magnitudeA] = unsign(a);
  const [signB, magnitudeB] = unsign(b);
  if (signA !== signB) return neg(div(magnitudeA, magnitudeB));
  a = magnitudeA;
  b = magnitudeB;
  if (a.k === "div") return div(a.a, mul(a.b, b));
  if (b.k === "div") return div(mul(a, b.b), b.a);
  if (isNum(b, 1)) return a;
  if (isNum(a, 0)) return ZERO;
  const above = factorsOf(a);
  const below = factorsOf(b);
  // Cancel a symbol that stands on both sides of the bar (its zero is caught when roots are checked).
  for (let i = above.length - 1; i >= 0; i--) {
    const factor = above[i]!;
    if (factor.k !== "sym") continue;
    const j = below.findIndex((other) => other.k === "sym" && other.name === factor.name);
    if (j >= 0) {
      above.splice(i, 1);
      below.splice(j, 1);
    }
  }
  const topCoefficient = above[0]?.k === "num" ? (above.shift() as { v: number }).v : 1;
  const bottomCoefficient = below[0]?.k === "num" ? (below.shift() as { v: number }).v : 1;
  let top = topCoefficient;
  let bottom = bottomCoefficient;
  if (Number.isInteger(top) && Number.isInteger(bottom)) {
    const divisor = gcd(top, bottom);
    top /= divisor;
    bottom /= divisor;
  } else if (exact(top / bottom)) {
    top /= bottom;
    bottom = 1;
  }
  if (top !== 1) above.unshift({ k: "num", v: top });
  if (bottom !== 1) below.unshift({ k: "num", v: bottom });
  if (below.length === 0) return product(above);
  return { k: "div", a: product(above), b: product(below) };
}

export function pow(a: Expr, b: Expr): Expr {
  if (isNum(b, 1)) return a;
  if (a.k === "neg" && a.a.k === "num" && b.k === "num" && Number.isInteger(b.v)) {
    return b.v % 2 === 0 ? pow(a.a, b) : neg(pow(a.a, b));
  }
  if (a.k === "num" && b.k === "num" && Number.isInteger(b.v) && exact(a.v ** b.v))
    return { k: "num", v: a.v ** b.v };
  if (b.k === "neg" && b.a.k === "num") return div(ONE, pow(a, b.a));
  return { k: "pow", a, b };
}

export function fn(f: UnaryFunction, a: Expr, degrees = false): Expr {
  if (f === "sqrt" && a.k === "num" && Number.isInteger(Math.sqrt(a.v)))
    return { k: "num", v: Math.sqrt(a.v) };
  return degrees ? { k: "fn", f, a, degrees } : { k: "fn", f, a };
}

export function root(n: Expr, a: Expr): Expr {
  if (isNum(n, 2)) return fn("sqrt", a);
  if (isNum(n, 1)) return a;
  return { k: "root", n, a };
}

export function sym(name: string): Expr {
  return { k: "sym", name };
}

export const PI: Expr = { k: "pi" };

/**
 * A sum of two or three fractions as one fraction, so that `1 / (1/a + 1/b)` reads `a b / (a + b)`.
 * Only sums of fractions qualify; anything else stays as it is.
 */
function overCommonDenominator(node: Expr): { a: Expr; b: Expr } | null {
  if (node.k !== "add" || node.args.length > 3) return null;
  const parts: { negative: boolean; a: Expr; b: Expr }[] = [];
  for (const term of node.args) {
    const [negative, magnitude] = unsign(term);
    if (magnitude.k !== "div") return null;
    parts.push({ negative, a: magnitude.a, b: magnitude.b });
  }
  const terms: Expr[] = [];
  for (let i = parts.length - 1; i >= 0; i--) {
    const part = parts[i]!;
    const others = parts.filter((_, j) => j !== i).map((other) => other.b);
    const term = mul(part.a, ...others);
    terms.push(part.negative ? neg(term) : term);
  }
  return { a: add(...terms), b: mul(...parts.map((part) => part.b)) };
}
