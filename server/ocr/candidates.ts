/**
 * The readings offered: the best symbol everywhere, then the same reading with the second choice
 * at each of the least certain glyphs (smallest gap between first and second match), then with
 * pairs of those. Alternatives whose second choice is far worse are not offered at all.
 */
import { boxHeight, boxWidth } from "./components.ts";
import type { Row, Segment } from "./layout.ts";
import type { ReadGlyph, Recognised } from "./recognise.ts";
import { uprightLikely } from "./recognise.ts";
import { REFUSED_LABELS, uprightLetter } from "./symbols.ts";
import { type GlyphReading, writeTex } from "./tex.ts";

/** A second choice this much worse than the first is not a plausible reading. */
const MAX_GAP = 1.2;
/** Matches this close to the best are alternatives a function name may be spelt through. */
const NEAR = 0.6;
/** A delimiter taller than this many x-heights encloses more than a line. */
const TALL = 2.6;

/** The labels a reading puts in place of the best match, glyph by glyph of each segment. */
export type Swaps = ReadonlyMap<Segment, ReadonlyMap<number, string>>;

export interface Offered {
  latex: string;
  /** How much worse the swapped glyphs match than the best reading's: 0 for the best reading. */
  cost: number;
  swaps: Swaps;
}

/** How much worse a prime may match than the best and still be read as one where primes stand. */
const PRIME_GAP = 0.5;
const PRIME = "'";

/**
 * Whether a superscript is a run of primes: one to three narrow glyphs each matched nearly as
 * well by a prime. Times-like print draws its prime as a thick wedge, which matches `t`, `f` or
 * `/` a shade better than the shapes' own thin primes.
 */
export function primesOnly(glyphs: readonly ReadGlyph[]): boolean {
  return (
    glyphs.length > 0 &&
    glyphs.length <= 3 &&
    glyphs.every((g) => {
      const top = g.matches[0];
      const narrow = boxWidth(g.box) <= 0.6 * boxHeight(g.box);
      return (
        top !== undefined &&
        narrow &&
        g.matches.some((m) => m.label === PRIME && m.distance < top.distance + PRIME_GAP)
      );
    })
  );
}

/** A reading of the row with the given labels in place of the best matches. */
export function writeReading(row: Row, recognised: Recognised, swaps: Swaps): string {
  return writeTex(row, (segment) => {
    const read = recognised.glyphs.get(segment) ?? [];
    const primes = segment.level === "sup" && primesOnly(read);
    return numeralsInContext(
      segment,
      read.map(numeralNear),
      read.map((glyph, index) => {
        const top = glyph.matches[0];
        return {
          label: swaps.get(segment)?.get(index) ?? (primes ? PRIME : (top?.label ?? "?")),
          alternatives: glyph.matches
            .slice(1)
            .filter((m) => top && m.distance < top.distance + NEAR)
            .map((m) => m.label),
          uprightLikely: uprightLikely(glyph),
          tall: recognised.xHeight !== null && boxHeight(glyph.box) > TALL * recognised.xHeight,
          ...(glyph.nested ? { nested: true } : {}),
        };
      }),
    );
  });
}

/** What the swapped glyphs lose in match distance against the best matches. */
export function swapCost(recognised: Recognised, swaps: Swaps): number {
  let cost = 0;
  for (const [segment, inner] of swaps) {
    const read = recognised.glyphs.get(segment) ?? [];
    for (const [index, label] of inner) {
      const matches = read[index]?.matches ?? [];
      const top = matches[0]?.distance ?? 0;
      const chosen = matches.find((m) => m.label === label)?.distance ?? top + MAX_GAP;
      cost += chosen - top;
    }
  }
  return cost;
}

/** The swaps with one glyph's label changed: back to its best match, or to another. */
export function withSwap(
  recognised: Recognised,
  swaps: Swaps,
  segment: Segment,
  index: number,
  label: string,
): Swaps {
  const out = new Map<Segment, ReadonlyMap<number, string>>(swaps);
  const inner = new Map(swaps.get(segment) ?? []);
  if (recognised.glyphs.get(segment)?.[index]?.matches[0]?.label === label) inner.delete(index);
  else inner.set(index, label);
  if (inner.size > 0) out.set(segment, inner);
  else out.delete(segment);
  return out;
}

