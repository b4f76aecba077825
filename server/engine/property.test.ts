import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { REFUSAL_TEXTS, Refusal } from "../../common/refusals.ts";
import { analyze, solve } from "./index.ts";

const listed = new Set<string>(REFUSAL_TEXTS.map(([swedish]) => swedish));
/** Request-level refusals that are not about the TeX itself. */
const requestCodes = new Set(["UNKNOWN_TARGET", "MISSING_VALUE", "INVALID_REQUEST"]);

/**
 * Joined without separators, so unclosed groups and half-written commands arise: `\\frac{`
 * followed by `x` gives `\\frac{x`.
 */
const pieces = [
  "x",
  "y",
  "v_0",
  "m_1",
  "\\theta",
  "\\pi",
  "e",
  "2",
  "3.5",
  "0",
  "+",
  "-",
  "\\cdot",
  "/",
  "^",
  "_",
  "=",
  "<",
  "\\leq",
  "(",
  ")",
  "{",
  "}",
  "[",
  "]",
  "\\frac{",
  "\\sqrt{",
  "\\sin",
  "\\cos",
  "\\ln",
  "\\log_{10}",
  "\\Delta ",
  "\\dot{x}",
  "'",
  "\\text{speed}",
  "^\\circ",
  "°",
  "|",
  "\\left(",
  "\\right)",
  " ",
  "f(x)",
  "\\,",
  "\\alpha",
  // Notation the reader takes apart before it reads, and notation that must be refused.
  "\\pm",
  "\\mp",
  "!",
  "\\%",
  "\\degree",
  "\\cfrac{",
  "\\mathrm{e}",
  "\\mathrm{d}",
  "\\frac{dy}{dx}",
  "1\\,200",
  "1{,}05",
  "1,200",
  "\\tag{1}",
  "\\quad",
  "\\quad [\\mathrm{V}]",
  "\\text{(1)}",
  ".",
  ",",
  "\\operatorname{arsinh}",
  "\\sinh^{-1}",
  "^{-1}",
  "1e-400",
  "1e308",
  "_{\\max}",
  "T_{\\frac{1}{2}}",
  "x^{3}",
  "(x-2.1)",
  "\\operatorname{root}_{x}(",
  "x = \\operatorname{root}_{x}\\left(x - 1\\right)",
];

const seeds = [
  "F = G \\frac{m_1 m_2}{r^2}",
  "A = P(1 + \\frac{r}{n})^{nt}",
  "s = v_0 t + \\frac{1}{2} a t^2",
  "\\sin\\theta = 0.5",
  "v = v_0 = a t",
];

/** Deep nesting of what doubles the branches or the degree: the widths the engine must cap. */
const nested = fc
  .tuple(
    fc.constantFrom(
      ["\\cos(", ")"],
      ["|", "|"],
      ["(", "-2)^2"],
      ["\\sin(", ")"],
      ["\\sqrt{", "+1}"],
      ["e^{", "}"],
    ),
    fc.integer({ min: 1, max: 60 }),
    fc.constantFrom("x", "x^3 - x", "\\frac{1}{x}"),
    fc.constantFrom("0.5", "1", "x", "10^{9}"),
  )
  .map(
    ([[open, close], depth, inner, right]) =>
      `${open.repeat(depth)}${inner}${close.repeat(depth)} = ${right}`,
  );

/**
 * The last branch splices a piece into a seed. With `\\sin\\theta = 0.5` (16 characters), at 20,
 * cut 1 and insert `2`, the position is 20 % 17 = 3 and the result `\\si2\\theta = 0.5`. The
 * modulus is length + 1 so that a piece can also land at the very end.
 */
const generated = fc.oneof(
  nested,
  fc.array(fc.constantFrom(...pieces), { maxLength: 30 }).map((parts) => parts.join("")),
  fc.string({ maxLength: 60 }),
  fc
    .tuple(fc.constantFrom(...seeds), fc.nat(60), fc.nat(4), fc.constantFrom(...pieces))
    .map(
      ([seed, at, cut, insert]) =>
        seed.slice(0, at % (seed.length + 1)) + insert + seed.slice((at % (seed.length + 1)) + cut),
    ),
);

/** Runs one operation and returns what it answered: a response or a refusal's detail. */
function outcome(run: () => unknown): { ok: true } | { ok: false; code: string; detail: string } {
  try {
    run();
    return { ok: true };
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    return { ok: false, code: error.code, detail: error.detail };
  }
}

describe("random and mutated TeX", () => {
  // The deadline is far off: how fast the engine answers is the benchmarks' business, and a busy
  // machine must not turn a slow answer into a failure. A run that never ends still meets it.
  const deadline = () => Date.now() + 60_000;
  it("always gives an answer or a listed refusal", () => {
    fc.assert(
      fc.property(generated, fc.constantFrom("radian", "degree"), (latex, angle_unit) => {
        const base = { notation_confirmed: true, relation_index: null, angle_unit } as const;
        const analysed = outcome(() => analyze({ latex, allow_target_selection: true, ...base }, deadline()));
        if (!analysed.ok) expect(listed.has(analysed.detail) || requestCodes.has(analysed.code)).toBe(true);
        else {
          const response = analyze({ latex, allow_target_selection: true, ...base }, deadline());
          const values = Object.fromEntries(response.all_variables.map((name, i) => [name, i + 1.5]));
          for (const target of [response.target, ...response.all_variables.slice(0, 2), null]) {
            const solved = outcome(() =>
              solve({ latex: response.latex, target, values, ...base }, deadline()),
            );
            if (!solved.ok) expect(listed.has(solved.detail) || requestCodes.has(solved.code)).toBe(true);
          }
        }
      }),
      { numRuns: 600 },
    );
  });
});
