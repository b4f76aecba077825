/*
 * Runs the engine end to end on LaTeX formulas and compares its answers with fixed expectations.
 * Most solving tests first pass a formula through `analyze` and hand the resulting normal form to
 * `solve`, so both must agree on its meaning; the answer text is then parsed back into numbers.
 * Rearranged formulas are read again by `readEquation` and evaluated at random points against the
 * original equation. Refusals are compared by their Swedish detail text, and the tests share only
 * constant tables and small helpers.
 */
import { describe, expect, it } from "vitest";
import type { AngleUnit, SolveResponse } from "../../common/compute_types.ts";
import { REFUSALS, Refusal } from "../../common/refusals.ts";
import { readEquation } from "./equation.ts";
import { Evaluator } from "./evaluate.ts";
import { analyze, solve } from "./index.ts";
import { formatNumber } from "./numbers.ts";

/**
 * A function rather than a constant: each call gets a moment 5000 ms ahead, whereas a value
 * computed once at load would slip into the past during a long run.
 */
const later = () => Date.now() + 5000;
/**
 * Confirmation is given for every formula, including those such as `\Delta x` whose analysis asks
 * for it. A null `relation_index` means that no relation of a chain has been chosen.
 */
const options = (angle_unit: AngleUnit = "radian", relation_index: number | null = null) => ({
  notation_confirmed: true,
  relation_index,
  angle_unit,
});

/** Reads our own number format back: `-1.5,\; 2`, `6.674 \times 10^{-11}`. */
function numbers(text: string): number[] {
  // A trailing `\ldots` says more roots exist than are listed; it is no number.
  const parts = text.split(",\\; ").filter((part) => part !== "\\ldots");
  return parts.map((part) => {
    // The pattern is anchored at both ends, so plain decimals fall through to `Number`. Unexpected
    // text there becomes NaN, which fails the tolerance comparison in the corpus test instead of
    // passing unnoticed.
    const scientific = /^(-?[\d.]+) \\times 10\^\{(-?\d+)\}$/.exec(part);
    return scientific ? Number(scientific[1]) * 10 ** Number(scientific[2]) : Number(part);
  });
}

/**
 * Solves the way a two-step client would: analysis first, then the solve on its output. The angle
 * unit must be the same in both calls, so it is passed once and used twice.
 */
function solveFor(
  latex: string,
  target: string,
  values: Record<string, number>,
  angle: AngleUnit = "radian",
) {
  // Only the normal form is carried on, not the source, so a normal form that changed the meaning
  // of the formula would show up as a wrong root.
  const normal = analyze({ latex, allow_target_selection: true, target, ...options(angle) }, later()).latex;
  // The cast only narrows the type for the callers; it checks nothing at run time.
  return solve({ latex: normal, target, values, ...options(angle) }, later()) as Extract<
    SolveResponse,
    { mode: "solve" }
  >;
}

