/**
 * The formula reader, stage by stage: ink from paper, tilt undone, components, layout, symbols,
 * candidate readings, and each candidate checked by the engine's own TeX reader and by drawing it
 * again against the ink. Pure apart from the clock: the caller gives the shapes and a deadline.
 */

import { MAX_CANDIDATES } from "../../common/limits.ts";
import type { ReadingAnswer, ReadingCandidate, ReadingMode, ReadingProfile } from "../../common/reading.ts";
import { Refusal } from "../../common/refusals.ts";
import { readEquation } from "../engine/equation.ts";
import { binarise, isSpeckled } from "./binarise.ts";
import { candidateTexts, implausible, type Swaps, swapCost, withSwap, writeReading } from "./candidates.ts";
import { type Component, clearSurround, components } from "./components.ts";
import { enlargeGray, type Gray, type Mask, padGray, padMask, rotateGray, shrinkGray } from "./image.ts";
import { parseRow } from "./layout.ts";
import { displayLines, findLines, type Line, lineMask } from "./lines.ts";
import { notAFormula } from "./not_a_formula.ts";
import { doubts, latinAmongGreek, type Undecided } from "./notation.ts";
import { casePair, recognise } from "./recognise.ts";
import type { ShapeSet } from "./shapes.ts";
import { estimateSkew } from "./skew.ts";
import { inkComparer } from "./verify.ts";

export const ENGINE = "orvanta-shapes";
export const FAMILY = "orvanta-shapes";
/** More pieces of ink than this is a page, not a formula. */
const MAX_COMPONENTS = 400;
/** A drawn candidate that overlaps the ink less than this does not resemble it. */
const MIN_RESEMBLANCE = 0.5;
/** The worth a reading needs to be given as good. */
const GOOD_WORTH = 0.58;
/**
 * A reading's worth: how well it resembles the ink, less what its swapped glyphs cost in match
 * distance. Drawn again in one font, a reading of unfamiliar print gains or loses a few hundredths
 * of resemblance by the font alone, so the glyph matches weigh in, and the best reading keeps a
 * small lead it has earned by matching best everywhere.
 */
const SWAP_WEIGHT = 0.15;
const FIRST_LEAD = 0.02;
/** The other case's reading worth this much less than the one given leaves the case decided. */
const CASE_MARGIN = 0.04;
/** Readings checked beyond the offered ones, to weigh the other case of undecided glyphs. */
const EXTRA_CHECKS = 6;
const MIN_SKEW_DEGREES = 0.4;
const MARGIN = 8;

/** The profiles the reader itself answers; "compare" belongs to a second model. */
export type Profile = Exclude<ReadingProfile, "compare">;
export type Mode = ReadingMode;

export interface ReadOptions {
  profile: Profile;
  mode: Mode;
  /** Epoch milliseconds after which no optional work starts. */
  deadline: number;
}

export type Candidate = ReadingCandidate;
export type Reading = ReadingAnswer;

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
  let speckled: boolean | undefined;
  const inkOf = (gray: Gray) => {
    const mask = padMask(clearSurround(binarise(gray, speckled)), MARGIN);
    return { mask, parts: components(mask) };
  };
  // A large photo is first looked at four times smaller: enough to size its glyphs, so the full
  // picture is never binarised only to be shrunk afterwards.
  const probe = image.width * image.height > PROBE_AREA ? 4 : 1;
  let gray = image;
  const probed = probe > 1 ? shrinkGray(image, probe) : image;
  let ink = inkOf(probed);
  const factor = Math.floor((probe * typicalHeight(ink.parts)) / WORKING_GLYPH_HEIGHT);
  if (factor >= 2 && factor !== probe) {
    gray = shrinkGray(image, factor);
    // A tilt the probe's long strokes show is taken out before the working picture's ink is
    // found, so that is done once; the probe may be too coarse to show one, so none is no proof.
    const tilt = estimateSkew(ink.parts, ink.mask.width);
    if (Math.abs(tilt) >= MIN_SKEW_DEGREES) return inkOf(rotateGray(gray, tilt));
    ink = inkOf(gray);
  } else if (factor >= 2) {
    // The probe is already the working size when the glyphs want it shrunk as far.
    gray = probed;
  } else if (probe > 1) ink = inkOf(image);
  else if (typicalHeight(ink.parts) < SMALL_GLYPH_HEIGHT) {
    speckled = isSpeckled(image);
    gray = enlargeGray(image);
    ink = inkOf(gray);
  }
  const skew = estimateSkew(ink.parts, ink.mask.width);
  if (Math.abs(skew) >= MIN_SKEW_DEGREES) ink = inkOf(rotateGray(gray, skew));
  return ink;
}

/** A checked reading's worth: its resemblance to the ink less its swaps' cost, the first one's lead added. */
export function worth(resemblance: number, cost: number, first: boolean): number {
  return resemblance - SWAP_WEIGHT * cost + (first ? FIRST_LEAD : 0);
}

/** Whether a chosen reading resembles the ink too loosely (or was never drawn again) to be given as good. */
export function faint(worth: number | null): boolean {
  return worth === null || worth < GOOD_WORTH;
}

