/**
 * Symbols for the glyphs of a layout. A first pass without size reads the confident glyphs and
 * gives the formula's x-height; the second pass splits touching glyphs and matches every glyph
 * with its height and its foot against the line, which tells case (`o`/`O`), `x` from `\times`
 * and `.` from `\cdot`.
 */

import { type Context, classify, type Match, typicalPlacement } from "./classify.ts";
import { type Box, boxHeight, boxWidth } from "./components.ts";
import { glyphFeature } from "./features.ts";
import { type Glyph, type Level, type Row, type Segment, segments } from "./layout.ts";
import { impliedForTall, isTall, relevel } from "./levels.ts";
import type { ShapeSet } from "./shapes.ts";
import { type Piece, splitTouching } from "./split.ts";
import { uprightLetter, X_HEIGHT_SHAPED } from "./symbols.ts";

/**
 * Letters whose capital is the small letter drawn larger (`x`/`X`, `o`/`O`): their outline says
 * nothing of case, their height against the line everything.
 */
const CASE_PAIRS = new Map(
  ["c", "o", "s", "u", "v", "w", "x", "z"].flatMap((lower) => {
    const upper = lower.toUpperCase();
    return [
      [lower, { lower, upper }],
      [upper, { lower, upper }],
    ];
  }),
);
/** Whether two labels are one case pair's two letters, italic or upright. */
export function casePair(a: string, b: string): boolean {
  const x = uprightLetter(a) ?? a;
  const y = uprightLetter(b) ?? b;
  return x !== y && CASE_PAIRS.get(x)?.lower === CASE_PAIRS.get(y)?.lower && CASE_PAIRS.has(x);
}
/** Signs set on the math axis, whose foot says little of where their line runs. */
const AXIS_SIGNS = new Set([
  "+",
  "-",
  "=",
  "<",
  ">",
  "\\pm",
  "\\times",
  "\\div",
  "\\cdot",
  "\\leq",
  "\\geq",
  "\\neq",
  "\\approx",
  "\\to",
]);
/** How close the two readings of a case pair must be for height alone to choose between them. */
const CASE_GAP = 1.2;

/** Scripts are set smaller; their size is compared at this share of the line's. */
const SCRIPT_SCALE = 0.71;
/** A match this far is not trusted for the x-height estimate. */
const TRUSTED = 2.6;
/** A rival this close, of a typical height (log) or foot (x-heights) this different, leaves a glyph's size or line unknown. */
const RIVAL_GAP = 0.3;
const RIVAL_HEIGHT = 0.15;
const RIVAL_FOOT = 0.2;
/** The typical glyph of the shapes' own fonts matches about this well without size. */
const FAMILIAR = 1.1;

export interface ReadGlyph {
  box: Box;
  matches: Match[];
  /** A superscript's own superscript. */
  nested?: boolean;
}

export interface Recognised {
  /** The glyphs of each segment, left to right, after splitting. */
  glyphs: Map<Segment, ReadGlyph[]>;
  xHeight: number | null;
}

const upperMedian = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Each base segment's line baseline: the bottoms of the row's ordinary base glyphs. */
function baselines(row: Row, out = new Map<Segment, number>()): Map<Segment, number> {
  const bottoms: number[] = [];
  const base: Segment[] = [];
  for (const item of row.items) {
    if (item.kind === "segment") {
      if (item.level !== "base") continue;
      base.push(item);
      for (const g of item.glyphs)
        if (!g.flat && boxWidth(g.box) < 2 * boxHeight(g.box)) bottoms.push(g.box.y1);
    } else if (item.kind === "fraction") {
      baselines(item.numerator, out);
      baselines(item.denominator, out);
    } else baselines(item.body, out);
  }
  const line = upperMedian(bottoms);
  if (line !== undefined) for (const s of base) out.set(s, line);
  return out;
}

const scaleOf = (level: Level) => (level === "base" ? 1 : SCRIPT_SCALE);