/**
 * Turns an expected refusal into its detail text, so that tests can compare strings.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof Refusal) return error.detail;
    // Anything but a `Refusal` is passed on, so a crash such as a TypeError fails the test with
    // its own message.
    throw error;
  }
  // Returned when nothing was thrown; it equals none of the expected texts, so the failed
  // comparison names the cause.
  return "no refusal";
}

// Expected numbers computed independently (Python's math module), never by this engine.
const corpus: [string, string, Record<string, number>, number[], AngleUnit?][] = [
  ["v = v_0 + a t", "t", { v: 20, v_0: 5, a: 2 }, [7.5]],
  [
    "s = v_0 t + \\frac{1}{2} a t^2",
    "t",
    { s: 100, v_0: 5, a: 9.81 },
    [-5.05359614434713, 4.034228152502073],
  ],
  ["F = m a", "a", { F: 10, m: 4 }, [2.5]],
  [
    "F = G \\frac{m_1 m_2}{r^2}",
    "r",
    { F: 10, G: 6.674e-11, m_1: 5e10, m_2: 3 },
    [-1.0005498488331304, 1.0005498488331304],
  ],
  ["pV = nRT", "T", { p: 101325, V: 0.0224, n: 1, R: 8.314 }, [272.9949482800096]],
  ["\\frac{1}{f} = \\frac{1}{d_o} + \\frac{1}{d_i}", "d_i", { f: 0.1, d_o: 0.5 }, [0.125]],
  ["\\frac{1}{R} = \\frac{1}{R_1} + \\frac{1}{R_2}", "R", { R_1: 10, R_2: 40 }, [8]],
  [
    "A = P\\left(1 + \\frac{r}{n}\\right)^{nt}",
    "t",
    { A: 2000, P: 1000, r: 0.05, n: 12 },
    [13.891804729054364],
  ],
  // nt = 120 is an even power once the values are in: the base's negative branch is a root too.
  [
    "A = P(1 + \\frac{r}{n})^{nt}",
    "r",
    { A: 2000, P: 1000, t: 10, n: 12 },
    [-12 * (1 + 2 ** (1 / 120)), 0.06951529281424129],
  ],
  ["A = P(1 + \\frac{r}{n})^{nt}", "r", { A: 2000, P: 1000, t: 10.25, n: 12 }, [12 * (2 ** (1 / 123) - 1)]],
  ["A = P(1 + \\frac{r}{n})^{nt}", "P", { A: 2000, r: 0.05, t: 10, n: 12 }, [1214.3220805980438]],
  ["N = N_0 e^{-\\lambda t}", "t", { N: 50, N_0: 100, "\\lambda": 0.1 }, [6.931471805599452]],
  ["L = 10 \\log_{10}\\left(\\frac{I}{I_0}\\right)", "I", { L: 60, I_0: 1e-12 }, [1e-6]],
  ["T = 2\\pi\\sqrt{\\frac{L}{g}}", "L", { T: 2, g: 9.81 }, [0.9939608115313338]],
  ["c^2 = a^2 + b^2", "c", { a: 3, b: 4 }, [-5, 5]],
  ["x^2 - 5x + 6 = 0", "x", {}, [2, 3]],
  ["a x^2 + b x + c = 0", "x", { a: 1, b: -3, c: 2 }, [1, 2]],
  ["\\sqrt{x - 3} = x - 5", "x", {}, [7]],
  ["\\ln x = 2", "x", {}, [7.38905609893065]],
  ["x + \\sin x = 2", "x", {}, [1.106060157706272]],
  ["\\sin\\theta = 0.5", "\\theta", {}, [30, 150], "degree"],
  ["F_x = F \\cos\\theta", "F", { F_x: 5, "\\theta": 60 }, [10], "degree"],
  ["F_x = F \\cos\\theta", "\\theta", { F_x: 5, F: 10 }, [-60, 60], "degree"],
  ["y = \\sin(30^\\circ)", "y", {}, [0.5], "degree"],
  ["\\sin(\\theta^\\circ) = 0.5", "\\theta", {}, [30, 150], "radian"],
  ["v = v_0 = a t", "v", { a: 2, t: 3 }, [6]],
  ["\\Delta x = v \\Delta t", "v", { "\\Delta x": 10, "\\Delta t": 4 }, [2.5]],
  ["\\text{speed} = \\frac{d}{t}", "t", { "\\text{speed}": 5, d: 20 }, [4]],
  ["y = f(x) + 2", "f(x)", { y: 7 }, [5]],
  // Quadratics whose textbook formula cancels in one branch, and a double root from inexact coefficients.
  ["x^2 - 100000000 x + 1 = 0", "x", {}, [1e-8, 99999999.99999999]],
  ["a x^2 + b x + c = 0", "x", { a: 1, b: -1e8, c: 1 }, [1e-8, 99999999.99999999]],
  [
    "s = v_0 t + \\frac{1}{2} a t^2",
    "t",
    { s: 0.001, v_0: 1000, a: -9.81 },
    [1.000000004905e-6, 203.8735973690112],
  ],
  ["x^2 - 0.2x + 0.01 = 0", "x", {}, [0.1]],
  // A small quotient of a large sum is as exact as the quotient, not as the sum.
  ["t = \\frac{d}{c + v}", "t", { d: 1, c: 3e8, v: 10 }, [3.333333222222226e-9]],
  ["t (c + v) = d", "t", { d: 1, c: 3e8, v: 10 }, [3.333333222222226e-9]],
  [
    "\\Delta t = \\frac{L}{c - v} - \\frac{L}{c + v}",
    "\\Delta t",
    { L: 10, c: 3e8, v: 30 },
    [6.6666666666667334e-15],
  ],
  // Zeros of sine and cosine away from the origin come out of floating point as residues.
  ["\\cos x = 0", "x", {}, [-Math.PI / 2, Math.PI / 2]],
  ["\\sin x = 0", "x", {}, [0, Math.PI]],
  ["F_x = F \\cos\\theta", "\\theta", { F_x: 0, F: 10 }, [-90, 90], "degree"],
  // The argument of an inverse sine is a ratio: the entered angle unit does not convert it.
  ["y = \\sin^{-1}(x)", "y", { x: 0.5 }, [0.5235987755982989], "degree"],
  // Two roots between the same grid points, one of them on a grid point.
  ["(x-1)(x-1.1)(x-5) = 0", "x", {}, [1, 1.1, 5]],
  ["A = A_0 \\left(\\frac{1}{2}\\right)^{t / T_{1/2}}", "T_{1/2}", { A: 25, A_0: 100, t: 10 }, [5]],
  // A digit exponent is scientific notation, as in the value fields; a lone e stays Euler's number.
  ["y = 1.5e3 x", "y", { x: 2 }, [3000]],
  ["F = 6.674E-11 \\frac{m_1 m_2}{r^2}", "F", { m_1: 5, m_2: 7, r: 2 }, [5.83975e-10]],
  ["y = 2e", "y", {}, [2 * Math.E]],
  ["y = 2e^{x}", "y", { x: 1 }, [2 * Math.E]],
];

describe("solving the corpus", () => {
  // Rows without a fifth element leave `angle` undefined, which makes the default of `solveFor`,
  // radian, apply.
  it.each(corpus)("%s for %s", (latex, target, values, expected, angle) => {
    const response = solveFor(latex, target, values, angle);
    const got = numbers(response.result_latex);
    // The count comes first: a missing or surplus root fails here, and the lookup by index below
    // then stays within `expected`.
    expect(got).toHaveLength(expected.length);
    // Roots are compared by position, so the engine must list them in ascending order, as the
    // corpus does.
    got.forEach((value, i) => {
      const want = expected[i]!;
      // The text carries about ten significant digits, so the tolerance is relative: 13.891804729
      // may be off by about 1.4e-8. For a root of zero that would allow no deviation at all, hence
      // the absolute 1e-12.
      expect(Math.abs(value - want)).toBeLessThanOrEqual(want === 0 ? 1e-12 : 1e-9 * Math.abs(want));
    });
    // Applies to the formula, not the numbers: quotients may not be written with `^{-1}`, nor
    // factors as directly adjoining parentheses.
    expect(response.expression_latex).not.toMatch(/\^\{-1\}|\)\(/);
  });
});

describe("numeric roots of an equation with endless roots", () => {
  it("gives roots nearest zero, every one a root", () => {
    const response = solveFor("\\sin\\theta = \\cos\\theta", "\\theta", {}, "degree");
    // Checked on the raw text, because `numbers` drops the `\ldots` that tells the reader the list
    // is incomplete.
    expect(response.result_latex.endsWith(",\\; \\ldots")).toBe(true);
    const got = numbers(response.result_latex);
    // The roots are 45 + 180k degrees; k = -1, 0 and 1 must be present, while further ones are
    // allowed.
    expect(got).toEqual(expect.arrayContaining([-135, 45, 225]));
    // The remainder in JavaScript keeps the sign of its left operand, so 180 is added before the
    // second remainder. A false root of -100 gives -145, then 35, and fails; 225 gives 180, then
    // 0.
    for (const root of got) expect((((root - 45) % 180) + 180) % 180).toBeCloseTo(0, 6);
  });
});

describe("rearranged formulas", () => {
  // Each rearrangement is checked at random points: the formula's value must satisfy the original.
  const cases: [string, string, string[]][] = [
    ["F = G \\frac{m_1 m_2}{r^2}", "G", ["F", "m_1", "m_2", "r"]],
    ["A = P(1 + \\frac{r}{n})^{nt}", "t", ["A", "P", "r", "n"]],
    ["\\frac{1}{f} = \\frac{1}{d_o} + \\frac{1}{d_i}", "f", ["d_o", "d_i"]],
    ["v^2 = v_0^2 + 2 a s", "s", ["v", "v_0", "a"]],
    ["T = 2\\pi\\sqrt{\\frac{L}{g}}", "g", ["T", "L"]],
  ];
  it.each(cases)("%s for %s", (latex, target, inputs) => {
    for (let trial = 0; trial < 20; trial++) {
      // Inputs lie from 0.5 up to 5.5, which keeps every single one away from zero and positive
      // under roots and logarithms.
      const values = Object.fromEntries(inputs.map((name) => [name, 0.5 + Math.random() * 5]));
      let response: Extract<SolveResponse, { mode: "solve" }>;
      try {
        response = solveFor(latex, target, values);
      } catch {
        continue;
      }
      // Dropping the leading `\pm` leaves the positive branch, a single expression that can be
      // evaluated.
      const expression = response.expression_latex.replace(/^\\pm /, "");
      // Several listed solutions cannot stand as one right-hand side, so such a trial is passed
      // over.
      if (expression.includes(",\\;")) continue;
      // The engine's own output has to be readable by its own parser. With a single relation sign
      // `selected` is never null, which the assertions rely on.
      const rearranged = readEquation(`${target} = ${expression}`, null).selected![0]!;
      const value = new Evaluator(new Map(Object.entries(values))).value(rearranged.right);
      const original = readEquation(latex, null).selected![0]!;
      // The computed value joins the inputs under the target's name, so the original equation can
      // be evaluated on both sides.
      const environment = new Map(Object.entries({ ...values, [target]: value }));
      const left = new Evaluator(environment).value(original.left);
      const right = new Evaluator(environment).value(original.right);
      // Measured against the larger side, so the check is equally strict for large and small
      // magnitudes.
      expect(Math.abs(left - right)).toBeLessThanOrEqual(1e-9 * Math.max(Math.abs(left), Math.abs(right)));
    }
  });

  // Here the exact text counts, spacing included. Values are supplied for the solve, yet the
  // formula must keep the names: with every input 1 the first row still reads `G m_1 m_2` over
  // `F`. The `\operatorname{root}` form is the one `rootSides` turns back into E = 0.
  it.each([
    ["F = G \\frac{m_1 m_2}{r^2}", "r", { F: 1, G: 1, m_1: 1, m_2: 1 }, "\\pm \\sqrt{\\frac{G m_1 m_2}{F}}"],
    [
      "A = P(1 + \\frac{r}{n})^{nt}",
      "P",
      { A: 2, r: 0.1, n: 1, t: 1 },
      "\\frac{A}{\\left(1 + \\frac{r}{n}\\right)^{n t}}",
    ],
    ["\\frac{1}{R} = \\frac{1}{R_1} + \\frac{1}{R_2}", "R", { R_1: 1, R_2: 1 }, "\\frac{R_1 R_2}{R_1 + R_2}"],
    ["x + \\sin x = 2", "x", {}, "\\operatorname{root}_{x}\\left(x + \\sin x - 2\\right)"],
    ["x^2 - 5x + 6 = 0", "x", {}, "2,\\; 3"],
    // Both branches meet in one root and still read as the formula.
    ["y = x^2", "x", { y: 0 }, "\\pm \\sqrt{y}"],
    ["\\cos x = 1", "x", {}, "\\pm \\arccos 1"],
    ["x^2 = 0", "x", {}, "0"],
    ["Q = m c (T_2 - T_1)", "T_1", { Q: 1, m: 1, c: 1, T_2: 1 }, "T_2 - \\frac{Q}{m c}"],
  ])("%s for %s reads %s", (latex, target, values, expected) => {
    expect(solveFor(latex, target, values).expression_latex).toBe(expected);
  });
});

describe("analysis", () => {
  // Analysis without solving. `??` keeps a relation index of 0, which `||` would turn into null,
  // and the `target` key is left out entirely when none is given.
  const read = (latex: string, extra: { target?: string; relation_index?: number | null } = {}) =>
    analyze(
      {
        latex,
        allow_target_selection: true,
        ...options("radian", extra.relation_index ?? null),
        ...(extra.target ? { target: extra.target } : {}),
      },
      later(),
    );

  it.each([
    ["F=G\\frac{m_1m_2}{r^2}", "F = G \\frac{m_1 m_2}{r^2}"],
    ["v=v_{0}+a\\cdot t", "v = v_0 + a \\cdot t"],
    ["x^{2}+\\sqrt[3]{y} \\le 4", "x^2 + \\sqrt[3]{y} \\leq 4"],
    ["y = \\left( a+b \\right)^2", "y = \\left( a + b \\right)^2"],
  ])("normal form of %s is %s and stable", (source, normal) => {
    expect(read(source).latex).toBe(normal);
    // Normalising twice must change nothing, since the normal form is what gets sent back for the
    // solve.
    expect(read(normal).latex).toBe(normal);
  });

  // A lone symbol on one side becomes the target, `F` in both `F = m a` and `m a = F`; `x + y = 3
  // x` has none, so the user must choose. `b + 1` is no simple name, so that chain asks for a
  // relation, whereas `v = v_0 = a t` is an alias chain solved for its first name.
  it.each([
    ["F = m a", {}, "solve", "F"],
    ["m a = F", {}, "solve", "F"],
    ["F = m a", { target: "a" }, "solve", "a"],
    ["x + y = 3 x", {}, "select_target", null],
    ["2 + 2 = 4", {}, "check", null],
    ["x + 1 < 2 y", {}, "check", null],
    ["a = b + 1 = c", {}, "select_relation", null],
    ["a = b + 1 = c", { relation_index: 1 }, "solve", "c"],
    ["v = v_0 = a t", {}, "solve", "v"],
  ] as const)("%s %j is in mode %s with target %s", (latex, extra, mode, target) => {
    const response = read(latex, extra);
    expect(response.mode).toBe(mode);
    expect(response.target).toBe(target);
  });

  it("lists relation choices and the effective relation of a chain", () => {
    const response = read("a = b + 1 = c", { relation_index: 1 });
    expect(response.relation_choices).toEqual([
      { index: 0, latex: "a = b + 1" },
      { index: 1, latex: "b + 1 = c" },
    ]);
    expect(response.effective_latex).toBe("b + 1 = c");
    // The variables narrow to the chosen relation: `a` occurs only in the first pair and is gone.
    expect(response.all_variables).toEqual(["b", "c"]);
  });

  it("names alias variables of an alias chain", () => {
    expect(read("v = v_0 = a t").alias_variables).toEqual(["v", "v_0"]);
  });

  it.each([
    ["y = \\dot{x}", "\\dot{x}", "Tidsderivata; separat symbol från storheten utan punkt."],
    ["y = x'", "x'", "Primmarkerad storhet; separat symbol från storheten utan prim."],
    ["y = x′", "x′", "Primmarkerad storhet; separat symbol från storheten utan prim."],
    [
      "y = \\text{speed}",
      "\\text{speed}",
      "Ordavgränsat textnamn; en separat storhet, inte en produkt av bokstäver.",
    ],
    [
      "y = \\Delta x",
      "\\Delta x",
      "Förändring av x; en separat given storhet. Skriv explicit multiplikation om produkten avses.",
    ],
    ["y = v(t)", "v(t)", "Givet funktionsvärde för v(t); ingen funktion beräknas."],
  ])("%s reports %s for review", (latex, raw, meaning) => {
    const response = read(latex);
    // Exactly one entry is expected, with the spelling of the source kept: `x'` and `x′` are each
    // reported as written.
    expect(response.notation_symbols).toEqual([{ raw, meaning }]);
    expect(response.requires_confirmation).toBe(true);
    // The whole notation is one variable name, so a value for it is entered under that very key.
    expect(response.all_variables).toContain(raw);
  });

  // The counterpart of `v(t)` above: a letter before parentheses that hold a sum is multiplication
  // and needs no confirmation.
  it.each(["A = P(1 + \\frac{r}{n})", "F = m(a + b)"])("%s is an ordinary product", (latex) => {
    const response = read(latex);
    expect(response.notation_symbols).toEqual([]);
    expect(response.requires_confirmation).toBe(false);
  });

  // `e` is Euler's number even before parentheses, so it is no variable. The argument of an
  // inverse sine is a ratio and not an angle input, but a `\theta` inside the inner sine is one.
  it.each([
    ["y = e(x)", ["y", "x"], []],
    ["y = \\sin^{-1}(x)", ["y", "x"], []],
    ["y = \\sin^{-1}(\\sin\\theta)", ["y", "\\theta"], ["\\theta"]],
  ])("%s has the variables %j and the angle inputs %j", (latex, variables, angles) => {
    const response = read(latex);
    expect(response.all_variables).toEqual(variables);
    expect(response.angle_input_symbols).toEqual(angles);
  });

  it("reports angle inputs and degree markers", () => {
    const response = read("F_x = F \\cos\\theta + \\sin(30^\\circ)");
    // Only symbols are listed; the literal 30 degrees shows up solely through the marker flag.
    expect(response.angle_input_symbols).toEqual(["\\theta"]);
    expect(response.has_degree_marker).toBe(true);
  });

  it("refuses a sent target that is not a variable", () => {
    // Without a sent target this formula would be solved for `F`; an unknown one must be refused
    // rather than replaced by that default.
    expect(refusal(() => read("F = m a", { target: "q" }))).toBe(
      "Den valda målvariabeln finns inte i ekvationen.",
    );
  });
});

describe("checks", () => {
  // The shown sign is the one that actually holds, so a failed `\geq` reads `<`. Rounding
  // residues, as in 0.1 + 0.2 or the sine of pi, must count as equal, yet 0 against 3.3e-9 must
  // not, so a crude absolute threshold would break one of these rows.
  it.each([
    ["x + 1 = 7", { x: 6 }, true, "7 = 7"],
    ["x + 1 = 7", { x: 5 }, false, "6 \\neq 7"],
    ["2 + 3 < 11", {}, true, "5 < 11"],
    ["x \\geq 11", { x: 5 }, false, "5 < 11"],
    ["0.1 + 0.2 = 0.3", {}, true, "0.3 = 0.3"],
    ["a \\neq b", { a: 6, b: 7 }, true, "6 \\neq 7"],
    ["\\sin(\\pi) = 0", {}, true, "0 = 0"],
    ["\\cos(90^\\circ) = 0", {}, true, "0 = 0"],
    ["t = \\frac{d}{c + v}", { t: 0, d: 1, c: 3e8, v: 10 }, false, "0 \\neq 3.333333222 \\times 10^{-9}"],
    ["10^{-20} < 10^{10}", {}, true, "1 \\times 10^{-20} < 10000000000"],
  ])("%s with %j", (latex, values, satisfied, shown) => {
    const response = solve({ latex, target: null, values, ...options() }, later());
    // The whole response is compared, so a check may not carry extra defined fields such as a
    // formula.
    expect(response).toEqual({ mode: "check", satisfied, result_latex: shown });
  });
});

describe("honest refusals", () => {
  const T = REFUSALS;
  // `x = ]a[` has as many opening as closing brackets, so counting alone would miss it. An empty
  // side gets its own message when any sign is other than `=`.
  it.each([
    ["= 5", T.EMPTY_SIDE.sv],
    ["x < ", T.EMPTY_CONDITION_SIDE.sv],
    ["   ", T.EMPTY_EQUATION.sv],
    [`x = ${"1+".repeat(1100)}1`, T.TOO_LONG.sv],
    ["x + 2", T.NO_RELATION.sv],
    ["x = \\frac{1}{2", T.UNBALANCED_BRACES.sv],
    ["x = [a + b", T.UNBALANCED_BRACKETS.sv],
    ["x = 3 $", T.UNSUPPORTED_CHARACTERS.sv],
    ["x = \\foo y", T.UNSUPPORTED_CHARACTERS.sv],
    ["x = 3.4.5", T.UNSUPPORTED_CHARACTERS.sv],
    ["x = 2e3.5", T.UNSUPPORTED_CHARACTERS.sv],
    ["x = 1e999", T.NUMBER_OUT_OF_RANGE.sv],
    ["x = ]a[", T.UNBALANCED_BRACKETS.sv],
  ])("analysis of %s", (latex, detail) => {
    expect(refusal(() => analyze({ latex, allow_target_selection: true, ...options() }, later()))).toBe(
      detail,
    );
  });

  // Some candidates arise only from the algebra: squaring `\sqrt{x} = -2` gives 4, whose root is
  // 2, and cancelling in the fraction gives 2, where the denominator is zero. Both must be tested
  // against the original equation before being refused.
  it.each([
    ["x = \\frac{1}{y}", "x", { y: 0 }, T.UNDEFINED_RESULT.sv],
    ["x^2 = -4", "x", {}, T.COMPLEX_RESULT.sv],
    ["x = e^{y}", "x", { y: 1000 }, T.NOT_FINITE.sv],
    ["\\frac{x^2 - 4}{x - 2} = 4", "x", {}, T.OUTSIDE_DOMAIN.sv],
    ["\\sqrt{x} = -2", "x", {}, T.DOES_NOT_SATISFY.sv],
    // An identity does not determine its target.
    ["2x = x + x", "x", {}, T.EVERY_VALUE.sv],
    ["\\sin^2 x + \\cos^2 x = 1", "x", {}, T.EVERY_VALUE.sv],
    // A pole is no number, however large the rounding residue makes it.
    ["y = \\tan(90^\\circ)", "y", {}, T.UNDEFINED_RESULT.sv],
  ])("solving %s for %s", (latex, target, values, detail) => {
    expect(refusal(() => solve({ latex, target, values, ...options() }, later()))).toBe(detail);
  });

  it.each([
    null,
    5,
    { latex: 3 },
    { latex: "x=1", relation_index: 9 },
    { latex: "x=1", target: "x", values: { y: "2" } },
  ])("refuses the malformed body %j", (body) => {
    // Each body must end in a `Refusal` with this one message; a TypeError from reading a property
    // of null would be rethrown by `refusal` and fail the test.
    expect(refusal(() => solve(body as never, later()))).toBe("Begäran har ett ogiltigt format.");
  });
});

describe("numbers", () => {
  // Rounding comes before the choice of form: 999999999999.9 rounds to 1000000000000 at ten
  // significant digits and is then written as a power of ten, like 1e12 itself.
  it.each([
    [2.5, "2.5"],
    [1 / 3, "0.3333333333"],
    [1234567.891, "1234567.891"],
    [0.000123, "0.000123"],
    [1.5e-7, "1.5 \\times 10^{-7}"],
    [1e12, "1 \\times 10^{12}"],
    [999999999999.9, "1 \\times 10^{12}"],
    [-6.674e-11, "-6.674 \\times 10^{-11}"],
  ])("%d is written %s", (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });
});
