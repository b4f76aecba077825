/**
 * The reading shared by analysis and solving: refusals of malformed TeX in a fixed order, the
 * sides and relations, the normal form, the kind of chain and the relation actually computed.
 */

import { MAX_LATEX_LENGTH, MAX_VARIABLE_NAME_LENGTH, MAX_VARIABLES } from "../../common/limits.ts";
import { Refusal } from "../../common/refusals.ts";
import { stripAnnotations } from "./annotations.ts";
import type { Expr } from "./expr.ts";
import { lower, type Notes, newNotes } from "./lower.ts";
import { parseSide } from "./parser.ts";
import type { Syntax } from "./syntax.ts";
import { writeSyntax } from "./syntax.ts";
import { checkBalance, type Token, tokenize } from "./tokens.ts";

export const MAX_RELATION_CHOICES = 5;

export type RelationSign = "=" | "<" | ">" | "\\leq" | "\\geq" | "\\neq";

export interface Relation {
  left: Expr;
  right: Expr;
  sign: RelationSign;
  latex: string;
  /** With `\pm` in the formula: the reading with the other signs; the relation holds if either does. */
  alternate?: { left: Expr; right: Expr };
  /** The normal form of each side. */
  sides?: [string, string];
}

export interface Equation {
  /** The trimmed source. */
  original: string;
  /** The normal form, never longer than the limit. */
  latex: string;
  notes: Notes;
  /** Alias names (every side but the last of an alias chain), else empty. */
  aliases: string[];
  /** Adjacent pairs of a chain that is not an alias chain, else empty. */
  choices: { index: number; latex: string }[];
  /** The relations that must hold together, or null while a relation of a chain is not chosen. */
  selected: Relation[] | null;
  selectedIndex: number | null;
  /** Lone symbols that stand as a whole side of the computed relation(s), left first. */
  loneSymbols: string[];
  /** Variables of the computed relations (all variables while none is chosen), in order of appearance. */
  variables: string[];
}

/** A side that is a simple name, as in `v = v_0 = a t`: a letter or letter command, optionally subscripted. */
const SIMPLE_NAME = /^(?:[A-Za-z]|\\[A-Za-z]+)(?:_(?:\{[^{}]*\}|[A-Za-z0-9]+))?$/;

