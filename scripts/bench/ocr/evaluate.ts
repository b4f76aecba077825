// Reads the corpus in sets (clean print in the shape fonts, photo-like, the held-out font, and the
// held-out print faces clean, photo-like and small) and counts exact readings (equal after the
// engine's normal form) and wrong readings given as good (the chosen reading not flagged).
import { readEquation } from "../../../server/engine/equation.ts";
import type { Gray } from "../../../server/ocr/image.ts";
import { readFormula } from "../../../server/ocr/reader.ts";
import { type FontName, renderTex } from "../../../server/ocr/render.ts";
import type { ShapeSet } from "../../../server/ocr/shapes.ts";
import { FACES, type Face, faceAvailable, HELD_OUT_FAMILIES } from "../../ocr/faces.ts";
import { FORMULAS } from "./corpus.ts";
import { renderInFace } from "./face-print.ts";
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
  /** Wrong readings whose chosen candidate is not flagged. */
  wrongUnflagged: number;
  /** Right readings whose chosen candidate is not flagged: what doubt costs shows here. */
  exactUnflagged: number;
  /** Milliseconds each reading took, the reader alone. */
  times: number[];
  failures: string[];
}

/**
 * The sets: clean print in the shape fonts, photo-like, the held-out typesetter font, and per
 * held-out print face clean (`face:`), photo-like (`facephoto:`) and small (`small:`, 11 to 13
 * pixels to the ex, photo-like).
 */
export type SetName = "clean" | "photo" | "heldout" | `${"face" | "facephoto" | "small"}:${string}`;

/** Faces of the held-out families, present on this machine. */
export function heldOutFaces(): Face[] {
  return FACES.filter((f) => HELD_OUT_FAMILIES.has(f.family) && faceAvailable(f));
}

export async function sample(set: SetName, index: number): Promise<Gray> {
  const tex = FORMULAS[index]!;
  const next = random(1000 + index);
  const [kind, faceName] = set.split(":") as [string, string | undefined];
  const size = kind === "small" ? 11 + Math.round(2 * next()) : 12 + Math.round(4 * next());
  let image: Gray;
  if (faceName !== undefined) {
    const face = FACES.find((f) => f.name === faceName);
    if (!face) throw new Error(`no face ${faceName}`);
    image = (await renderInFace(tex, face, size, 16)).image;
  } else {
    const font = set === "heldout" ? HELD_OUT_FONT : SHAPE_FONTS[index % SHAPE_FONTS.length]!;
    image = (await renderTex(tex, font, size, 16)).image;
  }
  if (set === "clean" || set === "heldout" || kind === "face") return image;
  return photograph(image, DEGRADATIONS[index % DEGRADATIONS.length]!, 7000 + index);
}

export async function evaluate(set: SetName, shapes: ShapeSet, only?: number[]): Promise<SetResult> {
  const result: SetResult = {
    total: 0,
    exact: 0,
    amongCandidates: 0,
    wrongUnflagged: 0,
    exactUnflagged: 0,
    times: [],
    failures: [],
  };
  for (let i = 0; i < FORMULAS.length; i++) {
    if (only && !only.includes(i)) continue;
    const truth = normalForm(FORMULAS[i]!);
    const image = await sample(set, i);
    result.total++;
    let reading: Awaited<ReturnType<typeof readFormula>> | null = null;
    const begin = performance.now();
    try {
      reading = await readFormula(image, shapes, {
        profile: "legacy",
        mode: "printed",
        deadline: Date.now() + 10_000,
      });
    } catch {
      reading = null;
    }
    result.times.push(performance.now() - begin);
    const got = reading ? normalForm(reading.latex) : null;
    if (got !== null && got === truth) {
      result.exact++;
      if (!reading!.candidates[0]!.rejected) result.exactUnflagged++;
    } else {
      const flagged = !reading || reading.candidates[0]!.rejected;
      if (!flagged) result.wrongUnflagged++;
      result.failures.push(
        `${i}: ${FORMULAS[i]}  =>  ${reading?.latex ?? "(refused)"}${flagged ? "" : "  (unflagged)"}`,
      );
    }
    if (reading?.candidates.some((c) => normalForm(c.latex) === truth)) result.amongCandidates++;
  }
  return result;
}
