/**
 * Syntax tree to mathematical tree. On the way it records what the analysis reports: every
 * variable in order of first appearance, the notation that needs review, the variables that stand in
 * trigonometric arguments, and whether the formula carries a degree marker.
 */

import { Refusal } from "../../common/refusals.ts";
import * as build from "./build.ts";
import type { Expr, UnaryFunction } from "./expr.ts";
import { mapChildren } from "./expr.ts";
import type { SumOp, Syntax } from "./syntax.ts";
import { writeSyntax } from "./syntax.ts";

const MEANINGS = {
  dot: () => "Tidsderivata; separat symbol från storheten utan punkt.",
  prime: () => "Primmarkerad storhet; separat symbol från storheten utan prim.",
  text: () => "Ordavgränsat textnamn; en separat storhet, inte en produkt av bokstäver.",
  delta: (about: string) =>
    `Förändring av ${about}; en separat given storhet. Skriv explicit multiplikation om produkten avses.`,
  function: (about: string) => `Givet funktionsvärde för ${about}; ingen funktion beräknas.`,
} as const;

const TRIGONOMETRIC = new Set(["\\sin", "\\cos", "\\tan", "\\cot", "\\sec", "\\csc"]);
const FUNCTION_NAMES: Record<string, UnaryFunction> = {
  "\\sin": "sin",
  "\\cos": "cos",
  "\\tan": "tan",
  "\\cot": "cot",
  "\\sec": "sec",
  "\\csc": "csc",
  "\\arcsin": "arcsin",
  "\\arccos": "arccos",
  "\\arctan": "arctan",
  "\\sinh": "sinh",
  "\\cosh": "cosh",
  "\\tanh": "tanh",
  "\\ln": "ln",
  "\\lg": "log10",
  "\\log": "log10",
  "\\exp": "exp",
  "\\operatorname{arsinh}": "arsinh",
  "\\operatorname{arcosh}": "arcosh",
  "\\operatorname{artanh}": "artanh",
};
const INVERSES: Partial<Record<UnaryFunction, UnaryFunction>> = {
  sin: "arcsin",
  cos: "arccos",
  tan: "arctan",
  sinh: "arsinh",
  cosh: "arcosh",
  tanh: "artanh",
};

export interface Notes {
  /** Variables in order of first appearance. */
  variables: string[];
  notation: { raw: string; meaning: string }[];
  /** Variables met inside a trigonometric argument outside any degree marker. */
  angleSymbols: Set<string>;
  hasDegreeMarker: boolean;
  /** The formula holds `\pm` or `\mp`: it has a second reading with the other signs. */
  plusMinus: boolean;
}

export function newNotes(): Notes {
  return { variables: [], notation: [], angleSymbols: new Set(), hasDegreeMarker: false, plusMinus: false };
}

/** `reading` 0 takes `\pm` as plus and `\mp` as minus; reading 1 the other way round. */
export function lower(node: Syntax, notes: Notes, reading: 0 | 1 = 0): Expr {
  return new Lowering(notes, reading).at(node, false, false);
}

class Lowering {
  constructor(
    private readonly notes: Notes,
    private readonly reading: 0 | 1,
  ) {}

  private negative(op: SumOp | null): boolean {
    if (op === "\\pm" || op === "\\mp") this.notes.plusMinus = true;
    if (op === "\\pm") return this.reading === 1;
    if (op === "\\mp") return this.reading === 0;
    return op === "-";
  }

