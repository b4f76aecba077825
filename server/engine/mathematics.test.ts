/**
 * The mathematics that must not be wrong: roots that lie close together or touch, poles and
 * underflow that imitate roots, domain edges, readings that would change a number, formulas that
 * must read back, and the limits that keep one equation from taking the server's time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AngleUnit, SolveResponse } from "../../common/compute_types.ts";
import { REFUSALS, Refusal } from "../../common/refusals.ts";
import { readEquation } from "./equation.ts";
import { Evaluator } from "./evaluate.ts";
import { analyze, solve } from "./index.ts";
import { MAX_ANSWER_LENGTH } from "./solve.ts";

const T = REFUSALS;
/**
 * Each call reads the clock again, so every analysis and every solve gets its own ten seconds and
 * a slow step leaves less time to no other.
 */
const later = () => Date.now() + 10_000;
/**
 * The request fields that `analyze` and `solve` share in these tests. Angles are in radians unless
 * a case passes another unit, as the read-back cases for rearranged formulas do.
 */
const options = (angle_unit: AngleUnit = "radian") => ({
  notation_confirmed: true,
  relation_index: null,
  angle_unit,
});
/**
 * Narrows the response union to the mode that carries roots and a formula. The casts to it are not
 * checked at run time, so a response of another mode would show up as missing fields in the
 * assertions.
 */
type Solved = Extract<SolveResponse, { mode: "solve" }>;

/**
 * Solves the spelling that `analyze` returns, not the one in the test row, so each case also
 * proves that the normal form can be read again. `deadline` bounds the solving step alone; the
 * analysis has its own.
 */
function solveFor(latex: string, target: string, values: Record<string, number> = {}, deadline = later()) {
  const normal = analyze({ latex, allow_target_selection: true, target, ...options() }, later()).latex;
  return solve({ latex: normal, target, values, ...options() }, deadline) as Solved;
}

/** Reads our own number format back, leaving out a closing `\ldots`. */
function numbers(text: string): number[] {
  // The separator is the one between listed roots: `0,\; 6,\; 7` becomes [0, 6, 7].
  return text
    .split(",\\; ")
    .filter((part) => part !== "\\ldots")
    .map((part) => {
      // Scientific form is taken apart by hand because `Number` cannot read it: `1.5 \times
      // 10^{-7}` gives 1.5 and -7. Text in neither form becomes NaN, which then fails the
      // tolerance check in `expectRoots`.
      const scientific = /^(-?[\d.]+) \\times 10\^\{(-?\d+)\}$/.exec(part);
      return scientific ? Number(scientific[1]) * 10 ** Number(scientific[2]) : Number(part);
    });
}

/**
 * Turns a refusal into its text so that it can be compared with the catalogue. A run that succeeds
 * gives "no refusal", which matches no expected text.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // Errors other than a refusal are thrown on, so a crash in the engine cannot pass for a
    // deliberate refusal.
    if (error instanceof Refusal) return error.detail;
    throw error;
  }
  return "no refusal";
}

function expectRoots(got: number[], want: number[]): void {
  // The length comes first: a double root listed twice, or a pole listed as a root, fails here.
  // After that, values are compared by position, so both lists must be in the same order.
  expect(got).toHaveLength(want.length);
  got.forEach((value, i) => {
    const expected = want[i]!;
    // The tolerance is absolute up to magnitude 1 and relative above it. Near 1 it is 1e-9, which
    // still separates the roots 1 and 1.0000001; near 1000001 it is about 0.001, far less than the
    // distance of 1 between neighbours.
    expect(Math.abs(value - expected)).toBeLessThanOrEqual(Math.max(Math.abs(expected), 1) * 1e-9);
  });
}

/**
 * Factors are numbered from 1, so `product(2, String)` gives `(x-1)(x-2)`.
 */
const product = (count: number, root: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => `(x-${root(i + 1)})`).join("");
/**
 * A polynomial with the roots 1 to 20. It serves both as a case for exact roots and, further down,
 * as work long enough to run into a deadline.
 */