/** The reading to give: the one worth most; the first when none was checked and kept. */
export function bestIndex(worths: ReadonlyArray<number | null>): number {
  let best = 0;
  worths.forEach((w, i) => {
    const current = worths[best];
    if (w !== null && (current === null || current === undefined || w > current)) best = i;
  });
  return best;
}

interface Judged {
  latex: string;
  parserSuccess: boolean;
  /** Parses, reads as plausible mathematics, and, typeset again, resembles the ink. */
  viable: boolean;
  /** Whether it was drawn again and compared; a reading never compared proves nothing. */
  compared: boolean;
  worth: number | null;
  /** The worth drawn again, whether or not it resembles the ink enough to be given. */
  score: number | null;
  /** Parses and reads as plausible mathematics. */
  wellFormed: boolean;
  swaps: Swaps;
}

/**
 * Whether a glyph's rival, in a reading that writes other text than the one given, leaves that
 * reading in doubt. Only a case pair is settled, and only where the case the glyph's height chose
 * is given and the other case's reading, drawn again, is worth clearly less; `undefined` while
 * that reading is still to be drawn.
 */
export function leavesDoubt(
  glyph: { given: string; best: string; rival: string },
  rival: { wellFormed: boolean; score: number | null } | null,
  worth: number,
): boolean | undefined {
  if (!casePair(glyph.rival, glyph.given) || glyph.given !== glyph.best) return true;
  if (rival === null) return undefined;
  return !rival.wellFormed || rival.score === null || rival.score > worth - CASE_MARGIN;
}

/** A formula's ink read: its candidates in order, the chosen first. */
async function readInk(
  mask: Mask,
  parts: Component[],
  shapes: ShapeSet,
  options: ReadOptions,
): Promise<Candidate[]> {
  if (parts.length > MAX_COMPONENTS) throw new Refusal("OCR_TOO_MUCH_INK");
  const row = parseRow(parts);
  const recognised = recognise(row, shapes, mask.width);
  const doubt = doubts(row, recognised, mask.width);
  const offered = candidateTexts(row, recognised, options.profile === "quick" ? 4 : MAX_CANDIDATES);

  const compare = inkComparer(mask);
  let budget = options.profile === "quick" ? 2 : 8;
  const judge = async (latex: string, cost: number, swaps: Swaps): Promise<Judged> => {
    const parserSuccess = parsesAsEquation(latex);
    const odd = implausible(latex);
    let resemblance: number | null = null;
    if (parserSuccess && !odd && budget > 0 && Date.now() < options.deadline) {
      budget--;
      resemblance = await compare(latex);
    }
    const viable = parserSuccess && !odd && (resemblance === null || resemblance >= MIN_RESEMBLANCE);
    return {
      latex,
      parserSuccess,
      viable,
      compared: resemblance !== null || !parserSuccess || odd,
      worth: resemblance === null || !viable ? null : worth(resemblance, cost, swaps.size === 0),
      score: resemblance === null ? null : worth(resemblance, cost, swaps.size === 0),
      wellFormed: parserSuccess && !odd,
      swaps,
    };
  };
  const scored: Judged[] = [];
  for (const { latex, cost, swaps } of offered) scored.push(await judge(latex, cost, swaps));
  const chosen = scored[bestIndex(scored.map((c) => c.worth))]!;
  budget = options.profile === "quick" ? 2 : EXTRA_CHECKS;

  // A case pair's letters share their outline, and their height is what tells them apart: drawn
  // again, the reading of the right case resembles the ink clearly better. Other look-alikes
  // differ by a stroke's end, which the typesetter's fonts draw their own way, so they stay in
  // doubt; a look-alike that writes the same text is no doubt at all.
  const settled = async (u: Undecided): Promise<boolean> => {
    const matches = recognised.glyphs.get(u.segment)?.[u.index]?.matches ?? [];
    const top = matches[0]?.label;
    if (top === undefined || chosen.worth === null) return false;
    const current = chosen.swaps.get(u.segment)?.get(u.index) ?? top;
    for (const label of new Set([top, ...u.rivals])) {
      if (label === current) continue;
      const swaps = withSwap(recognised, chosen.swaps, u.segment, u.index, label);
      const latex = writeReading(row, recognised, swaps);
      if (latex === chosen.latex) continue;
      const glyph = { given: current, best: top, rival: label };
      if (leavesDoubt(glyph, null, chosen.worth)) return false;
      let rival = scored.find((c) => c.latex === latex && c.compared);
      if (!rival) {
        rival = await judge(latex, swapCost(recognised, swaps), swaps);
        scored.push(rival);
      }
      if (leavesDoubt(glyph, rival, chosen.worth)) return false;
    }
    return true;
  };
  let uncertain = doubt.poor;
  for (const [segment, list] of recognised.glyphs)
    for (const [index, glyph] of list.entries()) {
      const label = chosen.swaps.get(segment)?.get(index) ?? glyph.matches[0]?.label;
      if (label !== undefined && latinAmongGreek(label, glyph.matches, chosen.latex)) uncertain = true;
    }
  for (const u of doubt.undecided) if (!uncertain && !(await settled(u))) uncertain = true;

  // A reading that, drawn again, resembles the ink only loosely is given but not as good: the
  // floor that lets it be chosen at all is lower, so that it still beats a worse one.
  const flaggedFaint = faint(chosen.worth);
  const flagged = doubt.unknown || uncertain || flaggedFaint;
  // A doubtful picture flags every reading, but they are still ranked among themselves; the
  // look-alikes weighed for the doubt are not offered beyond the readings already made.
  const ordered = [chosen, ...scored.slice(0, offered.length).filter((c) => c !== chosen)];
  return ordered.map((c) => ({
    latex: c.latex,
    rejected: !c.viable || flagged,
    engine: ENGINE,
    family: FAMILY,
    parser_success: c.parserSuccess,
  }));
}

