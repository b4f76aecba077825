/**
 * Touching glyphs: blur and heavy ink join neighbours into one component. A component much wider
 * than a glyph, or one that matches nothing well, is cut at its thinnest columns; a cut is kept
 * only when both halves match clearly better than the whole.
 */
import { type Box, boxHeight, boxWidth, type Component, componentOf } from "./components.ts";

export interface Piece {
  parts: Component[];
  box: Box;
}

/** Symbols a bad cut typically leaves behind: slivers of a wider glyph. */
const SLIVERS = new Set([
  "i",
  "j",
  "l",
  "1",
  "r",
  "t",
  "|",
  ",",
  ".",
  "(",
  ")",
  "/",
  "-",
  "!",
  "I",
  "J",
  "'",
]);

export type Score = (piece: Piece) => { label: string; distance: number };

const CLEAR_MATCH = 2.4;
const POOR_HALF = 3.2;
const SPLIT_GAIN = 0.7;
const MAX_DEPTH = 3;

function cutAt(c: Component, column: number, width: number): Piece[] {
  const left: number[] = [];
  const right: number[] = [];
  for (const p of c.pixels) ((p % width) - c.x0 < column ? left : right).push(p);
  return [left, right].map((pixels, i) => {
    const part = componentOf(c.id * 2 + i, Int32Array.from(pixels), width);
    return { parts: [part], box: part };
  });
}

/**
 * `looseness` is how much worse than usual the print's glyphs match (1 for the shapes' own fonts):
 * in unfamiliar print a whole glyph matches less clearly, and so does each half of a right cut.
 */
export function splitTouching(piece: Piece, width: number, score: Score, looseness = 1, depth = 0): Piece[] {
  const whole = score(piece);
  const w = boxWidth(piece.box);
  const h = boxHeight(piece.box);
  if (
    depth >= MAX_DEPTH ||
    piece.parts.length !== 1 ||
    w < 0.8 * h ||
    (whole.distance < CLEAR_MATCH * looseness && w < 1.3 * h)
  ) {
    return [piece];
  }
  const c = piece.parts[0]!;
  const ink = new Int32Array(w);
  for (const p of c.pixels) ink[(p % width) - c.x0]!++;
  const margin = Math.max(2, Math.round(0.2 * h));
  const cuts: number[] = [];
  for (let x = margin; x < w - margin; x++)
    if (ink[x]! <= ink[x - 1]! && ink[x]! <= ink[x + 1]!) cuts.push(x);
  cuts.sort((a, b) => ink[a]! - ink[b]!);
  let best: { value: number; halves: Piece[] } | null = null;
  for (const column of cuts.slice(0, 6)) {
    const halves = cutAt(c, column, width);
    if (halves.some((half) => half.parts[0]!.pixels.length === 0)) continue;
    const scores = halves.map(score);
    if (Math.max(...scores.map((s) => s.distance)) > POOR_HALF * looseness) continue;
    const slivers = scores.filter((s) => SLIVERS.has(s.label)).length;
    const value = (scores[0]!.distance + scores[1]!.distance) / 2 + 0.6 * slivers;
    if (!best || value < best.value) best = { value, halves };
  }
  if (best && best.value < whole.distance - SPLIT_GAIN) {
    return best.halves.flatMap((half) => splitTouching(half, width, score, looseness, depth + 1));
  }
  return [piece];
}
