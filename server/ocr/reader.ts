/**
 * The formula reader, stage by stage: ink from paper, tilt undone, components, layout, symbols,
 * candidate readings, and each candidate checked by the engine's own TeX reader and by drawing it
 * again against the ink. Pure apart from the clock: the caller gives the shapes and a deadline.
 */
import { readEquation } from "../engine/equation.ts";
import { binarise } from "./binarise.ts";
import { candidateTexts } from "./candidates.ts";
import { type Component, components } from "./components.ts";
import { OcrError } from "./errors.ts";
import { enlargeGray, type Gray, type Mask, padMask, rotateGray, shrinkGray } from "./image.ts";
import { parseRow } from "./layout.ts";
import { recognise } from "./recognise.ts";
import type { ShapeSet } from "./shapes.ts";
import { estimateSkew } from "./skew.ts";
import { inkComparer } from "./verify.ts";

export const ENGINE = "orvanta-shapes";
export const FAMILY = "orvanta-shapes";
export const MAX_CANDIDATES = 16;
/** More pieces of ink than this is a page, not a formula. */
const MAX_COMPONENTS = 400;
/** A drawn candidate that overlaps the ink less than this does not resemble it. */
const MIN_RESEMBLANCE = 0.55;
/** Another reading replaces the first only when it resembles the ink clearly better. */
const CLEAR_WIN = 0.04;
const MIN_SKEW_DEGREES = 0.4;
const MARGIN = 8;

export type Profile = "quick" | "legacy";
export type Mode = "auto" | "printed" | "handwritten";

export interface ReadOptions {
  profile: Profile;
  mode: Mode;
  /** Epoch milliseconds after which no optional work starts. */
  deadline: number;
}

export interface Candidate {
  latex: string;
  rejected: boolean;
  engine: string;
  family: string;
  parser_success: boolean;
}

export interface Reading {
  latex: string;
  engine: string;
  candidates: Candidate[];
}

export function parsesAsEquation(tex: string): boolean {
  try {
    readEquation(tex, null);
    return true;
  } catch {
    return false;
  }
}

interface Ink {
  mask: Mask;
  parts: Component[];
}

/** Glyphs are matched about as well at this height as at any larger one, and far faster. */
const WORKING_GLYPH_HEIGHT = 22;
/** Glyphs shorter than this are read from a picture twice as large: thin strokes survive the threshold. */
const SMALL_GLYPH_HEIGHT = 16;
/** Pictures larger than this many pixels are sized from a smaller copy first. */
const PROBE_AREA = 400_000;

function typicalHeight(parts: readonly Component[]): number {
  const heights = parts.map((c) => c.y1 - c.y0).sort((a, b) => a - b);
  return heights[heights.length >> 1] ?? 0;
}

/** Ink of the picture at a working size (small print enlarged, large photos shrunk), tilt taken out. */
export function prepareInk(image: Gray): Ink {
  // The paper's border is part of the paper: the margin is added to the ink, not to the picture.
  const inkOf = (gray: Gray) => {
    const mask = padMask(binarise(gray), MARGIN);
    return { mask, parts: components(mask) };
  };
  // A large photo is first looked at four times smaller: enough to size its glyphs, so the full
  // picture is never binarised only to be shrunk afterwards.
  const probe = image.width * image.height > PROBE_AREA ? 4 : 1;
  let gray = image;
  let ink = inkOf(probe > 1 ? shrinkGray(image, probe) : image);
  const factor = Math.floor((probe * typicalHeight(ink.parts)) / WORKING_GLYPH_HEIGHT);
  if (factor >= 2) {
    gray = shrinkGray(image, factor);
    ink = inkOf(gray);
  } else if (probe > 1) ink = inkOf(image);
  else if (typicalHeight(ink.parts) < SMALL_GLYPH_HEIGHT) {
    gray = enlargeGray(image);
    ink = inkOf(gray);
  }
  const skew = estimateSkew(ink.parts, ink.mask.width);
  if (Math.abs(skew) >= MIN_SKEW_DEGREES) ink = inkOf(rotateGray(gray, skew));
  return ink;
}

export async function readFormula(image: Gray, shapes: ShapeSet, options: ReadOptions): Promise<Reading> {
  const { mask, parts } = prepareInk(image);
  if (parts.length === 0) throw new OcrError("OCR_NO_FORMULA");
  if (parts.length > MAX_COMPONENTS) throw new OcrError("OCR_TOO_MUCH_INK");
  const row = parseRow(parts);
  const recognised = recognise(row, shapes, mask.width);
  const texts = candidateTexts(row, recognised, options.profile === "quick" ? 4 : MAX_CANDIDATES);

  const compare = inkComparer(mask);
  const toCheck = options.profile === "quick" ? 2 : 8;
  const scored: Array<Candidate & { resemblance: number | null }> = [];
  for (const latex of texts) {
    const parserSuccess = parsesAsEquation(latex);
    let resemblance: number | null = null;
    if (
      parserSuccess &&
      scored.filter((c) => c.resemblance !== null).length < toCheck &&
      Date.now() < options.deadline
    ) {
      resemblance = await compare(latex);
    }
    scored.push({
      latex,
      rejected: !parserSuccess || (resemblance !== null && resemblance < MIN_RESEMBLANCE),
      engine: ENGINE,
      family: FAMILY,
      parser_success: parserSuccess,
      resemblance,
    });
  }
  // The first reading stands unless it was refused or another resembles the ink clearly better.
  const first = scored[0]!;
  let chosen = first;
  for (const c of scored) {
    if (c.rejected || c.resemblance === null) continue;
    const bar = chosen.rejected ? Number.NEGATIVE_INFINITY : (chosen.resemblance ?? 0) + CLEAR_WIN;
    if (c.resemblance > bar) chosen = c;
  }
  const ordered = [chosen, ...scored.filter((c) => c !== chosen)];
  return {
    latex: chosen.latex,
    engine: ENGINE,
    candidates: ordered.map(({ resemblance: _r, ...c }) => c),
  };
}
