/*
 * Pins two pure functions: which sources need the contract, and which answers satisfy it. The
 * second calls the first, so a source that needs nothing accepts even an empty answer.
 */
import { describe, expect, it } from "vitest";
import { needsNotationContract, supportsNotationResponse } from "./notation_contract.ts";

describe("needsNotationContract", () => {
  // Only sides after the first "=" are searched for a function value, so "f(x) = x^2" is false and
  // "y = f(x)" true. In a chain, every side but the last must be a simple name: "a + b" breaks
  // that in "a + b = c = d".
  it.each([
    ["v = v_0 + a t", false],
    ["F = G \\frac{m_1 m_2}{r^2}", false],
    ["\\Delta x = v t", true],
    ["\\Deltax = v t", false],
    ["\\dot{x} = v", true],
    ["\\dotx = v", false],
    ["30^\\circ = \\theta", true],
    ["x^\\prime = 2", true],
    ["x' = 2", true],
    ["x′ = 2", true],
    ["f(x) = x^2", false],
    ["y = f(x)", true],
    ["y = f (x)", true],
    ["y = v_0(t)", true],
    ["y = v_{0}(t)", true],
    ["y = v_{a}b(t)", true],
    ["y = \\sin(x)", false],
    ["y = ab(x)", false],
    ["y = 2 + g(t)", true],
    ["y = (a + b)", false],
    ["v = v_0 = a t", false],
    ["v = \\theta_1 = a t", false],
    ["v = v_{max} = a t", false],
    ["a + b = c = d", true],
    ["a = b = c = 2", false],
    ["a = 2 b = c", true],
  ])("%s -> %s", (source, expected) => {
    expect(needsNotationContract(source)).toBe(expected);
  });
});

describe("supportsNotationResponse", () => {
  // Empty lists and false flags are enough, because only the field types are checked.
  const full = {
    original_latex: "y = f(x)",
    notation_symbols: [],
    requires_confirmation: false,
    has_degree_marker: false,
    relation_choices: [],
  };
  it.each([
    ["f(x) = x^2", {}, true],
    ["y = f(x)", full, true],
    ["y = f(x)", { ...full, relation_choices: undefined }, false],
    ["y = f(x)", { ...full, requires_confirmation: "false" }, false],
    ["y = f(x)", { ...full, original_latex: null }, false],
    ["y = f(x)", null, false],
    ["y = f(x)", [], false],
  ])("%s with %j -> %s", (source, response, expected) => {
    expect(supportsNotationResponse(source, response)).toBe(expected);
  });
});
