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
  // Constants fold as one exact fraction: `\frac{5}{2} - 2` is `\frac{1}{2}`.
  let top = 0;
  let bottom = 1;
  let hasConstant = false;
  const push = (term: Expr) => {
    if (term.k === "add") {
      term.args.forEach(push);
      return;
    }
    const fraction = signedRational(term);
    if (fraction) {
      const nextTop = top * fraction[1] + fraction[0] * bottom;
      const nextBottom = bottom * fraction[1];
      if (exact(nextTop) && exact(nextBottom)) {
        const divisor = gcd(nextTop, nextBottom) || 1;
        top = nextTop / divisor;
        bottom = nextBottom / divisor;
        hasConstant = true;
        return;
      }
    }
    args.push(term);
  };
  terms.forEach(push);
  const collected = tidying ? collectLikeTerms(args) : args;
  if (hasConstant && top !== 0) collected.push(numberOver(top, bottom));
  if (collected.length === 0) return ZERO;
  if (collected.length === 1) return collected[0]!;
  return { k: "add", args: collected };
}

/** A whole number or a fraction of whole numbers, as [numerator, denominator]; null otherwise. */
function rationalOf(node: Expr): [number, number] | null {
  if (node.k === "num")
    return Number.isInteger(node.v) ? [node.v, 1] : exact(node.v) ? decimal(node.v) : null;
  if (node.k === "div" && node.a.k === "num" && node.b.k === "num") {
    const a = rationalOf(node.a);
    const b = rationalOf(node.b);
    if (!a || !b || b[0] === 0) return null;
    return [a[0] * b[1], a[1] * b[0]];
  }
  return null;
}

function signedRational(node: Expr): [number, number] | null {
  if (node.k === "neg") {
    const inner = rationalOf(node.a);
    return inner && [-inner[0], inner[1]];
  }
  return rationalOf(node);
}

/** 0.25 as [25, 100]: a short decimal is an exact fraction of a power of ten. */
function decimal(v: number): [number, number] | null {
  const text = String(v);
  const match = /^-?\d+\.(\d+)$/.exec(text);
  if (!match || match[1]!.length > 8) return null;
  const bottom = 10 ** match[1]!.length;
  const top = Math.round(v * bottom);
  return exact(top) ? [top, bottom] : null;
}

function numberOver(top: number, bottom: number): Expr {
  if (bottom < 0) {
    top = -top;
    bottom = -bottom;
  }
  const divisor = gcd(top, bottom) || 1;
  top /= divisor;
  bottom /= divisor;
  if (bottom === 1) return num(top);
  // A short decimal reads as a decimal (0.5); anything else as a fraction.
  if (exact(top / bottom) && String(top / bottom).length <= 6) return num(top / bottom);
  const fraction: Expr = { k: "div", a: { k: "num", v: Math.abs(top) }, b: { k: "num", v: bottom } };
  return top < 0 ? neg(fraction) : fraction;
}

/** `t - 2 t` is `-t`: terms that differ only in a whole-number coefficient are summed. */
function collectLikeTerms(terms: Expr[]): Expr[] {
  if (terms.length < 2) return terms;
  const groups: { key: string; rest: Expr; coefficient: number; first: Expr }[] = [];
  for (const term of terms) {
    const [coefficient, rest] = splitCoefficient(term);
    const key = shapeKey(rest);
    const group = key === null ? undefined : groups.find((entry) => entry.key === key);
    if (group && exact(group.coefficient + coefficient)) group.coefficient += coefficient;
    else groups.push({ key: key ?? `#${groups.length}`, rest, coefficient, first: term });
  }
  if (groups.length === terms.length) return terms;
  const result: Expr[] = [];
  for (const group of groups) {
    if (group.coefficient === 0) continue;
    if (group.coefficient === 1) result.push(group.rest);
    else if (group.coefficient === -1) result.push(neg(group.rest));
    else result.push(mul(num(group.coefficient), group.rest));
  }
  return result;
}

function splitCoefficient(term: Expr): [number, Expr] {
  if (term.k === "neg") {
    const [c, rest] = splitCoefficient(term.a);
    return [-c, rest];
  }
  if (term.k === "mul" && term.args[0]?.k === "num" && Number.isInteger(term.args[0].v)) {
    const rest = term.args.slice(1);
    return [term.args[0].v, rest.length === 1 ? rest[0]! : { k: "mul", args: rest }];
  }
  return [1, term];
}

