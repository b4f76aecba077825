/**
 * Lines of a page: the ink's pieces chained into lines (neighbours that overlap in height, so a
 * line may bend or tilt as a photographed page does), a fraction's numerator and denominator and
 * a line's raised or lowered scripts joined to the line they belong to, and the lines that are
 * displayed formulas told from prose: a display is set in from both edges of the text block,
 * where prose runs from its left edge.
 */
import { type Box, boxHeight, boxWidth, type Component, unionBox } from "./components.ts";
import type { Mask } from "./image.ts";

export interface Line {
  parts: Component[];
  box: Box;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? 0;
};

/** The typical height of the letters and digits among `parts` (flat strokes and dots left out). */
export function glyphHeight(parts: readonly Component[]): number {
  const heights = parts.filter((c) => boxHeight(c) >= 0.5 * boxWidth(c) && boxHeight(c) > 2).map(boxHeight);
  return Math.max(3, heights.length > 0 ? median(heights) : 10);
}

const overlap = (a: Box, b: Box) => Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
const gapX = (a: Box, b: Box) => Math.max(a.x0, b.x0) - Math.min(a.x1, b.x1);
const gapY = (a: Box, b: Box) => Math.max(a.y0, b.y0) - Math.min(a.y1, b.y1);

function find(parent: number[], i: number): number {
  let root = i;
  while (parent[root] !== root) root = parent[root]!;
  while (parent[i] !== root) {
    const next = parent[i]!;
    parent[i] = root;
    i = next;
  }
  return root;
}

/** A flat full stroke much longer than a glyph is tall: a fraction bar (or a long minus). */
const isLongBar = (c: Component, height: number) =>
  boxWidth(c) >= 1.2 * height && boxHeight(c) <= Math.max(4, 0.3 * height) && boxWidth(c) >= 4 * boxHeight(c);

/** The lines of `parts`, top to bottom. */
export function findLines(parts: readonly Component[]): Line[] {
  if (parts.length === 0) return [];
  const height = glyphHeight(parts);
  const order = [...parts].sort((a, b) => a.x0 - b.x0);
  const parent = order.map((_c, i) => i);
  // Pieces side by side (a word, a formula's glyphs, the gap between words) that share enough of
  // their height are one line; flat strokes (minus, `=`) share little, so any overlap counts.
  for (let i = 0; i < order.length; i++) {
    const a = order[i]!;
    for (let j = i + 1; j < order.length; j++) {
      const b = order[j]!;
      if (b.x0 - a.x1 > 2.5 * height) break;
      if (gapX(a, b) > 2.5 * height) continue;
      const shared = overlap(a, b);
      const need = Math.min(boxHeight(a), boxHeight(b)) * 0.3;
      if (shared > 0 && shared >= Math.min(need, 0.3 * height)) {
        parent[find(parent, j)] = find(parent, i);
      }
    }
  }
  const groups = new Map<number, Component[]>();
  order.forEach((c, i) => {
    const root = find(parent, i);
    const list = groups.get(root) ?? [];
    list.push(c);
    groups.set(root, list);
  });
  let lines: Line[] = [...groups.values()].map((list) => ({ parts: list, box: unionBox(list) }));
  // A fraction made whole may now sit beside what it did not before, and the other way round.
  for (let count = -1; count !== lines.length; ) {
    count = lines.length;
    lines = joinStacked(joinSideBySide(lines, height), height);
  }
  return lines.sort((a, b) => a.box.y0 - b.box.y0);
}

/**
 * Joins runs of ink side by side where one's height lies mostly within the other's: the `=`
 * between two fractions touches neither's pieces, but sits within their height.
 */
function joinSideBySide(lines: Line[], height: number): Line[] {
  let changed = true;
  while (changed) {
    changed = false;
    outer: for (const a of lines) {
      for (const b of lines) {
        if (a === b) continue;
        const gap = gapX(a.box, b.box);
        if (gap < -0.5 * height || gap > 2.5 * height) continue;
        if (overlap(a.box, b.box) < 0.5 * Math.min(boxHeight(a.box), boxHeight(b.box))) continue;
        a.parts.push(...b.parts);
        a.box = unionBox([a.box, b.box]);
        lines = lines.filter((l) => l !== b);
        changed = true;
        break outer;
      }
    }
  }
  return lines;
}

/**
 * Joins to a line what belongs to it but shares no height with its neighbours: a fraction's
 * numerator and denominator (each piece over or under one of the line's bars), a dot or a raised
 * script within its width or just past its end, and a short run of ink set closer to it than
 * lines of prose are to one another. A shorter line of prose starts at the line's left edge and holds many pieces: it
 * stays a line of its own.
 */
