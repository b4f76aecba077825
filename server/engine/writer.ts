/**
 * Writes a mathematical tree as readable TeX: fractions with `\frac`, roots with `\sqrt`, factors in
 * the order their symbols first appear in the equation, parentheses only where precedence needs them.
 */
import { Refusal } from "../../common/refusals.ts";
import type { Expr, UnaryFunction } from "./expr.ts";
import { isConstant } from "./expr.ts";

/** Constants other than numerals (π, e) read as factors, not coefficients. */
function hasSymbols(node: Expr): boolean {
  if (node.k === "pi" || node.k === "e") return true;
  if (node.k === "div") return hasSymbols(node.a) || hasSymbols(node.b);
  if (node.k === "mul" || node.k === "add") return node.args.some(hasSymbols);
  if (node.k === "neg") return hasSymbols(node.a);
  return false;
}

import { formatNumber } from "./numbers.ts";

const COMMANDS: Record<UnaryFunction, string> = {
  sin: "\\sin",
  cos: "\\cos",
  tan: "\\tan",
  cot: "\\cot",
  sec: "\\sec",
  csc: "\\csc",
  arcsin: "\\arcsin",
  arccos: "\\arccos",
  arctan: "\\arctan",
  sinh: "\\sinh",
  cosh: "\\cosh",
  tanh: "\\tanh",
  arsinh: "\\operatorname{arsinh}",
  arcosh: "\\operatorname{arcosh}",
  artanh: "\\operatorname{artanh}",
  ln: "\\ln",
  log10: "\\log_{10}",
  exp: "\\exp",
  sqrt: "\\sqrt",
  abs: "|",
  factorial: "!",
};

const SUM = 1;
const PRODUCT = 2;
const POWER = 3;

export class TexWriter {
  /** `order` gives each symbol's position of first appearance in the equation. */
  constructor(
    private readonly order: ReadonlyMap<string, number>,
    private readonly limit = Number.POSITIVE_INFINITY,
  ) {}

  write(node: Expr): string {
    return this.at(node, 0);
  }

  private at(node: Expr, context: number): string {
    const [text, precedence] = this.raw(node);
    // Shared subtrees can make a formula exponentially longer than its tree: stop at the limit.
    if (text.length > this.limit) throw new Refusal("ANSWER_TOO_LONG");
    return precedence < context ? `\\left(${text}\\right)` : text;
  }

  private raw(node: Expr): [string, number] {
    switch (node.k) {
      case "num": {
        const text = node.tex ?? formatNumber(node.v);
        return [text, text.includes("\\times") ? PRODUCT : 9];
      }
      case "sym":
        return [node.name, node.name.includes(" ") || node.name.includes("(") ? PRODUCT : 9];
      case "pi":
        return ["\\pi", 9];
      case "e":
        return ["e", 9];
      case "add": {
        let text = "";
        // A sum reads better from a positive term: `180 - \arcsin x` rather than `-\arcsin x + 180`.
        const firstPositive = node.args.findIndex((term) => term.k !== "neg");
        const terms =
          node.args[0]?.k === "neg" && firstPositive > 0
            ? [node.args[firstPositive]!, ...node.args.filter((_, i) => i !== firstPositive)]
            : node.args;
        terms.forEach((term, index) => {
          const negative = term.k === "neg";
          const body = this.at(negative ? term.a : term, negative ? PRODUCT : SUM);
          if (index === 0) text = negative ? `-${body}` : body;
          else text += negative ? ` - ${body}` : ` + ${body}`;
        });
        return [text, SUM];
      }
      case "neg":
        return [`-${this.at(node.a, PRODUCT)}`, SUM];
      case "mul": {
        const factors = this.sorted(node.args);
        let text = "";
        factors.forEach((factor, index) => {
          const body = this.at(factor, PRODUCT + 1);
          if (index === 0) text = body;
          else text += /^[0-9.]/.test(body) ? ` \\cdot ${body}` : ` ${body}`;
        });
        return [text, PRODUCT];
      }
      case "div":
        return [`\\frac{${this.write(node.a)}}{${this.write(node.b)}}`, 9];
      case "pow": {
        const base = this.powerBase(node.a);
        return [`${base}^{${this.write(node.b)}}`, POWER];
      }
      case "fn":
        return [this.function(node.f, node.a), node.f === "abs" || node.f === "sqrt" ? 9 : PRODUCT + 1];
      case "log":
        return [`\\log_{${this.write(node.base)}}${this.argument(node.a)}`, PRODUCT + 1];
      case "root":
        return [`\\sqrt[${this.write(node.n)}]{${this.write(node.a)}}`, 9];
      case "deg":
        // A conversion the entered unit asked for is not part of the formula the user wrote.
        if (node.implicit) return this.raw(node.a);
        return [`${this.powerBase(node.a)}^{\\circ}`, POWER];
    }
  }

  private powerBase(node: Expr): string {
    const [text, precedence] = this.raw(node);
    const simple =
      (node.k === "sym" && precedence === 9) ||
      node.k === "pi" ||
      node.k === "e" ||
      (node.k === "num" && /^\d+$/.test(text));
    return simple ? text : `\\left(${text}\\right)`;
  }

  private function(f: UnaryFunction, argument: Expr): string {
    if (f === "factorial") return `${this.powerBase(argument)}!`;
    if (f === "sqrt") return `\\sqrt{${this.write(argument)}}`;
    if (f === "abs") return `\\left|${this.write(argument)}\\right|`;
    return COMMANDS[f] + this.argument(argument);
  }

  private argument(node: Expr): string {
    const inner = node.k === "deg" && node.implicit ? node.a : node;
    if (inner.k === "sym" && /^(?:[A-Za-z]|\\[A-Za-z]+)$/.test(inner.name)) {
      return inner.name.startsWith("\\") ? inner.name : ` ${inner.name}`;
    }
    if (inner.k === "num" && /^\d+$/.test(inner.tex ?? String(inner.v))) return ` ${this.write(inner)}`;
    if (inner.k === "pi") return "\\pi";
    return `\\left(${this.write(node)}\\right)`;
  }

  /** Numbers first, then symbols and their powers by first appearance, then everything else as built. */
  private sorted(factors: Expr[]): Expr[] {
    const rank = (factor: Expr): number => {
      // A numeric coefficient comes first, also as a fraction: `\frac{1}{2} a t^{2}`.
      if (factor.k === "num" || (factor.k === "div" && isConstant(factor) && !hasSymbols(factor))) return -1;
      const symbol =
        factor.k === "sym" ? factor : factor.k === "pow" && factor.a.k === "sym" ? factor.a : null;
      if (symbol && symbol.k === "sym") return this.order.get(symbol.name) ?? 1e6;
      // π follows the coefficient, as in `2 \pi r`.
      if (factor.k === "pi") return -0.5;
      return 2e6;
    };
    return factors
      .map((factor, index) => ({ factor, index, rank: rank(factor) }))
      .sort((x, y) => x.rank - y.rank || x.index - y.index)
      .map((entry) => entry.factor);
  }
}
