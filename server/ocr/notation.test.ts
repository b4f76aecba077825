/*
 * Checks the doubt rules at two depths. The first suite renders TeX to an image and runs the whole
 * reader on it with one shared set of shapes, looking at whether the result is refused, flagged or
 * accepted. The later suites skip images and hand small made-up match lists, best match first,
 * straight to the rule functions, so a moved threshold shows up there without any rendering.
 */
import { describe, expect, it } from "vitest";
import { Refusal } from "../../common/refusals.ts";
import { paths } from "../paths.ts";
import {
  DISAGREEMENT,
  DISAGREEMENT_REACH,
  disputed,
  latinAmongGreek,
  lookalike,
  rivalsOf,
} from "./notation.ts";
import { type Reading, readFormula } from "./reader.ts";
import { type FontName, renderTex } from "./render.ts";
import { loadShapes } from "./shapes.ts";

const shapes = loadShapes(paths.shapes);

/**
 * Null stands for a refusal by the reader; rendering happens outside the try, so a failure there
 * fails the test.
 */
async function read(tex: string, font: FontName): Promise<Reading | null> {
  const { image } = await renderTex(tex, font, 14, 16);
  try {
    // The await matters: without it a rejected promise would leave the function before the catch
    // could turn a Refusal into null.
    return await readFormula(image, shapes, {
      profile: "legacy",
      mode: "printed",
      deadline: Date.now() + 10_000,
    });
  } catch (error) {
    if (error instanceof Refusal) return null;
    // Rethrown because the first table accepts null, so a crash turned into null would pass as a
    // refusal.
    throw error;
  }
}

describe("notation outside the symbol set", () => {
  it.each([
    "E=\\hbar\\omega",
    "p=\\hbar k",
    "T=20^{\\circ}",
    "\\theta=30^{\\circ}",
    "\\bar{x}=5",
    "\\bar{v}=\\frac{s}{t}",
    "y=\\sqrt[3]{x}",
    "x=\\sqrt[n]{a}",
    "\\vec{F}=m\\vec{a}",
    "W=\\vec{F}\\cdot\\vec{s}",
  ])("%s is refused or flagged, never given as good", async (tex) => {
    for (const font of ["newcm", "termes"] as const) {
      const reading = await read(tex, font);
      // A null reading passes, and otherwise one unflagged candidate is enough to fail.
      if (reading) expect(reading.candidates.every((c) => c.rejected)).toBe(true);
    }
  });

  it.each([
    "E=mc^{2}",
    "x=\\frac{-b+\\sqrt{b^{2}-4ac}}{2a}",
    "T=2\\pi\\sqrt{\\frac{L}{g}}",
    "a_{n}=a_{1}q^{n-1}",
    "\\sin^{2}x+\\cos^{2}x=1",
  ])("the set's own %s, clearly printed, is read and not flagged", async (tex) => {
    const reading = await read(tex, "newcm");
    // Here a refusal fails, since a null reading makes this undefined instead of the TeX.
    expect(reading?.latex).toBe(tex);
    expect(reading?.candidates[0]?.rejected).toBe(false);
  });
});

describe("a glyph the network and the matcher see differently", () => {
  // Leaving out surprise mimics shape data without a network, for which nothing is ever disputed.
  const m = (label: string, distance: number, surprise?: number) => ({ label, distance, surprise });
  // In the second case the gap is 0.3, within the reach of 0.8, and the network's preference is 4
  // - 0.2 = 3.8, above 3, so it is disputed. The mild case prefers n by only 2.4.
  it.each([
    ["the network agrees with the match", [m("a", 2, 0.1), m("\\alpha", 2.2, 3)], false],
    ["a near rival the network finds far likelier", [m("a", 2, 4), m("\\alpha", 2.3, 0.2)], true],
    [
      "the likelier rival is far behind the match",
      [m("a", 2, 4), m("\\alpha", 2 + DISAGREEMENT_REACH + 0.1, 0.2)],
      false,
    ],
    ["a mild preference only", [m("\\pi", 2, DISAGREEMENT - 0.5), m("n", 2.2, 0.1)], false],
    ["the same letter upright and italic", [m("x", 2, 4), m("\\mathrm{x}", 2.1, 0.1)], false],
    ["no network in the shape data", [m("F", 2), m("P", 2.1)], false],
  ])("%s", (_name, matches, expected) => {
    expect(disputed(matches)).toBe(expected);
  });
});

describe("Latin and Greek look-alikes", () => {
  it.each([
    ["a", "\\alpha", true],
    ["\\alpha", "\\mathrm{a}", true],
    ["\\nu", "v", true],
    ["\\pi", "n", true],
    ["a", "o", false],
    ["\\alpha", "\\beta", false],
  ])("%s against %s", (a, b, expected) => {
    expect(lookalike(a, b)).toBe(expected);
  });
});

describe("the symbols an undecided glyph may as well be", () => {
  const m = (label: string, distance: number, surprise?: number) => ({ label, distance, surprise });
  // P trails F by 0.4, under the general gap of 0.45, while E at 0.6 does not count. The alpha's
  // 0.48 counts only under the look-alike gap of 0.5. The n at 0.7 is too far for either and
  // enters through the network's preference of 3.8.
  it.each([
    ["a clear match", [m("F", 2), m("P", 2.9)], []],
    ["a rival as close as a look-alike", [m("F", 2), m("P", 2.4), m("E", 2.6)], ["P"]],
    [
      "a Greek letter drawn like the Latin one needs a wider gap",
      [m("a", 2), m("\\alpha", 2.48)],
      ["\\alpha"],
    ],
    ["the same letter upright is no rival", [m("x", 2), m("\\mathrm{x}", 2.05)], []],
    ["the other case of a letter", [m("x", 2), m("X", 2.1), m("\\chi", 3.5)], ["X"]],
    ["a rival the network finds far likelier", [m("\\pi", 2, 4), m("n", 2.7, 0.2)], ["n"]],
    ["no match at all", [], []],
  ])("%s", (_name, matches, expected) => {
    expect(rivalsOf(matches)).toEqual(expected);
  });
});

describe("a Latin letter among Greek ones", () => {
  const m = (label: string, distance: number) => ({ label, distance });
  // An alpha 0.9 behind is inside the context gap of 1.2, so the formula's Greek letter decides
  // between the first two cases.
  it.each([
    [
      "a beside a beta, the alpha not far behind",
      "a",
      [m("a", 2), m("\\alpha", 2.9)],
      "\\Omega=\\frac{a}{\\beta}",
      true,
    ],
    ["the same a with no Greek letter beside it", "a", [m("a", 2), m("\\alpha", 2.9)], "F=ma", false],
    ["the alpha far behind", "a", [m("a", 2), m("\\alpha", 3.6)], "\\cos a=\\frac{b}{c}", false],
    ["v beside a kappa, a nu close", "v", [m("v", 3), m("\\nu", 3.5)], "\\chi=\\frac{\\kappa}{v}", true],
    ["a function name is not a Greek letter", "a", [m("a", 2), m("\\alpha", 2.5)], "y=\\sin a", false],
    ["a letter with no Greek look-alike", "b", [m("b", 2), m("h", 2.2)], "\\beta=b", false],
  ])("%s", (_name, label, matches, latex, expected) => {
    expect(latinAmongGreek(label, matches, latex)).toBe(expected);
  });
});
