/**
 * The formula-region search on one pixel grid: one displayed equation with exactly one equals sign,
 * and one separated band of smaller text above or below it. Any doubt gives no proposal; the
 * search never recognises text, it only reads the geometry of the ink.
 */
import type { FormulaProposal } from "../contracts/image_editor.ts";

export interface PixelGrid {
  data: ArrayLike<number>;
  width: number;
  height: number;
}

export interface Part {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  w: number;
  h: number;
}

export interface Band {
  y0: number;
  y1: number;
  items: Part[];
}

export type Proposal = FormulaProposal;

const INK_THRESHOLD = 1870; // 3·R + 6·G + B, a weighted brightness of 187 of 255
const MAX_PARTS = 384;
const MIN_EQUATION_HEIGHT = 14;
const MAX_TEXT_RATIO = 0.67;
const MIN_TEXT_PARTS = 8;

/** One flag per pixel; alpha is ignored because the grids examined are drawn on white. */
export function inkMap(grid: PixelGrid): Uint8Array {
  const { data, width, height } = grid;
  const ink = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < ink.length; i++, p += 4) {
    ink[i] = 3 * data[p]! + 6 * data[p + 1]! + data[p + 2]! < INK_THRESHOLD ? 1 : 0;
  }
  return ink;
}

/** 8-connected components of at least two pixels, in scan order; null once there are too many. */
export function findParts(ink: Uint8Array, width: number, height: number): Part[] | null {
  const visited = new Uint8Array(ink.length);
  const queue = new Int32Array(ink.length);
  const parts: Part[] = [];
  for (let start = 0; start < ink.length; start++) {
    if (!ink[start] || visited[start]) continue;
    visited[start] = 1;
    queue[0] = start;
    let head = 0;
    let tail = 1;
    let x0 = width;
    let x1 = 0;
    let y0 = height;
    let y1 = 0;
    while (head < tail) {
      const index = queue[head++]!;
      const x = index % width;
      const y = (index - x) / width;
      if (x < x0) x0 = x;
      if (x >= x1) x1 = x + 1;
      if (y < y0) y0 = y;
      if (y >= y1) y1 = y + 1;
      for (let ny = Math.max(0, y - 1); ny <= Math.min(height - 1, y + 1); ny++) {
        for (let nx = Math.max(0, x - 1); nx <= Math.min(width - 1, x + 1); nx++) {
          const next = ny * width + nx;
          if (ink[next] && !visited[next]) {
            visited[next] = 1;
            queue[tail++] = next;
          }
        }
      }
    }
    if (tail < 2) continue;
    parts.push({ x0, x1, y0, y1, w: x1 - x0, h: y1 - y0 });
    if (parts.length > MAX_PARTS) return null;
  }
  return parts;
}

/** Horizontal strips of parts, by rising top; null as soon as a third band begins. */
export function groupBands(parts: readonly Part[]): Band[] | null {
  const bands: Band[] = [];
  for (const part of [...parts].sort((a, b) => a.y0 - b.y0)) {
    const last = bands[bands.length - 1];
    if (!last || part.y0 - last.y1 > Math.max(3, 0.33 * Math.max(part.h, last.y1 - last.y0))) {
      if (bands.length === 2) return null;
      bands.push({ y0: part.y0, y1: part.y1, items: [part] });
    } else {
      last.items.push(part);
      if (part.y1 > last.y1) last.y1 = part.y1;
    }
  }
  return bands;
}

export interface BarPair {
  upper: Part;
  lower: Part;
}

/** The equals signs of a band: two aligned flat bars with clear space and no ink between them. */
export function equalsPairs(band: Band, ink: Uint8Array, width: number): BarPair[] {
  const bars = band.items.filter((p) => p.w >= 5 && p.w >= 2.8 * p.h);
  const pairs: BarPair[] = [];
  for (const upper of bars) {
    for (const lower of bars) {
      if (upper === lower) continue;
      const gap = lower.y0 - upper.y1;
      const tolerance = 0.17 * upper.w;
      if (gap < 1 || gap > 0.6 * upper.w) continue;
      if (Math.abs(lower.x0 - upper.x0) > tolerance || Math.abs(lower.x1 - upper.x1) > tolerance) continue;
      if (!clearBetween(ink, width, upper, lower)) continue;
      pairs.push({ upper, lower });
    }
  }
  return pairs;
}