export function readEquation(source: string, relationIndex: number | null): Equation {
  const original = source.trim();
  if (original.length === 0) throw new Refusal("EMPTY_EQUATION");
  if (original.length > MAX_LATEX_LENGTH) throw new Refusal("TOO_LONG");
  checkBalance(original);
  const annotated = stripAnnotations(original);
  const tokens = tokenize(annotated.source);
  if (tokens.length === 0) throw new Refusal("EMPTY_EQUATION");
  const { sides: sideTokens, signs } = splitRelations(tokens);
  if (signs.length === 0) throw new Refusal("NO_RELATION");
  const condition = signs.some((sign) => sign !== "=");
  if (sideTokens.some((side) => side.length === 0)) {
    throw new Refusal(condition ? "EMPTY_CONDITION_SIDE" : "EMPTY_SIDE");
  }
  const sides = rootSides(sideTokens.map(parseSide), signs);
  const notes = newNotes();
  notes.notation.push(...annotated.notation);
  const lowered = sides.map((side) => lower(side, notes));
  // The second reading of `\pm`: each sign the other way round.
  const alternates = notes.plusMinus ? sides.map((side) => lower(side, newNotes(), 1)) : null;
  const texts = sides.map(writeSyntax);
  let latex = texts[0]!;
  signs.forEach((sign, i) => {
    latex += ` ${sign} ${texts[i + 1]}`;
  });
  if (latex.length > MAX_LATEX_LENGTH) latex = original;

  const relation = (i: number): Relation => ({
    left: lowered[i]!,
    right: lowered[i + 1]!,
    sign: signs[i]!,
    latex: `${texts[i]} ${signs[i]} ${texts[i + 1]}`,
    sides: [texts[i]!, texts[i + 1]!],
    ...(alternates ? { alternate: { left: alternates[i]!, right: alternates[i + 1]! } } : {}),
  });
  const isName = (side: Syntax) => side.t === "name";
  const alias =
    signs.length > 1 &&
    !condition &&
    sides.slice(0, -1).every((side, i) => SIMPLE_NAME.test(texts[i]!) && isName(side));

  let selected: Relation[] | null;
  let selectedIndex: number | null = null;
  let choices: { index: number; latex: string }[] = [];
  let selectedSides: number[];
  let aliases: string[] = [];
  if (signs.length === 1) {
    selected = [relation(0)];
    selectedSides = [0, 1];
  } else if (alias) {
    aliases = texts.slice(0, -1);
    // Each alias equals the last side; the first is the one solved, the others are checked.
    selected = aliases.map((_, i) => ({
      left: lowered[i]!,
      right: lowered[lowered.length - 1]!,
      sign: "=" as const,
      latex: `${texts[i]} = ${texts[texts.length - 1]}`,
      sides: [texts[i]!, texts[texts.length - 1]!] as [string, string],
      ...(alternates
        ? { alternate: { left: alternates[i]!, right: alternates[alternates.length - 1]! } }
        : {}),
    }));
    selectedSides = texts.map((_, i) => i);
  } else {
    choices = signs.slice(0, MAX_RELATION_CHOICES).map((_, i) => ({ index: i, latex: relation(i).latex }));
    if (relationIndex !== null && relationIndex >= 0 && relationIndex < choices.length) {
      selected = [relation(relationIndex)];
      selectedIndex = relationIndex;
      selectedSides = [relationIndex, relationIndex + 1];
    } else {
      selected = null;
      selectedSides = [];
    }
  }

  const used = new Set<string>();
  for (const i of selected ? selectedSides : texts.map((_, j) => j)) collectSymbols(lowered[i]!, used);
  const variables = notes.variables.filter((name) => used.has(name));
  if (variables.length > MAX_VARIABLES) throw new Refusal("TOO_MANY_VARIABLES");
  // A name that no solve request could carry as a key is refused now, not at the solve.
  if (notes.variables.some((name) => name.length > MAX_VARIABLE_NAME_LENGTH))
    throw new Refusal("VARIABLE_NAME_TOO_LONG");
  const loneSymbols: string[] = [];
  for (const i of selectedSides) {
    const side = sides[i]!;
    if (side.t === "name" && !loneSymbols.includes(side.tex)) loneSymbols.push(side.tex);
  }
  return { original, latex, notes, aliases, choices, selected, selectedIndex, loneSymbols, variables };
}

/**
 * `x = \operatorname{root}_{x}\left(E\right)`, our own numeric answer read back, is the equation
 * E = 0: the same roots, in the variable it names.
 */
function rootSides(sides: Syntax[], signs: RelationSign[]): Syntax[] {
  if (sides.length !== 2 || signs[0] !== "=") return sides;
  const [left, right] = sides as [Syntax, Syntax];
  const root = right.t === "rootOf" ? right : left.t === "rootOf" ? left : null;
  if (root?.t !== "rootOf") return sides;
  const other = root === right ? left : right;
  if (other.t !== "name" || other.tex !== root.variable) throw new Refusal("UNSUPPORTED_CHARACTERS");
  return [root.body, { t: "number", text: "0", value: 0 }];
}

function splitRelations(tokens: Token[]): { sides: Token[][]; signs: RelationSign[] } {
  const sides: Token[][] = [[]];
  const signs: RelationSign[] = [];
  for (const token of tokens) {
    if (token.kind === "relation") {
      signs.push(token.text as RelationSign);
      sides.push([]);
    } else sides[sides.length - 1]!.push(token);
  }
  return { sides, signs };
}

function collectSymbols(node: Expr, into: Set<string>): void {
  switch (node.k) {
    case "sym":
      into.add(node.name);
      return;
    case "num":
    case "pi":
    case "e":
      return;
    case "add":
    case "mul":
      for (const arg of node.args) collectSymbols(arg, into);
      return;
    case "neg":
    case "fn":
    case "deg":
      collectSymbols(node.a, into);
      return;
    case "div":
    case "pow":
      collectSymbols(node.a, into);
      collectSymbols(node.b, into);
      return;
    case "log":
      collectSymbols(node.base, into);
      collectSymbols(node.a, into);
      return;
    case "root":
      collectSymbols(node.n, into);
      collectSymbols(node.a, into);
      return;
  }
}