function joinStacked(lines: Line[], height: number): Line[] {
  const distance = (a: Box, b: Box) => Math.max(0, gapY(a, b));
  let changed = true;
  while (changed) {
    changed = false;
    for (const small of [...lines].sort((a, b) => boxWidth(a.box) - boxWidth(b.box))) {
      let best: Line | null = null;
      let bestGap = Number.POSITIVE_INFINITY;
      for (const other of lines) {
        if (other === small || boxWidth(other.box) < boxWidth(small.box)) continue;
        const gap = distance(small.box, other.box);
        if (gap > 1.2 * height) continue;
        const bars = other.parts.filter((c) => isLongBar(c, height));
        const overBars =
          bars.length > 0 &&
          small.parts.every((c) => bars.some((b) => (c.x0 + c.x1) / 2 >= b.x0 && (c.x0 + c.x1) / 2 <= b.x1));
        const inside =
          small.box.x0 >= other.box.x0 - 0.5 * height && small.box.x1 <= other.box.x1 + 0.5 * height;
        const prose = small.parts.length > 4 && Math.abs(small.box.x0 - other.box.x0) < height;
        // A script at the line's end (`y=e^{-x}`) reaches past it, but hugs the line it belongs to.
        const trailing =
          small.box.x0 >= other.box.x0 &&
          small.box.x0 <= other.box.x1 + 0.5 * height &&
          boxWidth(small.box) <= 6 * height &&
          gap < 0.3 * height;
        const near = (inside || trailing) && !prose && gap < 0.8 * height;
        if (!overBars && !near) continue;
        if (gap < bestGap) {
          best = other;
          bestGap = gap;
        }
      }
      if (best) {
        best.parts.push(...small.parts);
        best.box = unionBox([best.box, small.box]);
        lines = lines.filter((l) => l !== small);
        changed = true;
        break;
      }
    }
  }
  return lines;
}

/**
 * The lines set apart as displayed formulas: each set in by at least two glyph heights from both
 * edges of the text around it (prose runs from the left edge; a paragraph's last line does too)
 * and long enough to hold a relation. The text around a line is the nearest wider lines above
 * and below it, so a page photographed at a slant, narrower at its far edge, keeps its prose.
 * With a single line there is nothing to tell apart.
 */
export function displayLines(lines: readonly Line[]): Line[] {
  if (lines.length < 2) return [];
  const height = glyphHeight(lines.flatMap((l) => l.parts));
  const ordered = [...lines].sort((a, b) => a.box.y0 - b.box.y0);
  return ordered.filter((line, index) => {
    if (boxHeight(line.box) < 0.6 * height || boxWidth(line.box) < 3 * height || line.parts.length < 3)
      return false;
    const wider = (other: Line | undefined) =>
      other && boxWidth(other.box) >= boxWidth(line.box) + 4 * height;
    const around: Line[] = [];
    const above = ordered.slice(0, index).reverse().find(wider);
    const below = ordered.slice(index + 1).find(wider);
    if (above) around.push(above);
    if (below) around.push(below);
    if (around.length === 0) return false;
    const left = Math.min(...around.map((l) => l.box.x0));
    const right = Math.max(...around.map((l) => l.box.x1));
    return line.box.x0 - left >= 2 * height && right - line.box.x1 >= 2 * height;
  });
}

/** The line's ink alone on a mask of its own, `margin` pixels of paper around it. */
export function lineMask(line: Line, width: number, margin: number): { mask: Mask; parts: Component[] } {
  const box = line.box;
  const w = box.x1 - box.x0 + 2 * margin;
  const h = box.y1 - box.y0 + 2 * margin;
  const data = new Uint8Array(w * h);
  const parts = line.parts.map((c, id) => {
    const pixels = new Int32Array(c.pixels.length);
    c.pixels.forEach((p, k) => {
      const x = (p % width) - box.x0 + margin;
      const y = Math.floor(p / width) - box.y0 + margin;
      const q = y * w + x;
      pixels[k] = q;
      data[q] = 1;
    });
    return {
      id,
      pixels,
      x0: c.x0 - box.x0 + margin,
      x1: c.x1 - box.x0 + margin,
      y0: c.y0 - box.y0 + margin,
      y1: c.y1 - box.y0 + margin,
    };
  });
  return { mask: { width: w, height: h, data }, parts };
}
