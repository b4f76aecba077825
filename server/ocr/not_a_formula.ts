/**
 * A cheap look at a picture's ink before any reading: many tiny pieces scattered over the whole
 * picture, each alone, are noise or a texture, never one formula, and weighing every piece of
 * them would spend a reader's whole budget only to refuse at the end.
 */

import { type Box, boxHeight, boxWidth, centreX, centreY } from "./components.ts";

/** Fewer pieces than this are cheap to read whatever they are. */
const MANY_PIECES = 120;
/** A piece no larger than this share of the picture's longer side is a speck. */
const SPECK_SHARE = 0.015;
/** Share of the pieces that must be specks. */
const NEARLY_ALL = 0.95;
/** The middle of the pieces' centres spans at least this share of the picture each way. */
const SPREAD_SHARE = 0.6;
/** Glyphs of a formula sit beside one another; scattered specks rarely do. */
const MOST_ALONE = 0.8;

const spread = (values: number[]) => {
  values.sort((a, b) => a - b);
  const at = (share: number) => values[Math.min(values.length - 1, Math.floor(share * values.length))]!;
  return at(0.95) - at(0.05);
};

/** Whether `parts` of a `width` × `height` picture of ink can be no single formula. */
export function notAFormula(parts: readonly Box[], width: number, height: number): boolean {
  if (parts.length < MANY_PIECES) return false;
  const speck = SPECK_SHARE * Math.max(width, height);
  const specks = parts.filter((p) => boxWidth(p) <= speck && boxHeight(p) <= speck);
  if (specks.length < NEARLY_ALL * parts.length) return false;
  if (spread(parts.map(centreX)) < SPREAD_SHARE * width) return false;
  if (spread(parts.map(centreY)) < SPREAD_SHARE * height) return false;
  // A speck is in a line when another piece sits beside it, sharing its height, within a few of
  // its heights; sorted by left edge, only the pieces that start close enough are looked at.
  const order = [...parts].sort((a, b) => a.x0 - b.x0);
  let alone = 0;
  for (let i = 0; i < order.length; i++) {
    const a = order[i]!;
    const reach = 2.5 * Math.max(1, boxHeight(a));
    let beside = false;
    for (let j = i - 1; j >= 0 && !beside; j--) {
      const b = order[j]!;
      if (a.x0 - b.x0 > reach + boxWidth(b) + speck) break;
      beside = a.x0 - b.x1 <= reach && b.y0 < a.y1 && a.y0 < b.y1;
    }
    for (let j = i + 1; j < order.length && !beside; j++) {
      const b = order[j]!;
      if (b.x0 - a.x1 > reach) break;
      beside = b.y0 < a.y1 && a.y0 < b.y1;
    }
    if (!beside) alone += 1;
  }
  return alone >= MOST_ALONE * parts.length;
}
