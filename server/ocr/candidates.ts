/**
 * The readings offered: the best symbol everywhere, then the same reading with the second choice
 * at each of the least certain glyphs (smallest gap between first and second match), then with
 * pairs of those. Alternatives whose second choice is far worse are not offered at all.
 */
import { boxHeight } from "./components.ts";
import type { Row, Segment } from "./layout.ts";
import type { Recognised } from "./recognise.ts";
import { uprightLikely } from "./recognise.ts";
import { type GlyphReading, writeTex } from "./tex.ts";

/** A second choice this much worse than the first is not a plausible reading. */
const MAX_GAP = 1.2;
/** Matches this close to the best are alternatives a function name may be spelt through. */
const NEAR = 0.6;
/** A delimiter taller than this many x-heights encloses more than a line. */
const TALL = 2.6;

export function candidateTexts(row: Row, recognised: Recognised, limit: number): string[] {
  const glyphs = [...recognised.glyphs.entries()].flatMap(([segment, list]) =>
    list.map((glyph, index) => ({ segment, index, glyph })),
  );
  const uncertain = glyphs
    .filter((g) => g.glyph.matches.length > 1)
    .map((g) => ({ ...g, gap: g.glyph.matches[1]!.distance - g.glyph.matches[0]!.distance }))
    .filter((g) => g.gap < MAX_GAP)
    .sort((a, b) => a.gap - b.gap);

  const write = (swaps: Map<Segment, Map<number, string>>) =>
    writeTex(row, (segment) =>
      numeralsInContext(
        segment,
        (recognised.glyphs.get(segment) ?? []).map((glyph, index) => {
          const top = glyph.matches[0];
          return {
            label: swaps.get(segment)?.get(index) ?? top?.label ?? "?",
            alternatives: glyph.matches
              .slice(1)
              .filter((m) => top && m.distance < top.distance + NEAR)
              .map((m) => m.label),
            uprightLikely: uprightLikely(glyph),
            tall: recognised.xHeight !== null && boxHeight(glyph.box) > TALL * recognised.xHeight,
          };
        }),
      ),
    );
  const swap = (...choices: typeof uncertain) => {
    const map = new Map<Segment, Map<number, string>>();
    for (const c of choices) {
      const inner = map.get(c.segment) ?? new Map<number, string>();
      map.set(c.segment, inner);
      inner.set(c.index, c.glyph.matches[1]!.label);
    }
    return map;
  };

  const out = new Set<string>([write(new Map())]);
  for (const c of uncertain) {
    if (out.size >= limit) break;
    out.add(write(swap(c)));
  }
  for (let i = 0; i < uncertain.length && out.size < limit; i++) {
    for (let j = i + 1; j < uncertain.length && out.size < limit; j++)
      out.add(write(swap(uncertain[i]!, uncertain[j]!)));
  }
  return [...out];
}

const isDigit = (label: string | undefined) => label !== undefined && /^[0-9]$/.test(label);
const isLetter = (label: string | undefined) =>
  label !== undefined && /^(?:[A-Za-z]|\\[A-Za-z]+)$/.test(label);

/**
 * `l` and `1` look alike in most fonts. Where `1` matches nearly as well, a glyph in a script
 * (`x_{1}`), beside a digit (`10`) or with no letter beside it (`x + 1`) is the numeral: the letter
 * stands among letters.
 */
function numeralsInContext(segment: Segment, readings: GlyphReading[]): GlyphReading[] {
  return readings.map((reading, i) => {
    if (reading.label !== "l" || !reading.alternatives.includes("1")) return reading;
    const beside = isDigit(readings[i - 1]?.label) || isDigit(readings[i + 1]?.label);
    const amongLetters = isLetter(readings[i - 1]?.label) || isLetter(readings[i + 1]?.label);
    return beside || !amongLetters || segment.level !== "base" ? { ...reading, label: "1" } : reading;
  });
}