const twenty = product(20, String);

// Rows hold the formula, the target, the given values and the roots in ascending order. As an
// example of a root beside an undefined point, P = 380 with n = 2 becomes u + u^2 = 380 for u =
// 1/(1+r); u is 19 or -20, so r is -18/19 or -1.05.
describe("every real root, and only roots", () => {
  // Expected roots from the factors themselves or from SymPy's real roots at 30 digits.
  const cases: [string, string, Record<string, number>, number[]][] = [
    ["x^3-13x^2+42x=0", "x", {}, [0, 6, 7]],
    ["(x-6)(x-7)(x+1)=0", "x", {}, [-1, 6, 7]],
    ["(x-2)(x-2.1)(x-5)=0", "x", {}, [2, 2.1, 5]],
    [`${twenty}=0`, "x", {}, Array.from({ length: 20 }, (_, i) => i + 1)],
    [
      `${product(50, (i) => (i * 0.37).toFixed(2))}=0`,
      "x",
      {},
      Array.from({ length: 50 }, (_, i) => Number(((i + 1) * 0.37).toFixed(2))),
    ],
    ["(x-1)^2 (x-1.0000001) = 0", "x", {}, [1, 1.0000001]],
    ["(x - 1000000)(x - 1000001)(x-1000002) = 0", "x", {}, [1000000, 1000001, 1000002]],
    ["x^5 - x = 0", "x", {}, [-1, 0, 1]],
    ["10^{-8} x^2 - x + 10^{-8} = 0", "x", {}, [1e-8, 99999999.99999999]],
    // Touching roots: double roots of polynomials and of other functions.
    ["x^3 - 5x^2 + 3x + 9 = 0", "x", {}, [-1, 3]],
    ["x^4 - 8x^2 + 16 = 0", "x", {}, [-2, 2]],
    ["\\ln x = \\frac{x}{e}", "x", {}, [Math.E]],
    ["(x - a)^2 (x + b) = 0", "x", { a: 0.3, b: 7 }, [-7, 0.3]],
    // A pole is never a root, however close the scan or the closed form comes to it.
    ["\\frac{3}{x} + \\frac{x}{x-2} = \\frac{2}{x(x-2)}", "x", {}, [-4.701562118716424, 1.7015621187164243]],
    ["\\frac{1}{x} + \\frac{1}{x-3} = 0", "x", {}, [1.5]],
    // Both sides underflow far out; those zeros are not roots.
    ["2^x = 3^{x-1}", "x", {}, [2.709511291351455]],
    [
      "p_1 V_1^{\\gamma} = p_2 V_2^{\\gamma}",
      "\\gamma",
      { p_1: 1e5, V_1: 0.03, p_2: 3e5, V_2: 0.0123 },
      [1.232183272829938],
    ],
    ["e^{x} = e^{2x}", "x", {}, [0]],
    // Roots just past a point where the formula is undefined (q = 1, r = -1).
    ["S = a\\frac{1-q^n}{1-q}", "q", { S: 10.5, a: 1, n: 10 }, [1.010794444705764]],
    ["P = C \\frac{1-(1+r)^{-n}}{r}", "r", { P: 380, C: 1, n: 2 }, [-1.05, -0.9473684210526315]],
    ["P = C \\frac{1-(1+r)^{-n}}{r}", "r", { P: 9, C: 1, n: 10 }, [-1.75422352374167, 0.01962997978426272]],
    // Two numeric roots that merge within rounding are one answer, not a server fault.
    ["|1+x| = \\frac{1}{x+a}", "x", { a: 1e10 }, [-1]],
  ];
  // Roots are read from the printed answer, so its rounding to ten digits is included. That moves
  // a value by at most 5e-10 of its size, within what `expectRoots` allows.
  it.each(cases)("%s for %s with %j", (latex, target, values, want) => {
    expectRoots(numbers(solveFor(latex, target, values).result_latex), want);
  });

  // Rows hold a formula, one known root and the distance between roots. The first is 5 cos(x -
  // atan2(4, 3)) = 5, which only touches its maximum once per full turn; the second crosses zero
  // every half turn.
  it.each([
    ["3\\cos x + 4\\sin x = 5", Math.atan2(4, 3), 2 * Math.PI],
    ["\\sin\\theta = \\cos\\theta", Math.PI / 4, Math.PI],
  ])("%s lists the roots nearest zero and says more exist", (latex, first, period) => {
    const target = latex.includes("theta") ? "\\theta" : "x";
    const response = solveFor(latex, target);
    // The closing `\ldots` is what tells the reader that the list is cut short. `numbers` drops
    // it, so it has to be checked on the raw text.
    expect(response.result_latex.endsWith(",\\; \\ldots")).toBe(true);
    const roots = numbers(response.result_latex);
    expect(roots.length).toBeGreaterThanOrEqual(6);
    for (const root of roots) {
      // Each root must lie a whole number of periods from the known one: with `first` 0.9273 and
      // period 2π, the root 7.2105 gives one turn.
      const turns = (root - first) / period;
      expect(Math.abs(turns - Math.round(turns))).toBeLessThan(1e-7);
    }
    // The check on whole turns would also pass a list that begins far from zero. This one demands
    // that the root next to zero is in it.
    expect(roots).toContainEqual(expect.closeTo(first, 8));
  });

  // Each row pins the reason as well as the refusal. `(x^2-1)/(x-1) = 2` reduces to x = 1, exactly
  // where the denominator is zero. The nested cosines stay at or above cos 1, about 0.54, from the
  // second one on, so 0.5 is out of reach.
  it.each([
    ["e^{x} + x^2 = 0", "x", T.NO_REAL_ROOT_FOUND.sv],
    ["e^{x} = 0", "x", T.UNDEFINED_RESULT.sv],
    ["\\cos(\\cos(\\cos(\\cos(\\cos(\\cos(\\cos(\\cos(x)))))))) = 0.5", "x", T.NO_REAL_ROOT_FOUND.sv],
    ["\\frac{x^2-1}{x-1} = 2", "x", T.OUTSIDE_DOMAIN.sv],
    // Roots whose check leaves the double range are not vouched for, and not called wrong either.
    ["x^{60} - 10^{300} x + 1 = 0", "x", T.NUMBER_OUT_OF_RANGE.sv],
    ["x = 10^{-300} \\cdot 10^{-300}", "x", T.NUMBER_OUT_OF_RANGE.sv],
  ])("%s for %s is refused with %s", (latex, target, detail) => {
    expect(refusal(() => solveFor(latex, target))).toBe(detail);
  });
});

