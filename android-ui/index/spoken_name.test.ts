/*
 * Pins spokenName to a table of TeX names and their spoken forms: `T_{max}` reads "T max", while
 * an empty string or a lone brace gives no words.
 */
import { describe, expect, it } from "vitest";
import { spokenName } from "./spoken_name.ts";

describe("spokenName", () => {
  it.each([
    ["x", "x"],
    ["v_0", "v 0"],
    ["m_{1}", "m 1"],
    ["T_{max}", "T max"],
    ["\\Delta x", "Delta x"],
    ["\\alpha", "alpha"],
    ["\\theta_{i}", "theta i"],
    ["\\text{kg}", "kg"],
    ["\\dot{x}", "x punkt"],
    ["x'", "x prim"],
    ["c^2", "c upphöjt till 2"],
    ["\\mathrm{pH}", "pH"],
    ["P_{\\text{in}}", "P in"],
    ["", ""],
    ["{", ""],
  ])("%s reads as %j", (tex, spoken) => {
    expect(spokenName(tex)).toBe(spoken);
  });
});