export function recognise(row: Row, shapes: ShapeSet, width: number): Recognised {
  const { heights, feet } = typicalPlacement(shapes);
  const pieceOf = (g: Glyph): Piece => ({ parts: g.parts, box: g.box });

  // First pass, without size: the symbols that are clear give the x-height and each glyph's line.
  const first = new Map<Glyph, Match>();
  const standing = new Map<Glyph, boolean>();
  const placed = new Set<Glyph>();
  const distances: number[] = [];
  const sizes: Array<{ glyph: Glyph; xHeight: number }> = [];
  for (const segment of segments(row)) {
    for (const g of segment.glyphs) {
      const matches = classify(shapes, glyphFeature(g.parts, width), {}, 3);
      const best = matches[0];
      if (!best) continue;
      first.set(g, best);
      standing.set(g, standsOnLine(matches, feet));
      if (!g.flat) distances.push(best.distance);
      if (best.distance > TRUSTED) continue;
      if (tellsLine(matches, feet)) placed.add(g);
      const rel = heights.get(best.label);
      if (g.flat || rel === undefined || X_HEIGHT_SHAPED.has(best.label)) continue;
      if (!tellsSize(matches, heights)) continue;
      sizes.push({ glyph: g, xHeight: boxHeight(g.box) / Math.exp(rel) });
    }
  }
  // A script's glyphs are set smaller: what they say of the line's x-height depends on their level.
  const lineXHeight = () => upperMedian(sizes.map((s) => s.xHeight / scaleOf(s.glyph.level))) ?? null;
  let xHeight = lineXHeight();
  if (xHeight !== null) {
    const known = xHeight;
    relevel(row, (g) => {
      if (isTall(g, known)) return impliedForTall(g, known);
      const best = first.get(g);
      const rel = best && heights.get(best.label);
      const foot = best && feet.get(best.label);
      if (!best || rel === undefined || foot === undefined || g.flat) return null;
      // A loose or rivalled match's size and foot are guesses: it is taken to stand on the line at the line's size.
      if (!placed.has(g))
        return {
          baseline: g.box.y1,
          xHeight: known * scaleOf(g.level),
          trusted: false,
          standing: standing.get(g) === true,
        };
      const own = boxHeight(g.box) / Math.exp(rel);
      return { baseline: g.box.y1 + foot * own, xHeight: own, axis: AXIS_SIGNS.has(best.label) };
    });
    // The levels just found may have moved glyphs into or out of scripts: the size is told again.
    xHeight = lineXHeight();
  }
  // How unfamiliar the print is: its typical glyph's match against the shapes' own fonts'.
  const looseness = Math.max(1, (upperMedian(distances) ?? 0) / FAMILIAR);
  const segmentsInOrder = segments(row);
  const lines = baselines(row);

  const glyphs = new Map<Segment, ReadGlyph[]>();
  for (const segment of segmentsInOrder) {
    const line = lines.get(segment);
    const expected = xHeight === null ? null : xHeight * scaleOf(segment.level);
    const contextOf = (box: Box, nested = false): Context => {
      if (expected === null) return {};
      const h = boxHeight(box);
      // Tall brackets and bars around fractions have no size of their own to compare.
      if (h > 3.2 * expected) return {};
      return {
        relHeight: Math.log(h / (nested ? expected * SCRIPT_SCALE : expected)),
        ...(line !== undefined ? { foot: (line - box.y1) / expected } : {}),
      };
    };
    const score = (piece: Piece) => {
      const best = classify(shapes, glyphFeature(piece.parts, width), contextOf(piece.box), 1)[0];
      return best ?? { label: "?", distance: Number.POSITIVE_INFINITY };
    };
    const read: ReadGlyph[] = [];
    for (const g of segment.glyphs) {
      const pieces = g.flat ? [pieceOf(g)] : splitTouching(pieceOf(g), width, score, looseness);
      for (const piece of pieces) {
        const context = contextOf(piece.box, g.nested);
        const matches = classify(shapes, glyphFeature(piece.parts, width), context, 5);
        read.push({
          box: piece.box,
          matches: caseByHeight(matches, context.relHeight, heights),
          ...(g.nested ? { nested: true } : {}),
        });
      }
    }
    glyphs.set(segment, read);
  }
  return { glyphs, xHeight };
}