describe("conditions near a pole and past the double range", () => {
  // One step from a pole the sides are far apart: at x = 2.0000000001 the left side is about 1e10
  // against 1. The third row shows that an ordinary equality still holds.
  it.each([
    ["\\frac{1}{x+2} + \\frac{1}{x} = 1", { x: -1.999999999 }, false],
    ["\\frac{1}{x-2} = 1", { x: 2.0000000001 }, false],
    ["\\frac{1}{x} = 4", { x: 0.25 }, true],
  ])("%s at %j is %s", (latex, values, satisfied) => {
    // With `target` null nothing is solved for; the equation is tested as a condition at the given
    // values.
    expect(solve({ latex, target: null, values, ...options() }, later())).toMatchObject({ satisfied });
  });

  // As doubles, 1e-400 would turn into 0 and 1e400 into infinity, while 1e-310 lies below the
  // normal range and keeps fewer digits. The refusal has to come from `analyze`, before anything
  // is computed.
  it.each([
    ["x = 1e-400", T.NUMBER_OUT_OF_RANGE.sv],
    ["x = 3 \\cdot 1e-310", T.NUMBER_OUT_OF_RANGE.sv],
    ["x = 1e400", T.NUMBER_OUT_OF_RANGE.sv],
  ])("the numeral in %s is refused", (latex, detail) => {
    expect(refusal(() => analyze({ latex, allow_target_selection: true, ...options() }, later()))).toBe(
      detail,
    );
  });

  // Here the tiny number arrives as a value and not as a numeral in the text, so reading the
  // formula cannot catch it; the refusal must come from the computation of 2e-310.
  it("refuses a value below the double range", () => {
    expect(refusal(() => solveFor("y = 2 x", "y", { x: 1e-310 }))).toBe(T.NUMBER_OUT_OF_RANGE.sv);
  });

  // 2^-2000 is about 1e-602 and becomes 0 as a double, which would make 0 = 0 look satisfied.
  it("refuses a condition that holds only because both sides underflowed", () => {
    expect(
      refusal(() => solve({ latex: "2^{-2000} = 0", target: null, values: {}, ...options() }, later())),
    ).toBe(T.NUMBER_OUT_OF_RANGE.sv);
  });
});

