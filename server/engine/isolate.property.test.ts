/**
 * The quadratic formula's shortcut against its slow path: for random differences of sides in x
 * (sums, products, quotients and powers of x, numerals, given values that may be zero or cancel,
 * and pieces that are no polynomial at all), deciding the degree first must give exactly the
 * branches that collecting every coefficient gives.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Expr } from "./expr.ts";
import { polynomialBranches, polynomialRoots } from "./isolate.ts";

/**
 * Each value makes coefficients vanish in its own way: `a` is zero outright, `b + c` is 3 - 3 = 0,
 * and `t * t` would be 1e-400, which underflows to 0 in doubles. `b` also serves as an exponent in
 * the trees below, where it has to act as the whole number 3.
 */
const environment = new Map([
  ["a", 0],
  ["b", 3],
  ["c", -3],
  ["t", 1e-200],
]);

/**
 * The numerals reach the edges of double arithmetic: 0.1 has no exact binary form, 1e200 squared
 * overflows to Infinity, and 1e16 + 1 rounds back to 1e16. The target x has the largest weight, so
 * that many trees contain it.
 */
const leaf: fc.Arbitrary<Expr> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<Expr>({ k: "sym", name: "x" }) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(0, 1, 2, 3, 0.5, 0.1, 1e-200, 1e200, 1e16).map((v): Expr => ({ k: "num", v })),
  },
  { weight: 2, arbitrary: fc.constantFrom("a", "b", "c", "t").map((name): Expr => ({ k: "sym", name })) },
  { weight: 1, arbitrary: fc.constant<Expr>({ k: "pi" }) },
);

/**
 * `leaf` stands first because `withCrossShrink` lets a failing tree shrink towards the first
 * alternative, down to a single leaf. `deg` and `sin` around x supply the pieces that are no
 * polynomial.
 */
const tree = fc.letrec<{ node: Expr }>((tie) => ({
  node: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leaf,
    fc.array(tie("node"), { minLength: 2, maxLength: 3 }).map((args): Expr => ({ k: "add", args })),
    fc.array(tie("node"), { minLength: 2, maxLength: 3 }).map((args): Expr => ({ k: "mul", args })),
    tie("node").map((a): Expr => ({ k: "neg", a })),
    fc.tuple(tie("node"), tie("node")).map(([a, b]): Expr => ({ k: "div", a, b })),
    fc
      .tuple(
        tie("node"),
        fc.constantFrom<Expr>({ k: "num", v: 2 }, { k: "num", v: 3 }, { k: "sym", name: "b" }),
      )
      .map(([a, b]): Expr => ({ k: "pow", a, b })),
    tie("node").map((a): Expr => ({ k: "deg", a, implicit: false })),
    tie("node").map((a): Expr => ({ k: "fn", f: "sin", a })),
  ),
})).node;

/** `a - a`, `b + c`: coefficients that vanish only once the values are in. */
const cancelling: Expr[] = [
  {
    k: "add",
    args: [
      { k: "sym", name: "b" },
      { k: "sym", name: "c" },
    ],
  },
  {
    k: "add",
    args: [
      { k: "num", v: 1e16 },
      { k: "num", v: 1 },
      { k: "neg", a: { k: "num", v: 1e16 } },
    ],
  },
  {
    k: "mul",
    args: [
      { k: "sym", name: "t" },
      { k: "sym", name: "t" },
    ],
  },
];

/**
 * Comparing JSON text makes the order of the branches count too, and two null results agree.
 */
function same(difference: Expr): void {
  expect(JSON.stringify(polynomialBranches(difference, "x", environment))).toBe(
    JSON.stringify(polynomialRoots(difference, "x", environment)),
  );
}

describe("degree before collection", () => {
  it("gives the slow path's branches for random differences", () => {
    fc.assert(
      fc.property(tree, (difference) => same(difference)),
      { numRuns: 4000, seed: 24 },
    );
  });

  // The cube's factor is zero in doubles, so the apparent degree three must not decide the
  // outcome. For 1e16 + 1 - 1e16 the sum taken from the left gives 0, though its exact value is 1.
  // `rest` may still bring a cube of its own.
  it("gives the slow path's branches where leading coefficients vanish for the values", () => {
    const x: Expr = { k: "sym", name: "x" };
    const cube: Expr = { k: "pow", a: x, b: { k: "num", v: 3 } };
    fc.assert(
      fc.property(tree, fc.constantFrom(...cancelling), (rest, vanishing) =>
        same({ k: "add", args: [{ k: "mul", args: [vanishing, cube] }, rest] }),
      ),
      { numRuns: 2000, seed: 25 },
    );
  });

  const x: Expr = { k: "sym", name: "x" };
  const n = (v: number): Expr => ({ k: "num", v });
  const minus = (a: Expr): Expr => ({ k: "neg", a });
  const xMinus2: Expr = { k: "add", args: [x, minus(n(2))] };
  // The last column says whether closed branches are expected. In the second row, multiplying by
  // every denominator gives x * x * x(x - 2) from the middle term, hence degree four, although the
  // common denominator x(x - 2) alone would leave x^2 + 3x - 8.
  it.each<[string, Expr, boolean]>([
    [
      "x^3 + 2x - x^3 - 5: the cube cancels, a line is left",
      {
        k: "add",
        args: [
          { k: "pow", a: x, b: n(3) },
          { k: "mul", args: [n(2), x] },
          minus({ k: "pow", a: x, b: n(3) }),
          minus(n(5)),
        ],
      },
      true,
    ],
    [
      "3/x + x/(x-2) - 2/(x(x-2)): degree four once cleared",
      {
        k: "add",
        args: [
          { k: "div", a: n(3), b: x },
          { k: "div", a: x, b: xMinus2 },
          minus({ k: "div", a: n(2), b: { k: "mul", args: [x, xMinus2] } }),
        ],
      },
      false,
    ],
    [
      "a x^3 + x - 1 with a = 0: a line",
      {
        k: "add",
        args: [
          {
            k: "mul",
            args: [
              { k: "sym", name: "a" },
              { k: "pow", a: x, b: n(3) },
            ],
          },
          x,
          minus(n(1)),
        ],
      },
      true,
    ],
  ])("%s", (_name, difference, closed) => {
    same(difference);
    // Agreement alone would also hold if both paths returned null, so the expected outcome is
    // checked separately.
    expect(polynomialBranches(difference, "x", environment) !== null).toBe(closed);
  });
});
