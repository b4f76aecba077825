/**
 * Solving and checking. Candidates come from the closed forms of `isolate.ts` or, failing those,
 * from the numeric root finder; each is substituted back into the original relation(s) and kept
 * only if it holds over the reals. Refusals name the first honest reason.
 */
import type { SolveRequest, SolveResponse } from "../../common/compute_types.ts";
import * as build from "./build.ts";
import { type Equation, type Relation, readEquation } from "./equation.ts";
import { EngineError, type EngineErrorCode } from "./errors.ts";
import {
  CANCELLATION,
  type Environment,
  EvaluationFailure,
  Evaluator,
  type FailureKind,
  tryValue,
} from "./evaluate.ts";
import type { Expr } from "./expr.ts";
import { type Branch, isolate } from "./isolate.ts";
import { convertAngles } from "./lower.ts";
import { formatNumber } from "./numbers.ts";
import { findRoots } from "./root_finder.ts";
import { TexWriter } from "./writer.ts";

/** Two values are equal when they differ by at most this share of the magnitudes involved. */
export const RELATIVE_TOLERANCE = 1e-9;

const FAILURE_CODES: Record<FailureKind, EngineErrorCode> = {
  complex: "COMPLEX_RESULT",
  undefined: "UNDEFINED_RESULT",
  infinite: "NOT_FINITE",
};

export function solveEquation(request: SolveRequest, deadline: number): SolveResponse {
  const equation = readEquation(request.latex, request.relation_index);
  if (!equation.selected) throw new EngineError("INVALID_REQUEST");
  const angles = request.angle_unit === "degree" ? equation.notes.angleSymbols : new Set<string>();
  const relations = equation.selected.map((relation) => ({
    ...relation,
    left: convertAngles(relation.left, angles),
    right: convertAngles(relation.right, angles),
  }));
  const order = new Map(equation.notes.variables.map((name, index) => [name, index]));
  const writer = new TexWriter(order);
  if (request.target === null) return check(relations, equation.variables, request.values);
  if (relations.some((relation) => relation.sign !== "=")) throw new EngineError("INVALID_REQUEST");
  const target = request.target;
  if (!equation.variables.includes(target)) throw new EngineError("UNKNOWN_TARGET");
  return solveFor(equation, relations, target, request.values, writer, deadline);
}

function environmentOf(names: string[], values: Record<string, number>): Map<string, number> {
  const environment = new Map<string, number>();
  for (const name of names) {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    if (value === undefined) throw new EngineError("MISSING_VALUE");
    environment.set(name, value);
  }
  return environment;
}

interface Candidate {
  value: number;
  expression: Expr | null;
}

function solveFor(
  equation: Equation,
  relations: Relation[],
  target: string,
  values: Record<string, number>,
  writer: TexWriter,
  deadline: number,
): SolveResponse {
  const aliasTarget = equation.aliases.includes(target);
  const unknown = new Set(aliasTarget ? equation.aliases : [target]);
  const environment = environmentOf(
    equation.variables.filter((name) => !unknown.has(name)),
    values,
  );
  const first = relations[0]!;
  let branches: Branch[] | null = aliasTarget
    ? [{ expression: first.right, value: first.right }]
    : isolate(first.left, first.right, target, environment);
  let numeric = false;
  if (!branches) {
    numeric = true;
    branches = [];
  }

  const failures: FailureKind[] = [];
  const candidates: Candidate[] = [];
  for (const branch of branches) {
    try {
      const value = new Evaluator(environment, { snap: true }).value(branch.value);
      candidates.push({ value, expression: branch.expression });
    } catch (error) {
      if (!(error instanceof EvaluationFailure)) throw error;
      failures.push(error.kind);
    }
  }
  if (numeric) {
    const probe = new Map(environment);
    const difference: Expr = { k: "add", args: [first.left, { k: "neg", a: first.right }] };
    const h = (x: number) => {
      probe.set(target, x);
      return tryValue(difference, probe);
    };
    if (holdsEverywhere(relations, environment, unknown)) throw new EngineError("UNDEFINED_RESULT");
    for (const value of findRoots(h, deadline)) candidates.push({ value, expression: null });
  }

  const verified: Candidate[] = [];
  let outsideDomain = false;
  let mismatch = false;
  for (const candidate of candidates) {
    const probe = new Map(environment);
    for (const name of unknown) probe.set(name, candidate.value);
    const verdict = verify(relations, probe);
    if (verdict === "holds") verified.push(candidate);
    else if (verdict === "outside") outsideDomain = true;
    else mismatch = true;
  }
  if (verified.length === 0) {
    if (mismatch) throw new EngineError("DOES_NOT_SATISFY");
    if (outsideDomain) throw new EngineError("OUTSIDE_DOMAIN");
    if (failures.includes("complex")) throw new EngineError("COMPLEX_RESULT");
    if (failures.includes("undefined")) throw new EngineError("UNDEFINED_RESULT");
    if (failures.includes("infinite")) throw new EngineError("NOT_FINITE");
    throw new EngineError(numeric ? "DOES_NOT_SATISFY" : "UNDEFINED_RESULT");
  }
  verified.sort((a, b) => a.value - b.value);
  const roots = distinct(verified);
  // Branches that meet in one root (`y = x^2` at y = 0) still read as the formula they are: `\pm \sqrt{y}`.
  const plusMinus =
    verified.length === 2 && roots.length === 1 ? plusMinusExpression(verified, writer) : null;
  return {
    mode: "solve",
    target,
    result_latex: roots.map((root) => formatNumber(root.value)).join(",\\; "),
    expression_latex: numeric
      ? numericExpression(first, target, writer)
      : (plusMinus ??
        closedExpression(
          roots.map((root) => root.expression!),
          writer,
        )),
  };
}