describe("limits on width, time and size", () => {
  // The clock test replaces `Date.now`, and `later` depends on it, so the real clock must be back
  // before the next test.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // `nested(2, "(", "-2)^2")` gives `((x-2)^2-2)^2`. At depth 16 that is a polynomial of degree
  // 65536 if it is multiplied out.
  const nested = (depth: number, open: string, close: string, inner = "x") =>
    `${open.repeat(depth)}${inner}${close.repeat(depth)}`;

  // Both an answer and a refusal are accepted; what is fixed is the size of the answer or the
  // wording of the refusal.
  it.each([
    [`${nested(16, "\\cos(", ")")} = 0.5`, "x"],
    [`y = ${nested(100, "|", "|")}`, "x"],
    [`${nested(16, "(", "-2)^2")} = 1`, "x"],
  ])("%s is answered or refused with a known text, and stays small", (latex, target) => {
    try {
      const response = solveFor(latex, target, { y: 2 });
      expect(response.expression_latex.length).toBeLessThanOrEqual(MAX_ANSWER_LENGTH);
      expect(response.result_latex.length).toBeLessThan(2000);
    } catch (error) {
      // A failed length assertion in the `try` block also lands here. It is no `Refusal`, so the
      // test still fails.
      expect(error).toBeInstanceOf(Refusal);
      expect(Object.values(T).map(({ sv }) => sv)).toContain((error as Refusal).detail);
    }
  });

  it.each([
    [`${nested(16, "\\cos(", ")")} = 0.5`, "x"],
    [`y = ${nested(40, "\\sin(", ")")}`, "x"],
    [`${twenty}=0`, "x"],
  ])("checks the deadline while working on %s", (latex, target) => {
    // The analysis runs before the clock is replaced, so the refusal below can only come from
    // `solve`.
    const normal = analyze({ latex, allow_target_selection: true, target, ...options() }, later()).latex;
    // A clock that moves a millisecond per look: only a loop that looks at it can run out of time.
    let now = Date.now();
    vi.spyOn(Date, "now").mockImplementation(() => now++);
    // Forty milliseconds are about forty looks at the replaced clock, however fast the machine is.
    // Code that never looks would finish as if no time had passed and yield "no refusal".
    const deadline = now + 40;
    expect(refusal(() => solve({ latex: normal, target, values: { y: 0.5 }, ...options() }, deadline))).toBe(
      T.BUDGET_EXCEEDED.sv,
    );
  });
});

