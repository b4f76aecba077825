// Reads the corpus in three sets (clean print in the shape fonts, photo-like, the held-out font)
// and counts exact readings: equal after the engine's normal form.
import { readEquation } from "../../../server/engine/equation.ts";
import type { Gray } from "../../../server/ocr/image.ts";
import { readFormula } from "../../../server/ocr/reader.ts";
import { type FontName, renderTex } from "../../../server/ocr/render.ts";
import type { ShapeSet } from "../../../server/ocr/shapes.ts";
import { FORMULAS } from "./corpus.ts";
import { DEGRADATIONS, photograph, random } from "./photo.ts";

/**
 * Formulas take these fonts in turn by index, so entry 5 is set in "modern"; adding or moving a
 * font changes the pictures of the clean and photo sets. The held-out font has to stay off this
 * list.
 */
export const SHAPE_FONTS: FontName[] = ["newcm", "modern", "tex", "stix2"];
export const HELD_OUT_FONT: FontName = "termes";

/**
 * Gives null where the engine throws, so one unreadable text counts as a miss instead of ending
 * the run.
 */
export function normalForm(tex: string): string | null {
  try {
    return readEquation(tex, null).latex;
  } catch {
    return null;
  }
}

export interface SetResult {
  total: number;
  exact: number;
  amongCandidates: number;
  failures: string[];
}

export type SetName = "clean" | "photo" | "heldout";

export async function sample(set: SetName, index: number): Promise<Gray> {
  const tex = FORMULAS[index]!;
  // Seeded by index alone, so a formula has the same size in each set, and clean and photo differ
  // only in the degradation. The size is a whole number from 12 to 16: a draw of 0.4 gives 12 + 2
  // = 14.
  const next = random(1000 + index);
  const size = 12 + Math.round(4 * next());
  const font = set === "heldout" ? HELD_OUT_FONT : SHAPE_FONTS[index % SHAPE_FONTS.length]!;
  const { image } = await renderTex(tex, font, size, 16);
  if (set !== "photo") return image;
  return photograph(image, DEGRADATIONS[index % DEGRADATIONS.length]!, 7000 + index);
}

export async function evaluate(set: SetName, shapes: ShapeSet, only?: number[]): Promise<SetResult> {
  const result: SetResult = { total: 0, exact: 0, amongCandidates: 0, failures: [] };
  for (let i = 0; i < FORMULAS.length; i++) {
    // Skipped before the total is raised, so the shares are of the chosen entries only.
    if (only && !only.includes(i)) continue;
    const truth = normalForm(FORMULAS[i]!);
    const image = await sample(set, i);
    result.total++;
    let reading: Awaited<ReturnType<typeof readFormula>> | null = null;
    try {
      reading = await readFormula(image, shapes, {
        profile: "legacy",
        mode: "printed",
        deadline: Date.now() + 10_000,
      });
    } catch {
      // A throw, a passed deadline included, counts as a refusal and stays in the total.
      reading = null;
    }
    const got = reading ? normalForm(reading.latex) : null;
    // The index opens each failure line, so that entry can be run again through the "only" list.
    if (got !== null && got === truth) result.exact++;
    else result.failures.push(`${i}: ${FORMULAS[i]}  =>  ${reading?.latex ?? "(refused)"}`);
    if (reading?.candidates.some((c) => normalForm(c.latex) === truth)) result.amongCandidates++;
  }
  return result;
}
