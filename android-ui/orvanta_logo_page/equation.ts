/**
 * The lap's two-step linear equation, made with integer arithmetic from the seed and the lap so
 * that every lap shows a correct problem, its intermediate step, the answer and its check.
 */

export interface EquationRecord {
  kind: 0 | 1 | 2;
  a: number;
  b: number;
  solution: number;
  rhs: number;
  problem: string;
  step: string;
  answer: string;
  proof: string;
  notes: [string, string];
}

const MINUS = "\u2212";

/** A number as the board writes it, with the typographic minus sign. */
export function boardNumber(value: number): string {
  return value < 0 ? `${MINUS}${-value}` : String(value);
}

/** A signed term that follows another: " + 4" or " − 3". */
function signedTerm(value: number): string {
  return value < 0 ? ` ${MINUS} ${-value}` : ` + ${value}`;
}

/** The note that undoes adding b. */
function undo(b: number): string {
  return b > 0 ? `${MINUS}${b}` : `+${-b}`;
}

function xorshift(state: number): number {
  let s = state >>> 0;
  s = (s ^ (s << 13)) >>> 0;
  s = (s ^ (s >>> 17)) >>> 0;
  s = (s ^ (s << 5)) >>> 0;
  return s;
}

export function equationFor(lap: number, seed: number): EquationRecord {
  const turn = Math.max(0, Math.floor(lap));
  let state = (seed ^ Math.imul(turn + 1, 0x9e3779b1)) >>> 0;
  const draw = (n: number): number => {
    state = xorshift(state);
    return state % n;
  };
  const kind = (turn % 3) as 0 | 1 | 2;
  const a = 2 + draw(6);
  const base = 2 + draw(7);
  const sign = draw(4) === 0 ? -1 : 1;
  const b = sign * (2 + draw(7));
  const term = signedTerm(b);
  if (kind === 0) {
    const solution = base;
    const rhs = a * solution + b;
    return {
      kind,
      a,
      b,
      solution,
      rhs,
      problem: `${a}x${term} = ${boardNumber(rhs)}`,
      step: `${a}x = ${boardNumber(a * solution)}`,
      answer: `x = ${boardNumber(solution)}`,
      proof: `${a} × ${boardNumber(solution)}${term} = ${boardNumber(rhs)}`,
      notes: [undo(b), `÷${a}`],
    };
  }
  if (kind === 1) {
    const solution = base;
    const rhs = a * (solution + b);
    return {
      kind,
      a,
      b,
      solution,
      rhs,
      problem: `${a}(x${term}) = ${boardNumber(rhs)}`,
      step: `x${term} = ${boardNumber(solution + b)}`,
      answer: `x = ${boardNumber(solution)}`,
      proof: `${a} × (${boardNumber(solution)}${term}) = ${boardNumber(rhs)}`,
      notes: [`÷${a}`, undo(b)],
    };
  }
  const solution = a * base;
  const rhs = base + b;
  return {
    kind,
    a,
    b,
    solution,
    rhs,
    problem: `x ÷ ${a}${term} = ${boardNumber(rhs)}`,
    step: `x ÷ ${a} = ${boardNumber(base)}`,
    answer: `x = ${boardNumber(solution)}`,
    proof: `${boardNumber(solution)} ÷ ${a}${term} = ${boardNumber(rhs)}`,
    notes: [undo(b), `×${a}`],
  };
}
