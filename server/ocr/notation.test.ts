import { describe, expect, it } from "vitest";
import { Refusal } from "../../common/refusals.ts";
import { paths } from "../paths.ts";
import { type Reading, readFormula } from "./reader.ts";
import { type FontName, renderTex } from "./render.ts";
import { loadShapes } from "./shapes.ts";

const shapes = loadShapes(paths.shapes);

async function read(tex: string, font: FontName): Promise<Reading | null> {
  const { image } = await renderTex(tex, font, 14, 16);
  try {
    return await readFormula(image, shapes, {
      profile: "legacy",
      mode: "printed",
      deadline: Date.now() + 10_000,
    });
  } catch (error) {
    if (error instanceof Refusal) return null;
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
    expect(reading?.latex).toBe(tex);
    expect(reading?.candidates[0]?.rejected).toBe(false);
  });
});