/** A structural key of small trees; null for large ones, which are never merged. */
function shapeKey(node: Expr): string | null {
  let budget = 200;
  const walk = (n: Expr): string => {
    if (--budget < 0) throw new RangeError("too large");
    switch (n.k) {
      case "num":
        return `n${n.v}`;
      case "sym":
        return `s${n.name}`;
      case "pi":
      case "e":
        return n.k;
      case "add":
      case "mul":
        return `${n.k}(${n.args.map(walk).join(",")})`;
      case "neg":
      case "deg":
        return `${n.k}(${walk(n.a)})`;
      case "fn":
        return `${n.f}${n.degrees ? "°" : ""}(${walk(n.a)})`;
      case "div":
      case "pow":
        return `${n.k}(${walk(n.a)},${walk(n.b)})`;
      case "log":
        return `log(${walk(n.base)},${walk(n.a)})`;
      case "root":
        return `root(${walk(n.n)},${walk(n.a)})`;
    }
  };
  try {
    return walk(node);
  } catch {
    return null;
  }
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
  // `\frac{B r \pi}{2 \pi \cdot 10^{-7}}` loses its π the same way.
  for (let i = above.length - 1; i >= 0; i--) {
    const factor = above[i]!;
    if (factor.k === "num" || (!tidying && factor.k !== "sym")) continue;
    const key = shapeKey(factor);
    if (key === null) continue;
    const j = below.findIndex((other) => other.k !== "num" && shapeKey(other) === key);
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
  // `\left(-v_0\right)^{2}` is `v_0^{2}`: a whole exponent settles the sign.
  if (a.k === "neg" && b.k === "num" && Number.isInteger(b.v)) {
    return b.v % 2 === 0 ? pow(a.a, b) : neg(pow(a.a, b));
  }
  const fraction = rationalOf(a);
  if (fraction && b.k === "num" && Number.isInteger(b.v) && b.v > 0 && b.v <= 16) {
    const top = fraction[0] ** b.v;
    const bottom = fraction[1] ** b.v;
    if (exact(top) && exact(bottom)) return numberOver(top, bottom);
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

/**
 * The tree rebuilt through these constructors, for writing: constants the user wrote inside a
 * formula (`\left(\frac{5}{2} - 2\right)^{2}`) fold, like terms collect and common factors cancel.
 * A sum whose terms do not merge keeps the user's order.
 */
export function tidy(node: Expr): Expr {
  const outer = !tidying;
  tidying = true;
  try {
    return tidied(node);
  } finally {
    if (outer) tidying = false;
  }
}

/**
 * Like terms and common factors other than symbols are looked for only while tidying a finished
 * formula: comparing shapes on every construction would cost the solver its speed.
 */
let tidying = false;

function tidied(node: Expr): Expr {
  const tidy = tidied;
  switch (node.k) {
    case "num":
    case "sym":
    case "pi":
    case "e":
      return node;
    case "add": {
      const args = node.args.map(tidy);
      const merged = add(...args);
      return merged.k === "add" && merged.args.length === args.length ? { k: "add", args } : merged;
    }
    case "mul":
      return mul(...node.args.map(tidy));
    case "neg":
      return neg(tidy(node.a));
    case "div": {
      const a = tidy(node.a);
      const b = tidy(node.b);
      // `\frac{0.026}{0.02}` is 1.3: a quotient of exact numerals folds exactly.
      const top = signedRational(a);
      const bottom = signedRational(b);
      // A fraction of whole numbers stays a fraction (`\frac{1}{2}`), reduced by `div`.
      if (top && bottom && bottom[0] !== 0 && (top[1] !== 1 || bottom[1] !== 1)) {
        const numerator = top[0] * bottom[1];
        const denominator = top[1] * bottom[0];
        if (exact(numerator) && exact(denominator)) return numberOver(numerator, denominator);
      }
      return div(a, b);
    }
    case "pow": {
      const a = tidy(node.a);
      const b = tidy(node.b);
      // A negative literal exponent stays as written: `10^{-7}` reads better than its reciprocal.
      return b.k === "neg" ? { k: "pow", a, b } : pow(a, b);
    }
    case "fn":
      return { ...node, a: tidy(node.a) };
    case "deg":
      return { ...node, a: tidy(node.a) };
    case "log":
      return { k: "log", base: tidy(node.base), a: tidy(node.a) };
    case "root":
      return { k: "root", n: tidy(node.n), a: tidy(node.a) };
  }
}