export function candidateTexts(row: Row, recognised: Recognised, limit: number): Offered[] {
  const glyphs = [...recognised.glyphs.entries()].flatMap(([segment, list]) =>
    list.map((glyph, index) => ({ segment, index, glyph })),
  );
  const uncertain = glyphs
    .filter((g) => g.glyph.matches.length > 1)
    .map((g) => ({ ...g, gap: g.glyph.matches[1]!.distance - g.glyph.matches[0]!.distance }))
    .filter((g) => g.gap < MAX_GAP && !REFUSED_LABELS.has(g.glyph.matches[1]!.label))
    .sort((a, b) => a.gap - b.gap);

  const swap = (...choices: typeof uncertain): Swaps => {
    const map = new Map<Segment, Map<number, string>>();
    for (const c of choices) {
      const inner = map.get(c.segment) ?? new Map<number, string>();
      map.set(c.segment, inner);
      inner.set(c.index, c.glyph.matches[1]!.label);
    }
    return map;
  };

  // The same text reached twice (a swap the writer folds away) keeps its cheaper cost.
  const none: Swaps = new Map();
  const out = new Map<string, Offered>([
    [writeReading(row, recognised, none), { latex: "", cost: 0, swaps: none }],
  ]);
  const offer = (cost: number, ...choices: typeof uncertain) => {
    const swaps = swap(...choices);
    const latex = writeReading(row, recognised, swaps);
    if (!out.has(latex)) out.set(latex, { latex, cost, swaps });
  };
  for (const c of uncertain) {
    if (out.size >= limit) break;
    offer(c.gap, c);
  }
  for (let i = 0; i < uncertain.length && out.size < limit; i++) {
    for (let j = i + 1; j < uncertain.length && out.size < limit; j++)
      offer(uncertain[i]!.gap + uncertain[j]!.gap, uncertain[i]!, uncertain[j]!);
  }
  return [...out].map(([latex, offered]) => ({ ...offered, latex }));
}

const isDigit = (label: string | undefined) => label !== undefined && /^[0-9]$/.test(label);
const isLetter = (label: string | undefined) =>
  label !== undefined && (/^(?:[A-Za-z]|\\[A-Za-z]+)$/.test(label) || uprightLetter(label) !== null);

/** How much worse `1` may match than `l` and still be read as the numeral beside digits or in a script. */
const NUMERAL_GAP = 1.2;
/** The forms of `l`, italic and upright: in Times-like print `1` is drawn much like an upright `l`. */
const UPRIGHT_ELL = "\\mathrm{l}";
const ELL = new Set(["l", UPRIGHT_ELL]);

/** An upright `l` alone is no function name's letter: the numeral may match it that much worse. */
const UPRIGHT_NUMERAL_GAP = 1.6;

/** Whether the numeral `1` is among the glyph's near matches. */
function numeralNear(glyph: ReadGlyph): boolean {
  const top = glyph.matches[0];
  if (top === undefined) return false;
  const gap = top.label === UPRIGHT_ELL ? UPRIGHT_NUMERAL_GAP : NUMERAL_GAP;
  return glyph.matches.some((m) => m.label === "1" && m.distance < top.distance + gap);
}

/**
 * `l` and `1` look alike in most fonts, and in Times-like print `1` often matches `l` first. A
 * glyph in a script (`x_{1}`) or beside a digit (`10`) is the numeral where `1` matches nearly as
 * well; one with no letter beside it (`x + 1`) where `1` is among its closest matches: the letter
 * stands among letters. A run of such glyphs (`11`) is judged as one, by what stands beside it.
 */
export function numeralsInContext(
  segment: Segment,
  near: boolean[],
  readings: GlyphReading[],
): GlyphReading[] {
  const out = [...readings];
  const ellOrOne = (i: number) => ELL.has(readings[i]?.label ?? "") || readings[i]?.label === "1";
  for (let start = 0; start < readings.length; start++) {
    if (!ellOrOne(start)) continue;
    let end = start;
    while (ellOrOne(end + 1)) end++;
    const run = readings.slice(start, end + 1);
    const before = readings[start - 1]?.label;
    const after = readings[end + 1]?.label;
    const strong =
      segment.level !== "base" || isDigit(before) || isDigit(after) || run.some((r) => r.label === "1");
    const weak = !isLetter(before) && !isLetter(after);
    // An upright l stands only in a function name; alone, it is the numeral as Times-like print draws it.
    const numeral = run.some(
      (r, k) =>
        r.label === "1" ||
        ((strong || r.label === UPRIGHT_ELL) && near[start + k]) ||
        r.alternatives.includes("1"),
    );
    if (numeral && (strong || weak)) {
      for (let i = start; i <= end; i++) out[i] = { ...readings[i]!, label: "1" };
    }
    start = end;
  }
  return out;
}

/**
 * Whether a reading is implausible as written mathematics though it parses: a numeral set right
 * after a letter on the same level (`v0t`, `p2V`, `F5in`), or an exponent of one (`x^{1}`).
 * Formulas put the number first (`2x`); a numeral after a letter is nearly always a lost
 * subscript or a misread letter, and nobody writes an exponent of one: it is `x^{-1}` with its
 * minus lost, thin and short as a script's minus is in a photo.
 */
export function implausible(latex: string): boolean {
  // Command names are letters too (`\sin 2x`); they are taken out, leaving a gap, before looking.
  return /[A-Za-z][0-9]/.test(latex.replace(/\\[A-Za-z]+/g, " ")) || latex.includes("^{1}");
}