/** A line taken from a page, its own tilt (a photographed page bends its lines apart) taken out. */
function straightLine(line: Line, width: number): { mask: Mask; parts: Component[] } {
  const cut = lineMask(line, width, MARGIN);
  const tilt = estimateSkew(cut.parts, cut.mask.width);
  if (Math.abs(tilt) < MIN_SKEW_DEGREES) return cut;
  const gray: Gray = {
    width: cut.mask.width,
    height: cut.mask.height,
    data: cut.mask.data.map((v) => (v ? 0 : 255)),
  };
  const turned = rotateGray(padGray(gray, MARGIN), tilt);
  const mask = binarise(turned);
  return { mask, parts: components(mask) };
}

/**
 * Which display of a page to give: the only good one, or the one nearest the picture's centre
 * when it is clearly nearer than the rest. Several alike is a picture to crop.
 */
export function choosePage<R extends { line: Line; candidates: Candidate[] }>(
  readings: readonly R[],
  width: number,
  height: number,
): R {
  const distance = (line: Line) =>
    Math.hypot((line.box.x0 + line.box.x1) / 2 - width / 2, (line.box.y0 + line.box.y1) / 2 - height / 2);
  const pick = (among: readonly R[]) => {
    if (among.length === 1) return among[0];
    const byDistance = [...among].sort((a, b) => distance(a.line) - distance(b.line));
    if (distance(byDistance[0]!.line) < 0.5 * distance(byDistance[1]!.line)) return byDistance[0];
    throw new Refusal("OCR_TOO_MUCH_INK");
  };
  const good = readings.filter((r) => !r.candidates[0]!.rejected);
  // A line of prose photographed at a slant may look set in as a display does; read as a formula
  // it is no equation. With no reading good, the one display that reads as an equation is given
  // (flagged, as it is), rather than none.
  const equations = readings.filter((r) => r.candidates[0]!.parser_success);
  let chosen: R | undefined;
  if (good.length > 0) chosen = pick(good);
  else if (readings.length === 1) chosen = readings[0];
  else if (equations.length > 0) chosen = pick(equations);
  if (!chosen) throw new Refusal("OCR_TOO_MUCH_INK");
  return chosen;
}

/** The most lines of a page read as possible formulas. */
const MAX_DISPLAYS = 4;

/**
 * A page's displayed formulas, each read on its own. The one the reader gives is the only one
 * that reads as a good equation, or the one nearest the picture's centre when it is clearly
 * nearer than the rest; the others follow among the candidates. Several good ones and none
 * standing out is a picture to crop.
 */
async function readPage(
  displays: Line[],
  width: number,
  height: number,
  shapes: ShapeSet,
  options: ReadOptions,
): Promise<Candidate[]> {
  const readings: Array<{ line: Line; candidates: Candidate[] }> = [];
  for (const line of displays.slice(0, MAX_DISPLAYS)) {
    const { mask, parts } = straightLine(line, width);
    if (parts.length === 0 || parts.length > MAX_COMPONENTS) continue;
    readings.push({ line, candidates: await readInk(mask, parts, shapes, options) });
  }
  const chosen = choosePage(readings, width, height);
  const others = readings.filter((r) => r !== chosen).map((r) => r.candidates[0]!);
  return [...chosen.candidates, ...others].slice(0, MAX_CANDIDATES);
}

export async function readFormula(image: Gray, shapes: ShapeSet, options: ReadOptions): Promise<Reading> {
  const { mask, parts } = prepareInk(image);
  if (parts.length === 0) throw new Refusal("OCR_NO_FORMULA");
  if (notAFormula(parts, mask.width, mask.height)) throw new Refusal("OCR_TOO_MUCH_INK");
  const displays = displayLines(findLines(parts));
  let candidates: Candidate[] | null = null;
  if (displays.length > 0) {
    candidates = await readPage(displays, mask.width, mask.height, shapes, options);
    // What looked like a display among other lines may be a part of one formula (a numerator set
    // apart): a picture small enough to be one formula is then read whole, and kept when better.
    if (candidates[0]!.rejected && parts.length <= MAX_COMPONENTS) {
      const whole = await readInk(mask, parts, shapes, options);
      if (!whole[0]!.rejected) candidates = whole;
    }
  }
  candidates ??= await readInk(mask, parts, shapes, options);
  return { latex: candidates[0]!.latex, engine: ENGINE, candidates };
}
