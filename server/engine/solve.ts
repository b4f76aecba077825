/**
 * Solving and checking. Candidates come from the closed forms of `isolate.ts` or, failing those,
 * from the numeric root finder; each is substituted back into the original relation(s) and kept
 * only if it holds over the reals. Refusals name the first honest reason.
 */
import type { SolveRequest, SolveResponse } from "../../common/compute_types.ts";
import { MAX_FORMULA_LENGTH } from "../../common/limits.ts";
import { Refusal, type RefusalCode } from "../../common/refusals.ts";
import * as build from "./build.ts";
import { rootJudge, vanishesPrecisely } from "./confirm.ts";
import { domainOf } from "./domain.ts";
import { type Equation, type Relation, readEquation } from "./equation.ts";
import {
  CANCELLATION,
  compileEvaluation,
  type Environment,
  Evaluator,
  type FailureKind,
  tryValue,
} from "./evaluate.ts";
import { degenerate, exactConstant, exactPolynomialRoots } from "./exact_polynomial.ts";
import { children, contains, type Expr } from "./expr.ts";
import { type Branch, isolate } from "./isolate.ts";
import { convertAngles } from "./lower.ts";
import { formatNumber } from "./numbers.ts";
import { preciseEvaluation } from "./precise.ts";
import { findRoots } from "./root_finder.ts";
import { TexWriter } from "./writer.ts";

const SMALLEST_NORMAL = 2.2250738585072014e-308;

/** Two values are equal when they differ by at most this share of the magnitudes involved. */
export const RELATIVE_TOLERANCE = 1e-9;

const FAILURE_CODES: Record<FailureKind, RefusalCode> = {
  complex: "COMPLEX_RESULT",
  undefined: "UNDEFINED_RESULT",
  infinite: "NOT_FINITE",
};

export function solveEquation(request: SolveRequest, deadline: number): SolveResponse {
  const equation = readEquation(request.latex, request.relation_index);
  if (!equation.selected) throw new Refusal("INVALID_REQUEST");
  const angles = request.angle_unit === "degree" ? equation.notes.angleSymbols : new Set<string>();
  const relations: Relation[] = equation.selected.map((relation) => ({
    ...relation,
    left: convertAngles(relation.left, angles),
    right: convertAngles(relation.right, angles),
    ...(relation.alternate
      ? {
          alternate: {
            left: convertAngles(relation.alternate.left, angles),
            right: convertAngles(relation.alternate.right, angles),
          },
        }
      : {}),
  }));
  const order = new Map(equation.notes.variables.map((name, index) => [name, index]));
  const writer = new TexWriter(order, MAX_ANSWER_LENGTH);
  if (request.target === null) return check(relations, equation.variables, request.values);
  if (relations.some((relation) => relation.sign !== "=")) throw new Refusal("INVALID_REQUEST");
  const target = request.target;
  if (!equation.variables.includes(target)) throw new Refusal("UNKNOWN_TARGET");
  return solveFor(equation, relations, target, request.values, writer, deadline);
}

function environmentOf(names: string[], values: Record<string, number>): Map<string, number> {
  const environment = new Map<string, number>();
  for (const name of names) {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    if (value === undefined) throw new Refusal("MISSING_VALUE");
    // A value below the double range has already lost digits: refused as a numeral would be.
    if (value !== 0 && Math.abs(value) < SMALLEST_NORMAL) throw new Refusal("NUMBER_OUT_OF_RANGE");
    environment.set(name, value);
  }
  return environment;
}

interface Candidate {
  value: number;
  /** The closed form of a root; null for one found numerically. */
  expression: Expr | null;
  /** A minimum of |h| near zero: kept only if substitution confirms it, never a refusal's reason. */
  probe?: boolean;
}

/** Longest rearranged formula the server writes; past it the answer is refused, not cut. */
export const MAX_ANSWER_LENGTH = MAX_FORMULA_LENGTH;