  at(node: Syntax, inTrig: boolean, inDegree: boolean): Expr {
    const next = (child: Syntax) => this.at(child, inTrig, inDegree);
    switch (node.t) {
      case "number":
        if (node.ambiguous) this.noteComma(node.text, node.value);
        return { k: "num", v: node.value, tex: node.text.includes("{,}") ? undefined : node.text };
      case "name":
        return this.name(node, inTrig, inDegree);
      case "constant":
        return node.tex === "e" ? { k: "e" } : build.PI;
      case "group":
      case "brace":
        return next(node.body);
      case "sum": {
        const first = next(node.first);
        const terms = [this.negative(node.lead) ? negate(first) : first];
        for (const { op, term } of node.rest) terms.push(this.negative(op) ? negate(next(term)) : next(term));
        return terms.length === 1 ? terms[0]! : { k: "add", args: terms };
      }
      case "product": {
        let current = next(node.first);
        for (const { op, factor } of node.rest) {
          const value = next(factor);
          current = op === "/" || op === "\\div" ? { k: "div", a: current, b: value } : times(current, value);
        }
        return current;
      }
      case "frac":
        return { k: "div", a: next(node.numerator), b: next(node.denominator) };
      case "sqrt":
        return node.index
          ? { k: "root", n: next(node.index), a: next(node.body) }
          : { k: "fn", f: "sqrt", a: next(node.body) };
      case "power":
        return { k: "pow", a: next(node.base), b: next(node.exponent) };
      case "abs":
        return { k: "fn", f: "abs", a: next(node.body) };
      case "degree":
        this.notes.hasDegreeMarker = true;
        return { k: "deg", a: this.at(node.argument, inTrig, true), implicit: false };
      case "function":
        return this.function(node, inTrig, inDegree);
      case "percent":
        return { k: "div", a: next(node.argument), b: { k: "num", v: 100 } };
      case "factorial":
        return { k: "fn", f: "factorial", a: next(node.argument) };
      case "rootOf":
        // Only a whole side may name a root (`x = \operatorname{root}_{x}(E)`); the equation
        // reader turns that into E = 0 before lowering.
        throw new Refusal("UNSUPPORTED_CHARACTERS");
    }
  }

  private noteComma(text: string, value: number): void {
    const raw = text.replace("{,}", ",");
    if (this.notes.notation.some((entry) => entry.raw === raw)) return;
    const grouped = raw.replace(",", "");
    this.notes.notation.push({
      raw,
      meaning: `Decimalkomma: läses som ${String(value)}, inte som ${grouped}. Skriv ${grouped.slice(0, -3)}\\,${grouped.slice(-3)} för tusental.`,
    });
  }

  private name(node: Extract<Syntax, { t: "name" }>, inTrig: boolean, inDegree: boolean): Expr {
    if (!this.notes.variables.includes(node.tex)) {
      this.notes.variables.push(node.tex);
      if (node.kind !== "plain") {
        this.notes.notation.push({ raw: node.tex, meaning: MEANINGS[node.kind](node.about) });
      }
    }
    if (inTrig && !inDegree) this.notes.angleSymbols.add(node.tex);
    return { k: "sym", name: node.tex };
  }

  private function(node: Extract<Syntax, { t: "function" }>, inTrig: boolean, inDegree: boolean): Expr {
    let trig = TRIGONOMETRIC.has(node.command);
    let f = FUNCTION_NAMES[node.command]!;
    let power = node.power ? this.at(node.power, inTrig, inDegree) : null;
    // `\sin^{-1} x` is the inverse function, not a reciprocal; its argument is a ratio, not an angle.
    if (power && isMinusOne(power) && INVERSES[f]) {
      f = INVERSES[f]!;
      power = null;
      trig = false;
    }
    const argument = this.at(node.argument, inTrig || trig, inDegree);
    let result: Expr;
    if (node.base) {
      const base = this.at(node.base, inTrig, inDegree);
      result =
        base.k === "num" && base.v === 10
          ? { k: "fn", f: "log10", a: argument }
          : { k: "log", base, a: argument };
    } else result = { k: "fn", f, a: argument };
    return power ? { k: "pow", a: result, b: power } : result;
  }
}

function negate(node: Expr): Expr {
  return { k: "neg", a: node };
}

function times(a: Expr, b: Expr): Expr {
  return a.k === "mul" ? { k: "mul", args: [...a.args, b] } : { k: "mul", args: [a, b] };
}

function isMinusOne(node: Expr): boolean {
  return node.k === "neg" && node.a.k === "num" && node.a.v === 1;
}

/**
 * Values entered in degrees are turned into radians where they are used, except under a degree
 * marker, which already converts: the conversion happens exactly once.
 */
export function convertAngles(node: Expr, angleSymbols: ReadonlySet<string>): Expr {
  if (node.k === "deg") return node;
  if (node.k === "sym") return angleSymbols.has(node.name) ? { k: "deg", a: node, implicit: true } : node;
  return mapChildren(node, (child) => convertAngles(child, angleSymbols));
}

export function sideText(node: Syntax): string {
  return writeSyntax(node);
}