/**
 * The matches with a case pair's two letters put in the order the glyph's height asks for: the
 * small letter when it stands lower than halfway (on a log scale) between the two letters'
 * typical heights, else the capital. Print faces differ in how tall their capitals and ascenders
 * are against the x-height, so a line's x-height told from them is off by a tenth or two, and a
 * sans-serif italic x whose outline matches an X better is still an x.
 */
export function caseByHeight(
  matches: readonly Match[],
  relHeight: number | undefined,
  heights: ReadonlyMap<string, number>,
): Match[] {
  const out = [...matches];
  const best = out[0];
  const pair = best && CASE_PAIRS.get(best.label);
  if (relHeight === undefined || !pair) return out;
  const low = heights.get(pair.lower);
  const high = heights.get(pair.upper);
  if (low === undefined || high === undefined) return out;
  const wanted = relHeight < (low + high) / 2 ? pair.lower : pair.upper;
  if (best.label === wanted) return out;
  const other = out.findIndex((m) => m.label === wanted);
  if (other < 0 || out[other]!.distance > best.distance + CASE_GAP) return out;
  // The letters trade places and distances, so what a swap to the other case costs stays as it was.
  const [a, b] = [out[0]!, out[other]!];
  out[0] = { ...b, distance: a.distance };
  out[other] = { ...a, distance: b.distance };
  return out;
}

/** A foot within this many x-heights of the baseline stands on it. */
const STANDING = 0.15;
/** Near matches within this of the best are the symbols a loosely matched glyph may be. */
const STANDING_GAP = 1;

/**
 * Whether every symbol a glyph may be stands on the baseline (`n`, `a`, `u`, no `p` or `y`
 * among them): then a bottom below the line is the glyph's level, not its descender.
 */
export function standsOnLine(matches: readonly Match[], feet: ReadonlyMap<string, number>): boolean {
  const best = matches[0];
  if (!best) return false;
  return matches
    .filter((m) => m.distance < best.distance + STANDING_GAP)
    .every((m) => Math.abs(feet.get(m.label) ?? Number.POSITIVE_INFINITY) < STANDING);
}

/**
 * Whether the best match's typical measure (height, foot) can be trusted: not when a near rival
 * has a measure far from it, since the glyph may as well be that rival.
 */
function rivalsAgree(
  matches: readonly Match[],
  measures: ReadonlyMap<string, number>,
  tolerance: number,
): boolean {
  const best = matches[0];
  const own = best && measures.get(best.label);
  if (own === undefined) return false;
  return !matches
    .slice(1)
    .some(
      (m) =>
        m.distance < best!.distance + RIVAL_GAP && Math.abs((measures.get(m.label) ?? own) - own) > tolerance,
    );
}

/**
 * Whether a glyph's size says how large its line is: not when it may as well be a symbol of
 * another typical height (`x` or `X`, a dot or an `n`).
 */
export function tellsSize(matches: readonly Match[], heights: ReadonlyMap<string, number>): boolean {
  return rivalsAgree(matches, heights, RIVAL_HEIGHT);
}

/** Whether a glyph's foot says where its line runs: not when it may as well hang lower or sit higher (`t` or `f`). */
export function tellsLine(matches: readonly Match[], feet: ReadonlyMap<string, number>): boolean {
  return rivalsAgree(matches, feet, RIVAL_FOOT);
}

/** Whether the glyph's near matches include the upright form of its letter. */
export function uprightLikely(glyph: ReadGlyph): boolean {
  const top = glyph.matches[0];
  if (!top) return false;
  const letter = uprightLetter(top.label) ?? top.label;
  return glyph.matches
    .slice(0, 4)
    .some((m) => uprightLetter(m.label) === letter && m.distance < top.distance + 0.5);
}