// Rows hold the formula, the target, the values, the first root and the normal spelling. For
// instance `10\,000 \cdot 1{,}05^{n}` with n = 2 must give 11025, which a wrong reading of either
// separator would change.
describe("readings that must not change a number", () => {
  const cases: [string, string, Record<string, number>, number, string][] = [
    ["y = \\sinh^{-1} x", "y", { x: 1 }, Math.asinh(1), "y = \\sinh^{-1} x"],
    ["y = \\cosh^{-1}(x)", "y", { x: 2 }, Math.acosh(2), "y = \\cosh^{-1}(x)"],
    ["y = \\tanh^{-1} x", "y", { x: 0.5 }, Math.atanh(0.5), "y = \\tanh^{-1} x"],
    ["A = 1\\,200 \\cdot x", "A", { x: 2 }, 2400, "A = 1200 \\cdot x"],
    ["K = 10\\,000 \\cdot 1{,}05^{n}", "K", { n: 2 }, 11025, "K = 10000 \\cdot 1{,}05^n"],
    ["y = \\mathrm{e}^{x}", "y", { x: 1 }, Math.E, "y = e^x"],
    ["U = R I \\quad [\\mathrm{V}]", "U", { R: 2, I: 3 }, 6, "U = R I"],
    ["a = \\frac{F}{m} \\,\\mathrm{m/s^2}", "a", { F: 2, m: 4 }, 0.5, "a = \\frac{F}{m}"],
    ["y = \\operatorname{arsinh} x", "y", { x: 1 }, Math.asinh(1), "y = \\operatorname{arsinh} x"],
    [
      "x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}",
      "x",
      { a: 1, b: -3, c: 2 },
      1,
      "x = \\frac{-b \\pm \\sqrt{b^2 - 4 a c}}{2 a}",
    ],
    ["y = n!", "y", { n: 5 }, 120, "y = n!"],
    ["120 = n!", "n", {}, 5, "120 = n!"],
    ["v = v_{\\max} t", "v_{\\max}", { v: 2, t: 4 }, 0.5, "v = v_{\\max} t"],
    ["x = 5.", "x", {}, 5, "x = 5"],
    ["y = 2x,", "x", { y: 4 }, 2, "y = 2 x"],
    ["y = \\sin(45\\degree)", "y", {}, Math.SQRT1_2, "y = \\sin(45\\degree)"],
    ["y = 5\\% \\cdot x", "y", { x: 200 }, 10, "y = 5\\% \\cdot x"],
    ["y = \\cfrac{1}{x}", "y", { x: 4 }, 0.25, "y = \\cfrac{1}{x}"],
    [
      "A = A_0 2^{-t/T_{\\frac{1}{2}}}",
      "T_{\\frac{1}{2}}",
      { A: 25, A_0: 100, t: 10 },
      5,
      "A = A_0 2^{-t / T_{\\frac{1}{2}}}",
    ],
    ["E = m c^2 \\quad \\text{(1)}", "E", { m: 1, c: 2 }, 4, "E = m c^2"],
    ["E = m c^2 \\tag{2}", "E", { m: 1, c: 2 }, 4, "E = m c^2"],
  ];
  it.each(cases)("%s for %s", (latex, target, values, first, normal) => {
    const analysis = analyze({ latex, allow_target_selection: true, target, ...options() }, later());
    // The normal spelling is compared character for character, spaces included, before it is
    // solved.
    expect(analysis.latex).toBe(normal);
    const response = solve({ latex: analysis.latex, target, values, ...options() }, later()) as Solved;
    expect(numbers(response.result_latex)[0]).toBeCloseTo(first, 9);
  });

  // The raw text must be listed and confirmation asked for even though `options` declares the
  // notation confirmed. `1,200` is the case where the reading changes the number: it is taken as
  // 1.2, not 1200.
  it.each([
    ["U = R I \\quad [\\mathrm{V}]", "\\quad [\\mathrm{V}]"],
    ["x = 5.", "."],
    ["E = m c^2 \\quad \\text{(1)}", "\\quad \\text{(1)}"],
    ["y = 1,200 x", "1,200"],
  ])("%s sets %s before the user for review", (latex, raw) => {
    const analysis = analyze({ latex, allow_target_selection: true, ...options() }, later());
    expect(analysis.notation_symbols.map((entry) => entry.raw)).toContain(raw);
    expect(analysis.requires_confirmation).toBe(true);
  });

  // A derivative has its own text because its letters would otherwise pass as a quotient of
  // products. `\int` fails as an unknown command before the upright d is reached, hence the
  // general text.
  it.each([
    ["F = m \\frac{dv}{dt}", T.DERIVATIVE_UNSUPPORTED.sv],
    ["y = \\frac{d^2 s}{d t^2}", T.DERIVATIVE_UNSUPPORTED.sv],
    ["\\frac{d}{dx}(x^2)=y", T.DERIVATIVE_UNSUPPORTED.sv],
    ["v=\\frac{d}{dt}s", T.DERIVATIVE_UNSUPPORTED.sv],
    ["a = \\dfrac{\\mathrm{d}^2}{\\mathrm{d}t^2} s", T.DERIVATIVE_UNSUPPORTED.sv],
    ["v = \\frac{\\partial s}{\\partial t}", T.DERIVATIVE_UNSUPPORTED.sv],
    ["v = \\frac{\\partial}{\\partial t} s", T.DERIVATIVE_UNSUPPORTED.sv],
    ["y = \\int x \\mathrm{d}x", T.UNSUPPORTED_CHARACTERS.sv],
    ["y = 1 200", T.UNSUPPORTED_CHARACTERS.sv],
  ])("%s is refused with a specific text", (latex, detail) => {
    expect(refusal(() => analyze({ latex, allow_target_selection: true, ...options() }, later()))).toBe(
      detail,
    );
  });

  // The counterpart of the derivative rows: a d is a variable unless the denominator also holds a
  // d with a symbol after it. `\frac{d}{d}` lacks that symbol.
  it.each(["v = \\frac{d}{t}", "y = \\frac{d x}{2}", "y = \\frac{1}{d}", "y = \\frac{d}{d}"])(
    "%s keeps d as a variable",
    (latex) => {
      expect(analyze({ latex, allow_target_selection: true, ...options() }, later()).all_variables).toContain(
        "d",
      );
    },
  );

  // The two readings give 2 and 0, so x = 0 satisfies the minus reading and x = 1 satisfies
  // neither.
  it("checks a condition with \\pm by either reading", () => {
    expect(
      solve({ latex: "x = 1 \\pm 1", target: null, values: { x: 0 }, ...options() }, later()),
    ).toMatchObject({
      satisfied: true,
    });
    expect(
      solve({ latex: "x = 1 \\pm 1", target: null, values: { x: 1 }, ...options() }, later()),
    ).toMatchObject({
      satisfied: false,
    });
  });
});