function checkDeadline(deadline: number): void {
  if (Date.now() > deadline) throw new Refusal("BUDGET_EXCEEDED");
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
  const failures: FailureKind[] = [];
  const candidates: Candidate[] = [];
  let numeric = false;
  let capped = false;
  let outsideDomain = false;
  /** The exact method showed there is no real root at all. */
  let proved = false;
  // With `\pm` both readings give candidates; each is checked against the relation as written.
  const readings = [{ left: first.left, right: first.right }, ...(first.alternate ? [first.alternate] : [])];
  for (const reading of readings) {
    const branches: Branch[] | null = aliasTarget
      ? [{ expression: reading.right, value: reading.right }]
      : isolate(reading.left, reading.right, target, environment, deadline);
    if (!branches) {
      numeric = true;
      const found = numericCandidates(reading, relations, target, environment, unknown, deadline);
      candidates.push(...found.candidates);
      capped ||= found.capped;
      outsideDomain ||= found.outsideDomain;
      proved ||= found.proved;
      continue;
    }
    for (const [index, branch] of branches.entries()) {
      if (index % 8 === 7) checkDeadline(deadline);
      // A branch that fails is a value here too (`\sqrt{-1}`, a zero divisor), not an exception.
      const evaluator = new Evaluator(environment, { snap: true });
      let value = evaluator.attempt(branch.value);
      if (evaluator.failure !== null) {
        failures.push(evaluator.failure);
        continue;
      }
      // Numerals and given values are decimals: where their sum cancels in doubles and the
      // formula is rational arithmetic on them, its value is folded exactly (`10^{16} + 1 -
      // 10^{16}` is 1, as its formula says). Without cancellation the double is right to far
      // more digits than are shown.
      if (Math.abs(value) < CANCELLED * evaluator.magnitude)
        value = exactConstant(branch.value, environment) ?? value;
      candidates.push({ value, expression: branch.expression });
    }
  }

  const verified: Candidate[] = [];
  let mismatch = false;
  let lost = false;
  for (const [index, candidate] of candidates.entries()) {
    if (index % 8 === 7) checkDeadline(deadline);
    const probe = new Map(environment);
    for (const name of unknown) probe.set(name, candidate.value);
    const verdict = verify(relations, probe);
    if (verdict === "holds") verified.push(candidate);
    else if (verdict === "lost") lost = true;
    else if (candidate.probe) continue;
    else if (verdict === "outside") outsideDomain = true;
    else mismatch = true;
  }
  if (verified.length === 0) {
    const difference: Expr = { k: "add", args: [first.left, { k: "neg", a: first.right }] };
    if (hugeExponent(relations, unknown, environment)) throw new Refusal("EXPONENT_TOO_LARGE");
    if (proved) throw new Refusal("NO_SOLUTION");
    if (failures.length > 0 && !aliasTarget) {
      // `0x = 1` divides by the vanishing coefficient: the honest answer is about the equation.
      const kind = degenerate(difference, target, environment);
      if (kind === "nonzero") throw new Refusal("NO_SOLUTION");
      if (kind === "zero") throw new Refusal("EVERY_VALUE");
    }
    if (mismatch) throw new Refusal("DOES_NOT_SATISFY");
    if (outsideDomain) throw new Refusal("OUTSIDE_DOMAIN");
    if (failures.includes("complex")) throw new Refusal("COMPLEX_RESULT");
    if (failures.includes("undefined")) throw new Refusal("UNDEFINED_RESULT");
    if (failures.includes("infinite")) throw new Refusal("NOT_FINITE");
    if (lost) throw new Refusal("NUMBER_OUT_OF_RANGE");
    // No candidate was ever tried: say what was searched rather than that something failed.
    throw new Refusal(numeric ? "NO_REAL_ROOT_FOUND" : "UNDEFINED_RESULT");
  }
  verified.sort((a, b) => a.value - b.value);
  const roots = distinct(verified);
  const closed = roots.every((root) => root.expression !== null);
  // Branches that meet in one root (`y = x^2` at y = 0) still read as the formula they are: `\pm \sqrt{y}`.
  const plusMinus =
    closed && verified.length === 2 && roots.length === 1 ? plusMinusExpression(verified, writer) : null;
  const expression = closed
    ? (plusMinus ??
      closedExpression(
        roots.map((root) => root.expression!),
        writer,
      ))
    : numericExpression(first, target, writer);
  if (expression.length > MAX_ANSWER_LENGTH) throw new Refusal("ANSWER_TOO_LONG");
  const shown = roots.map((root) => formatNumber(root.value));
  // More roots exist than are listed: the list is not the whole answer, and says so.
  if (capped) shown.push("\\ldots");
  return {
    mode: "solve",
    target,
    result_latex: shown.join(",\\; "),
    expression_latex: expression,
  };
}

interface NumericCandidates {
  candidates: Candidate[];
  capped: boolean;
  outsideDomain: boolean;
  proved: boolean;
}

