/**
 * Solving and checking. Candidates come from the closed forms of `isolate.ts` or, failing those,
 * from the numeric root finder; each is substituted back into the original relation(s) and kept
 * only if it holds over the reals. Refusals name the first honest reason.
 */
import type { SolveRequest, SolveResponse } from "../../common/compute_types.ts";
import * as build from "./build.ts";
import { type Equation, type Relation, readEquation } from "./equation.ts";
import { EngineError, type EngineErrorCode } from "./errors.ts";
import { type Environment, EvaluationFailure, Evaluator, type FailureKind, tryValue } from "./evaluate.ts";
import type { Expr } from "./expr.ts";
import { isolate } from "./isolate.ts";
import { convertAngles } from "./lower.ts";
import { formatNumber } from "./numbers.ts";
import { findRoots } from "./root_finder.ts";
import { TexWriter } from "./writer.ts";

/** Two values are equal when they differ by at most this share of the magnitudes involved. */
export const RELATIVE_TOLERANCE = 1e-9;
/** A result this small against the magnitudes that cancelled to give it is zero. */
const CANCELLATION = 1e-13;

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
  let branches: Expr[] | null = aliasTarget
    ? [first.right]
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
      const evaluator = new Evaluator(environment);
      candidates.push({ value: snap(evaluator.value(branch), evaluator.scale), expression: branch });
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
  const roots = distinct(verified.sort((a, b) => a.value - b.value));
  return {
    mode: "solve",
    target,
    result_latex: roots.map((root) => formatNumber(root.value)).join(",\\; "),
    expression_latex: numeric
      ? numericExpression(first, target, writer)
      : closedExpression(
          roots.map((root) => root.expression!),
          writer,
        ),
  };
}

function snap(value: number, scale: number): number {
  return Math.abs(value) <= CANCELLATION * scale ? 0 : value;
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
  const texts = expressions.map((expression) => writer.write(expression));
  if (texts.length === 2) {
    const [a, b] = expressions as [Expr, Expr];
    const negatedA = writer.write(build.neg(a));
    const negatedB = writer.write(build.neg(b));
    if (negatedA === texts[1]) return `\\pm ${a.k === "neg" ? texts[1] : texts[0]}`;
    if (negatedB === texts[0]) return `\\pm ${b.k === "neg" ? texts[0] : texts[1]}`;
  }
  return texts.join(",\\; ");
}

function numericExpression(relation: Relation, target: string, writer: TexWriter): string {
  const difference = build.sub(relation.left, relation.right);
  return `\\operatorname{root}_{${target}}\\left(${writer.write(difference)}\\right)`;
}

type Verdict = "holds" | "outside" | "fails";

function verify(relations: Relation[], environment: Environment): Verdict {
  for (const relation of relations) {
    let sides: [number, number, number];
    try {
      sides = evaluateSides(relation, environment);
    } catch (error) {
      if (error instanceof EvaluationFailure) return "outside";
      throw error;
    }
    if (!holds(relation.sign, ...sides)) return "fails";
  }
  return "holds";
}

function evaluateSides(relation: Relation, environment: Environment): [number, number, number] {
  const evaluator = new Evaluator(environment);
  const left = evaluator.value(relation.left);
  const right = evaluator.value(relation.right);
  return [left, right, evaluator.scale];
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
    let left: number;
    let right: number;
    let scale: number;
    try {
      [left, right, scale] = evaluateSides(relation, environment);
    } catch (error) {
      if (error instanceof EvaluationFailure) throw new EngineError(FAILURE_CODES[error.kind]);
      throw error;
    }
    const ok = holds(relation.sign, left, right, scale);
    satisfied &&= ok;
    const equal = equalWithin(left, right, scale);
    let sign: string;
    if (ok) sign = relation.sign === "=" || equal ? "=" : relation.sign;
    else if (relation.sign === "=") sign = "\\neq";
    else sign = equal ? "=" : left < right ? "<" : ">";
    if (ok && relation.sign === "\\neq") sign = "\\neq";
    const shownLeft = formatNumber(snap(left, scale));
    const shownRight = formatNumber(snap(right, scale));
    // With equal sides the shown values are the same text, whatever the last digits were.
    shown.push(`${shownLeft} ${sign} ${sign === "=" ? shownLeft : shownRight}`);
  }
  return { mode: "check", satisfied, result_latex: shown.join(",\\; ") };
}