/** Points with no special meaning: an equation that holds at all of them does not determine its target. */
const IDENTITY_PROBES = [-7.31, -1.93, -0.417, 0.583, 2.71, 13.7];

/** `x - x = 0`, `\sin^2 x + \cos^2 x = 1`: every value is a root, so no one number is the answer. */
function holdsEverywhere(relations: Relation[], environment: Environment, unknown: Set<string>): boolean {
  let held = 0;
  for (const x of IDENTITY_PROBES) {
    const probe = new Map(environment);
    for (const name of unknown) probe.set(name, x);
    const verdict = verify(relations, probe);
    if (verdict === "fails") return false;
    if (verdict === "holds") held++;
  }
  return held >= 3;
}

function snap(value: number, magnitude: number): number {
  return Math.abs(value) <= CANCELLATION * magnitude ? 0 : value;
}

function distinct(sorted: Candidate[]): Candidate[] {
  const kept: Candidate[] = [];
  for (const candidate of sorted) {
    const last = kept[kept.length - 1];
    if (
      last &&
      Math.abs(candidate.value - last.value) <= RELATIVE_TOLERANCE * Math.max(Math.abs(last.value), 1e-300)
    ) {
      continue;
    }
    kept.push(candidate);
  }
  return kept;
}

function closedExpression(expressions: Expr[], writer: TexWriter): string {
  if (expressions.length === 2) {
    const plusMinus = plusMinusText(expressions[0]!, expressions[1]!, writer);
    if (plusMinus) return plusMinus;
  }
  return expressions.map((expression) => writer.write(expression)).join(",\\; ");
}

function plusMinusExpression(candidates: Candidate[], writer: TexWriter): string | null {
  return plusMinusText(candidates[0]!.expression!, candidates[1]!.expression!, writer);
}

/** `\pm` before the magnitude when two branches differ only in sign, else null. */
function plusMinusText(a: Expr, b: Expr, writer: TexWriter): string | null {
  const textA = writer.write(a);
  const textB = writer.write(b);
  if (textA === textB) return null;
  if (writer.write(build.neg(a)) === textB) return `\\pm ${a.k === "neg" ? textB : textA}`;
  if (writer.write(build.neg(b)) === textA) return `\\pm ${b.k === "neg" ? textA : textB}`;
  return null;
}

function numericExpression(relation: Relation, target: string, writer: TexWriter): string {
  const difference = build.sub(relation.left, relation.right);
  return `\\operatorname{root}_{${target}}\\left(${writer.write(difference)}\\right)`;
}

type Verdict = "holds" | "outside" | "fails";

function verify(relations: Relation[], environment: Environment): Verdict {
  for (const relation of relations) {
    let sides: Sides;
    try {
      sides = evaluateSides(relation, environment);
    } catch (error) {
      if (error instanceof EvaluationFailure) return "outside";
      throw error;
    }
    if (!holds(relation.sign, sides.left, sides.right, sides.scale)) return "fails";
  }
  return "holds";
}

interface Sides {
  left: number;
  right: number;
  /** The error magnitudes of each side and the larger of the two. */
  leftMagnitude: number;
  rightMagnitude: number;
  scale: number;
}

function evaluateSides(relation: Relation, environment: Environment): Sides {
  const evaluator = new Evaluator(environment);
  const left = evaluator.value(relation.left);
  const leftMagnitude = evaluator.magnitude;
  const right = evaluator.value(relation.right);
  return { left, right, leftMagnitude, rightMagnitude: evaluator.magnitude, scale: evaluator.scale };
}

function equalWithin(left: number, right: number, scale: number): boolean {
  return Math.abs(left - right) <= RELATIVE_TOLERANCE * Math.max(scale, Math.abs(left), Math.abs(right));
}

function holds(sign: Relation["sign"], left: number, right: number, scale: number): boolean {
  const equal = equalWithin(left, right, scale);
  switch (sign) {
    case "=":
      return equal;
    case "\\neq":
      return !equal;
    case "<":
      return !equal && left < right;
    case ">":
      return !equal && left > right;
    case "\\leq":
      return equal || left < right;
    case "\\geq":
      return equal || left > right;
  }
}

function check(relations: Relation[], variables: string[], values: Record<string, number>): SolveResponse {
  const environment = environmentOf(variables, values);
  let satisfied = true;
  const shown: string[] = [];
  for (const relation of relations) {
    let sides: Sides;
    try {
      sides = evaluateSides(relation, environment);
    } catch (error) {
      if (error instanceof EvaluationFailure) throw new EngineError(FAILURE_CODES[error.kind]);
      throw error;
    }
    const { left, right, scale } = sides;
    const ok = holds(relation.sign, left, right, scale);
    satisfied &&= ok;
    const equal = equalWithin(left, right, scale);
    let sign: string;
    if (ok) sign = relation.sign === "=" || equal ? "=" : relation.sign;
    else if (relation.sign === "=") sign = "\\neq";
    else sign = equal ? "=" : left < right ? "<" : ">";
    if (ok && relation.sign === "\\neq") sign = "\\neq";
    const shownLeft = formatNumber(snap(left, sides.leftMagnitude));
    const shownRight = formatNumber(snap(right, sides.rightMagnitude));
    // With equal sides the shown values are the same text, whatever the last digits were.
    shown.push(`${shownLeft} ${sign} ${sign === "=" ? shownLeft : shownRight}`);
  }
  return { mode: "check", satisfied, result_latex: shown.join(",\\; ") };
}