/** Exact roots when the equation is polynomial in the target, else the scan's. */
function numericCandidates(
  reading: { left: Expr; right: Expr },
  relations: Relation[],
  target: string,
  environment: Environment,
  unknown: Set<string>,
  deadline: number,
): NumericCandidates {
  const difference: Expr = { k: "add", args: [reading.left, { k: "neg", a: reading.right }] };
  if (holdsEverywhere(relations, environment, unknown) && identity(difference, environment, target))
    throw new Refusal("EVERY_VALUE");
  const exact = exactPolynomialRoots(difference, target, environment, () => checkDeadline(deadline));
  if (exact) {
    return {
      candidates: exact.roots.map((value) => ({ value, expression: null })),
      capped: false,
      outsideDomain: exact.poles > 0,
      proved: exact.roots.length === 0 && exact.poles === 0,
    };
  }
  // `e^{x} + 1 = e^{x}`: where like terms cancel to a nonzero constant, no precision of the scan
  // is needed to know that nothing is a root.
  const collected = build.tidy(difference);
  if (!contains(collected, target)) {
    const constant = tryValue(collected, environment);
    if (Number.isFinite(constant) && constant !== 0) {
      return { candidates: [], capped: false, outsideDomain: false, proved: true };
    }
  }
  // Conditions that cannot all hold (`\ln x = \ln(-x)`) prove there is nothing to search for.
  const domain = domainOf(difference, target, environment);
  if (domain.empty) return { candidates: [], capped: false, outsideDomain: false, proved: true };
  const probe = new Map(environment);
  const compiled = compileEvaluation(difference);
  // One double-double evaluation of the difference for the scan's noise readings and the judgement.
  const precisely = preciseEvaluation(difference);
  const h = (x: number) => {
    probe.set(target, x);
    const evaluator = new Evaluator(probe);
    const value = evaluator.attemptCompiled(compiled);
    // A difference that underflowed says nothing about a root here.
    if (evaluator.underflow) return Number.NaN;
    // Within its rounding of zero a double's sign is noise: the scan reads the difference to 32
    // digits there instead, so that sides equal to 16 digits make no sign changes of their own.
    if (Math.abs(value) <= NOISE * Number.EPSILON * evaluator.magnitude) {
      const precise = precisely(probe);
      if (precise && Number.isFinite(precise[0])) return precise[0];
    }
    return value;
  };
  const judge = rootJudge(difference, new Map(environment), target, () => checkDeadline(deadline), precisely);
  const scan = findRoots(h, deadline, judge, domain);
  return {
    candidates: [
      ...scan.roots.map((value) => ({ value, expression: null })),
      ...scan.touching.map((value) => ({ value, expression: null, probe: true })),
    ],
    capped: scan.capped,
    outsideDomain: false,
    proved: false,
  };
}

/** A value this small against the size of its terms has lost digits to cancellation. */
const CANCELLED = 1e-3;

/** A difference within this many rounding units of its error magnitude has no trustworthy sign. */
const NOISE = 64;

