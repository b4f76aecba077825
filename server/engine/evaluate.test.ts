/*
 * Checks that compiling an expression tree once and running it at many points gives the same
 * answer as walking the tree afresh at each point, in plain doubles and in double-double
 * arithmetic. Each formula is parsed, both sides of its equation are compiled, and the two ways
 * run on the same environment. The plain suite also compares error magnitude, failure kind and
 * underflow, while the double-double suite compares the bare result.
 */
import { describe, expect, it } from "vitest";
import { readEquation } from "./equation.ts";
import { compileEvaluation, Evaluator } from "./evaluate.ts";
import type { Expr } from "./expr.ts";
import { compilePrecise, preciseCompiled, preciseValue } from "./precise.ts";

/** Value, magnitude, failure and underflow of one evaluation, to compare two ways of doing it. */
function outcome(environment: Map<string, number>, run: (evaluator: Evaluator) => number) {
  // An evaluator keeps its scale and underflow flag from one attempt to the next, so each run gets
  // a new one. The fields are read only after `run`, which sets them.
  const evaluator = new Evaluator(environment);
  const value = run(evaluator);
  return {
    value: Object.is(value, -0) ? "-0" : value,
    magnitude: evaluator.magnitude,
    failure: evaluator.failure,
    underflow: evaluator.underflow,
  };
}

describe("a compiled evaluation", () => {
  // Every kind of node, failures of each kind, underflow, degrees and cancellation.
  const formulas = [
    "y = \\frac{x^{3} - 2x}{x - 1} + \\sqrt[3]{x} - \\sqrt[4]{x}",
    "y = \\log_{2}(x) + \\log_{x}(3) + \\ln(-x) + \\log_{10} x",
    "y = e^{x} \\sin x - \\cos(\\pi x) + \\tan x + \\arcsin(x / 10) + \\cosh x + x!",
    "y = 2^{-x^{2}} \\cdot 10^{-300} \\cdot x + (-x)^{1.5} + |x| - x + e^{-x} + 0.5^{x}",
    "y = \\sqrt{x^{2} + 4} - x + \\frac{1}{x^{2} - 4} + 0^{x}",
    "y = \\sin(x^\\circ) + \\arctan(x) + \\operatorname{arsinh} x",
  ];
  // At 2 the denominator x² - 4 is zero, and at 710 `e^{x}` is past the largest double, about
  // e^709.78.
  const points = [0, -0, 1, -1, 2, -2, 0.5, 3.7, -13.25, 1e-7, 1e8, -1e12, 710, 1e300];

  it.each(formulas)("%s gives what the tree walk gives, bit for bit", (latex) => {
    const equation = readEquation(latex, null);
    const sides = [equation.selected![0]!.left, equation.selected![0]!.right];
    for (const tree of sides as Expr[]) {
      // One compiled closure serves all the points, so state leaking from one point into the next
      // would show as a mismatch.
      const compiled = compileEvaluation(tree);
      for (const x of points) {
        // Only x has a value: a side that is just y fails as undefined, which covers the missing
        // variable.
        const environment = new Map([["x", x]]);
        expect(
          outcome(environment, (e) => e.attemptCompiled(compiled)),
          `${latex} at ${x}`,
        ).toEqual(outcome(environment, (e) => e.attempt(tree)));
      }
    }
  });
});

describe("a compiled double-double evaluation", () => {
  // Every kind of node, the functions the walk does not cover, failures, and numerals read as typed.
  const formulas = [
    "y = \\frac{x^{3} - 2x}{x - 1} + \\sqrt[3]{x} - \\sqrt[4]{x} + \\sqrt{x^{2} + 0.1}",
    "y = \\log_{2}(x) + \\log_{x}(3) + \\ln(-x) + \\log_{10} x + \\log_{1}(x)",
    "y = e^{x} \\sin x - \\cos(\\pi x) + \\tan x + \\cot x + \\sec x + \\csc x",
    "y = \\arcsin(x / 10) + \\arccos(x / 10) + \\arctan(x) + \\cosh x + \\sinh x + \\tanh x",
    "y = \\operatorname{arsinh} x + \\operatorname{arcosh} x + \\operatorname{artanh}(x / 10) + |x| - x",
    "y = 2^{-x^{2}} \\cdot 10^{-300} \\cdot x + (-x)^{1.5} + x^{2.5} + 0^{x} + \\sqrt[3]{-x}",
    "y = \\sin(x^\\circ) + \\sin(10^{7} x) + x!",
  ];
  const points = [0, -0, 1, -1, 2, -2, 0.5, 3.7, -13.25, 1e-7, 1e8, -1e12, 710, 1e300];
  // A null result stays null, so it matches only another null; negative zero becomes text to keep
  // its sign visible.
  const bits = (v: [number, number] | null) =>
    v === null ? null : v.map((part) => (Object.is(part, -0) ? "-0" : part));

  it.each(formulas)("%s gives what the tree walk gives, bit for bit", (latex) => {
    const equation = readEquation(latex, null);
    const sides = [equation.selected![0]!.left, equation.selected![0]!.right];
    for (const tree of sides as Expr[]) {
      const compiled = compilePrecise(tree);
      for (const x of points) {
        const environment = new Map([["x", x]]);
        expect(bits(preciseCompiled(compiled, environment)), `${latex} at ${x}`).toEqual(
          bits(preciseValue(tree, environment)),
        );
      }
    }
  });
});