describe("rearranged formulas read back to the same roots", () => {
  const cases: [string, string, Record<string, number>, AngleUnit][] = [
    ["y = \\sinh(x)", "x", { y: 2 }, "radian"],
    ["y = \\cosh(x) + 1", "x", { y: 3 }, "radian"],
    ["y = \\tanh(2 x)", "x", { y: 0.5 }, "radian"],
    ["\\sin(\\theta^\\circ) = 0.5", "\\theta", {}, "radian"],
    ["\\cos(\\alpha^\\circ) = y", "\\alpha", { y: 0.3 }, "radian"],
    ["F_x = F \\cos\\theta", "\\theta", { F_x: 5, F: 10 }, "degree"],
    ["s = v_0 t + \\frac{1}{2} a t^2", "t", { s: 100, v_0: 5, a: 9.81 }, "radian"],
    ["x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}", "x", { a: 1, b: -3, c: 2 }, "radian"],
    ["y = 5\\% \\cdot x", "x", { y: 3 }, "radian"],
    ["y = \\left(\\frac{5}{2} - 2\\right)^{2} x", "x", { y: 1 }, "radian"],
  ];
  it.each(cases)("%s for %s", (latex, target, values, angle) => {
    const normal = analyze({ latex, allow_target_selection: true, target, ...options(angle) }, later()).latex;
    const response = solve({ latex: normal, target, values, ...options(angle) }, later()) as Solved;
    const roots = numbers(response.result_latex);
    // A leading `\pm ` is four characters and stands for two roots, so the formula is tried once
    // with a minus and once without. Otherwise the roots are listed with the usual separator.
    const readings = response.expression_latex.startsWith("\\pm ")
      ? [`-${response.expression_latex.slice(4)}`, response.expression_latex.slice(4)]
      : response.expression_latex.split(",\\; ");
    const environment = new Map(Object.entries(values));
    const reread = readings.map((expression) => {
      // The answer is read as a new equation for the target, and the right side of its first
      // relation is what gets evaluated.
      const equation = readEquation(`${target} = ${expression}`, null);
      const right = equation.selected![0]!.right;
      // The tree is evaluated as it stands, so inverse functions give radians: arccos(5/10) is
      // 1.0472, which the conversion below turns into 60.
      const value = new Evaluator(environment).value(right);
      // A formula in degree mode answers in degrees, as the page labels it.
      return angle === "degree" && !expression.includes("\\circ") ? (value * 180) / Math.PI : value;
    });
    // The readings come in the formula's order, while `expectRoots` compares by position with the
    // roots as listed.
    expectRoots(
      reread.sort((a, b) => a - b),
      roots,
    );
  });
});