/** A target-free exponent past the double range (`x^{10^{309}}`): no power of it can be computed. */
function hugeExponent(relations: Relation[], unknown: Set<string>, environment: Environment): boolean {
  const free = (node: Expr) => ![...unknown].some((name) => contains(node, name));
  const huge = (node: Expr): boolean => {
    if (node.k === "pow" && free(node.b)) {
      const evaluator = new Evaluator(environment);
      evaluator.attempt(node.b);
      if (evaluator.failure === "infinite") return true;
    }
    return children(node).some(huge);
  };
  return relations.some((relation) => huge(relation.left) || huge(relation.right));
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

/** The difference vanishes to 32 digits at the probes where doubles saw it hold. */
function identity(difference: Expr, environment: Environment, target: string): boolean {
  return IDENTITY_PROBES.every((x) => vanishesPrecisely(difference, environment, target, x) !== false);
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

function closedExpression(raw: Expr[], writer: TexWriter): string {
  const expressions = raw.map(build.tidy);
  if (expressions.length === 2) {
    const plusMinus = plusMinusText(expressions[0]!, expressions[1]!, writer);
    if (plusMinus) return plusMinus;
  }
  return expressions.map((expression) => writer.write(expression)).join(",\\; ");
}

function plusMinusExpression(candidates: Candidate[], writer: TexWriter): string | null {
  const [a, b] = candidates;
  if (!a?.expression || !b?.expression) return null;
  return plusMinusText(build.tidy(a.expression), build.tidy(b.expression), writer);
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
  // With `\pm` no one tree is the equation: its sides are written as the user's normal form has them.
  if (relation.alternate && relation.sides) {
    const [left, right] = relation.sides;
    return `\\operatorname{root}_{${target}}\\left(${left} - \\left(${right}\\right)\\right)`;
  }
  const difference = build.sub(relation.left, relation.right);
  return `\\operatorname{root}_{${target}}\\left(${writer.write(difference)}\\right)`;
}

/** "lost": the comparison underflowed and can neither confirm nor refute a root. */
type Verdict = "holds" | "outside" | "fails" | "lost";

function verify(relations: Relation[], environment: Environment): Verdict {
  for (const relation of relations) {
    let verdict = verifyReading(relation.sign, relation, environment);
    if (verdict !== "holds" && relation.alternate) {
      const other = verifyReading(relation.sign, relation.alternate, environment);
      if (other === "holds" || verdict === "outside") verdict = other;
    }
    if (verdict !== "holds") return verdict;
  }
  return "holds";
}

function verifyReading(
  sign: Relation["sign"],
  reading: { left: Expr; right: Expr },
  environment: Environment,
): Verdict {
  const sides = sidesOrFailure(reading, environment);
  if (typeof sides === "string") return "outside";
  const ok = holds(sign, sides.left, sides.right, sides.scale);
  // Past the double range a comparison can neither confirm nor refute.
  if (sides.underflow) return "lost";
  return ok ? "holds" : "fails";
}

interface Sides {
  left: number;
  right: number;
  /** The error magnitudes of each side and the larger of the two. */
  leftMagnitude: number;
  rightMagnitude: number;
  scale: number;
  underflow: boolean;
}

/** Both sides, or why one of them has no value: a failure here is an answer, not an exception. */
function sidesOrFailure(
  relation: { left: Expr; right: Expr },
  environment: Environment,
): Sides | FailureKind {
  const evaluator = new Evaluator(environment);
  const left = evaluator.attempt(relation.left);
  if (evaluator.failure !== null) return evaluator.failure;
  const leftMagnitude = evaluator.magnitude;
  const right = evaluator.attempt(relation.right);
  if (evaluator.failure !== null) return evaluator.failure;
  return {
    left,
    right,
    leftMagnitude,
    rightMagnitude: evaluator.magnitude,
    scale: evaluator.scale,
    underflow: evaluator.underflow,
  };
}

/**
 * Rounding errors may exceed their first-order estimate by this factor before a difference counts:
 * generous for long formulas, yet near a pole, where the estimate itself is huge, the true values decide.
 */
const ROUNDING_MARGIN = 1e4;

/**
 * Equal within a relative 1e-9 of the sides, or within the rounding error the evaluation carries.
 * The rounding part is the error estimate times the rounding unit: near a pole the estimate grows
 * with the quotient's condition, but it is never mistaken for a share of the values themselves.
 */
function equalWithin(left: number, right: number, scale: number): boolean {
  const relative = RELATIVE_TOLERANCE * Math.max(Math.abs(left), Math.abs(right));
  const rounding = ROUNDING_MARGIN * Number.EPSILON * scale;
  return Math.abs(left - right) <= Math.max(relative, rounding);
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

function checkedSides(reading: { left: Expr; right: Expr }, environment: Environment): Sides {
  const sides = sidesOrFailure(reading, environment);
  if (typeof sides === "string") throw new Refusal(FAILURE_CODES[sides]);
  return sides;
}

function check(relations: Relation[], variables: string[], values: Record<string, number>): SolveResponse {
  const environment = environmentOf(variables, values);
  let satisfied = true;
  const shown: string[] = [];
  for (const relation of relations) {
    let sides = checkedSides(relation, environment);
    // `x = 1 \pm 1` holds when either reading does; the one that holds is shown.
    if (relation.alternate && !holds(relation.sign, sides.left, sides.right, sides.scale)) {
      const other = checkedSides(relation.alternate, environment);
      if (holds(relation.sign, other.left, other.right, other.scale)) sides = other;
    }
    const { left, right, scale } = sides;
    const ok = holds(relation.sign, left, right, scale);
    // An equality that holds only because both sides underflowed proves nothing.
    if (ok && sides.underflow && equalWithin(left, right, scale)) throw new Refusal("NUMBER_OUT_OF_RANGE");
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