function clearBetween(ink: Uint8Array, width: number, upper: Part, lower: Part): boolean {
  const left = Math.max(upper.x0, lower.x0);
  const right = Math.min(upper.x1, lower.x1);
  for (let y = upper.y1; y < lower.y0; y++) {
    for (let x = left; x < right; x++) if (ink[y * width + x]) return false;
  }
  return true;
}

/** An equals sign needs something to equate: a near part on each side within two bar widths. */
export function hasNeighbours(band: Band, pair: BarPair): boolean {
  const { upper, lower } = pair;
  const reach = 2 * upper.w;
  const near = band.items.filter((p) => p.y0 < lower.y1 + upper.w && p.y1 > upper.y0 - upper.w);
  const left = near.some((p) => p.x1 <= upper.x0 && upper.x0 - p.x1 <= reach);
  const right = near.some((p) => p.x0 >= upper.x1 && p.x0 - upper.x1 <= reach);
  return left && right;
}

/** Rejects prose (more than one wide word) and side-by-side content (a wide horizontal gap). */
export function singleFormulaRow(band: Band, height: number): boolean {
  const parts = [...band.items].sort((a, b) => a.x0 - b.x0);
  let edge: number | null = null;
  let runStart = 0;
  let words = 0;
  for (const part of parts) {
    if (edge !== null && part.x0 - edge > 0.85 * height) return false;
    if (edge === null || part.x0 - edge >= 0.23 * height) {
      if (edge !== null && edge - runStart >= 1.35 * height) words++;
      runStart = part.x0;
    }
    edge = edge === null ? part.x1 : Math.max(edge, part.x1);
  }
  if (edge !== null && edge - runStart >= 1.35 * height) words++;
  return words <= 1;
}

export function formulaBox(pixels: PixelGrid): Proposal | null {
  const { width, height } = pixels;
  if (width < 1 || height < 1) return null;
  const ink = inkMap(pixels);
  const parts = findParts(ink, width, height);
  if (!parts) return null;
  const bands = groupBands(parts);
  if (bands?.length !== 2) return null;
  const [first, second] = bands as [Band, Band];
  const firstHeight = first.y1 - first.y0;
  const secondHeight = second.y1 - second.y0;
  const equation = firstHeight >= secondHeight ? first : second;
  const text = equation === first ? second : first;
  const bandHeight = equation.y1 - equation.y0;
  const gap = Math.max(first.y0, second.y0) - Math.min(first.y1, second.y1);
  if (
    bandHeight < MIN_EQUATION_HEIGHT ||
    text.y1 - text.y0 > MAX_TEXT_RATIO * bandHeight ||
    gap < bandHeight ||
    text.items.length < MIN_TEXT_PARTS
  ) {
    return null;
  }
  const pairs = equalsPairs(equation, ink, width);
  if (pairs.length !== 1 || equalsPairs(text, ink, width).length !== 0) return null;
  if (!hasNeighbours(equation, pairs[0]!)) return null;
  if (!singleFormulaRow(equation, bandHeight)) return null;
  const margin = Math.min(Math.floor(gap / 3), Math.max(5, Math.ceil(bandHeight / 3)));
  let left = width;
  let right = 0;
  for (const part of equation.items) {
    if (part.x0 < left) left = part.x0;
    if (part.x1 > right) right = part.x1;
  }
  const above = equation.y0 < text.y0;
  const upper = above ? equation : text;
  const lower = above ? text : equation;
  return {
    left: Math.max(0, left - margin),
    top: Math.max(0, equation.y0 - margin),
    right: Math.min(width, right + margin),
    bottom: Math.min(height, equation.y1 + margin),
    above,
    separator: (upper.y1 + lower.y0) / 2,
  };
}