describe("numeric answers read back", () => {
  it.each([
    ["x + \\sin x = 2", "x", {}],
    ["x^3-13x^2+42x=0", "x", {}],
    ["(x + 2.2)^2 = e^{-x^2}", "x", {}],
    ["x^3 + a x = b", "x", { a: -0.151, b: 0.0225 }],
    ["x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}", "b", { a: 1, x: 2, c: 2 }],
  ])("%s for %s: the named root gives the same roots", (latex, target, values) => {
    const first = solveFor(latex, target, values);
    // Makes sure the answer is a named root at all; a closed formula would pass the comparison
    // below without testing this path.
    expect(first.expression_latex).toMatch(/^\\operatorname\{root\}_/);
    const again = solveFor(`${target} = ${first.expression_latex}`, target, values);
    // The printed text must be identical, not merely close, after the answer has been through the
    // reader and the solver once more.
    expect(again.result_latex).toBe(first.result_latex);
  });

  // The parser accepts a named root as a factor; it is lowering that refuses one left inside a
  // larger expression.
  it("refuses a named root that is not a whole side", () => {
    expect(
      refusal(() =>
        analyze(
          { latex: "y = 2 \\operatorname{root}_{x}(x - 1)", allow_target_selection: true, ...options() },
          later(),
        ),
      ),
    ).toBe(T.UNSUPPORTED_CHARACTERS.sv);
  });
});

// These rows fix the exact wording of a formula. For 0.01x^2 - 0.026x + 0.0169 the discriminant is
// 0.000676 - 0.000676 = 0, so the single root 0.026/0.02 must read 1.3 without rounding noise.
describe("readable rearrangements", () => {
  it.each([
    ["y = \\left(\\frac{5}{2} - 2\\right)^{2} x", "y", "0.25 x"],
    ["t - 2 t = y", "t", "-y"],
    ["s = \\frac{1}{2} a t^2 + b", "b", "s - \\frac{a t^{2}}{2}"],
    ["B = \\frac{2 \\pi \\cdot 10^{-7} I}{r \\pi}", "I", "\\frac{B r}{2 \\cdot 10^{-7}}"],
    ["y = (-v_0)^2 + x", "x", "y - v_0^{2}"],
    ["\\mu_0 I = 2 \\pi r B", "B", "\\frac{\\mu_0 I}{2 \\pi r}"],
    ["0.01x^2 - 0.026x + 0.0169 = 0", "x", "1.3"],
    ["p_1 + \\frac{1}{2} \\rho v_1^2 = p_2", "p_1", "p_2 - \\frac{\\rho v_1^{2}}{2}"],
  ])("%s for %s reads %s", (latex, target, expected) => {
    const values = {
      x: 1,
      y: 1,
      s: 1,
      a: 1,
      t: 1,
      B: 1,
      r: 1,
      I: 1,
      "\\mu_0": 1,
      v_0: 1,
      p_2: 1,
      "\\rho": 1,
      v_1: 1,
    };
    // One shared table of ones serves all rows. The target is taken out, since it is the unknown
    // and may not also be given.
    const known = Object.fromEntries(Object.entries(values).filter(([name]) => name !== target));
    expect(solveFor(latex, target, known).expression_latex).toBe(expected);
  });
});
