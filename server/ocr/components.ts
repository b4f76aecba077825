/**
 * Connected components of the ink (8-connected). Each keeps its bounding box and its pixels, as
 * indices into the mask, so later stages can cut a component or draw a group of them again.
 */
import type { Mask } from "./image.ts";

export interface Box {
  x0: number;
  y0: number;
  /** Exclusive. */
  x1: number;
  /** Exclusive. */
  y1: number;
}

export interface Component extends Box {
  id: number;
  pixels: Int32Array;
}

export const boxWidth = (b: Box) => b.x1 - b.x0;
export const boxHeight = (b: Box) => b.y1 - b.y0;
export const centreX = (b: Box) => (b.x0 + b.x1) / 2;
export const centreY = (b: Box) => (b.y0 + b.y1) / 2;
/** Share of the box that is ink. */
export const fill = (c: Component) => c.pixels.length / Math.max(1, boxWidth(c) * boxHeight(c));

export function unionBox(boxes: readonly Box[]): Box {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const b of boxes) {
    x0 = Math.min(x0, b.x0);
    y0 = Math.min(y0, b.y0);
    x1 = Math.max(x1, b.x1);
    y1 = Math.max(y1, b.y1);
  }
  return { x0, y0, x1, y1 };
}

/** The component made of `pixels` (indices into a mask `width` wide). */
export function componentOf(id: number, pixels: Int32Array, width: number): Component {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = -1;
  let y1 = -1;
  for (const p of pixels) {
    const x = p % width;
    const y = (p - x) / width;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  return { id, pixels, x0, y0, x1: x1 + 1, y1: y1 + 1 };
}

/** Every component; specks far smaller than the typical or the large components are dropped as dirt. */
export function components(mask: Mask): Component[] {
  const { width: w, height: h, data } = mask;
  const seen = new Uint8Array(w * h);
  const stack = new Int32Array(w * h);
  const found: Component[] = [];
  for (let start = 0; start < w * h; start++) {
    if (!data[start] || seen[start]) continue;
    let top = 0;
    let count = 0;
    stack[top++] = start;
    seen[start] = 1;
    const first = found.length;
    const pixels: number[] = [];
    while (top > 0) {
      const p = stack[--top]!;
      pixels.push(p);
      count++;
      const x = p % w;
      const y = (p - x) / w;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const q = yy * w + xx;
          if (data[q] && !seen[q]) {
            seen[q] = 1;
            stack[top++] = q;
          }
        }
      }
    }
    if (count > 0) found.push(componentOf(first, Int32Array.from(pixels), w));
  }
  const sizes = found.map((c) => c.pixels.length).sort((a, b) => a - b);
  const typical = sizes[Math.floor(sizes.length / 2)] ?? 0;
  // Speckle can outnumber the glyphs, so the large components set a floor of their own: the few
  // largest, since on speckled paper even a short formula's glyphs are few against its specks.
  const largest = sizes.slice(-3);
  const large = largest[largest.length >> 1] ?? 0;
  const minimum = Math.max(3, 0.03 * typical, 0.04 * large);
  return found.filter((c) => c.pixels.length >= minimum).map((c, i) => ({ ...c, id: i }));
}

/**
 * The mask without what lies around the paper: ink that runs in from the picture's edge along
 * most of a side and far into the other (the table or a hand beside a photographed page, the
 * page's shaded edge). Such ink is no glyph, and left in it would set the floor for specks far
 * above every glyph.
 */
export function clearSurround(mask: Mask): Mask {
  const { width: w, height: h, data } = mask;
  let out: Uint8Array | null = null;
  const seen = new Uint8Array(w * h);
  const stack: number[] = [];
  const starts: number[] = [];
  for (let x = 0; x < w; x++) starts.push(x, (h - 1) * w + x);
  for (let y = 0; y < h; y++) starts.push(y * w, y * w + w - 1);
  for (const start of starts) {
    if (!data[start] || seen[start]) continue;
    const pixels: number[] = [];
    stack.push(start);
    seen[start] = 1;
    let x0 = w;
    let y0 = h;
    let x1 = 0;
    let y1 = 0;
    while (stack.length > 0) {
      const p = stack.pop()!;
      pixels.push(p);
      const x = p % w;
      const y = (p - x) / w;
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x + 1);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y + 1);
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          const q = yy * w + xx;
          if (data[q] && !seen[q]) {
            seen[q] = 1;
            stack.push(q);
          }
        }
      }
    }
    // A tall bracket or a bar cut by a tight crop is long one way only.
    const wide = x1 - x0 >= 0.8 * w && y1 - y0 >= 0.3 * h;
    const tall = y1 - y0 >= 0.8 * h && x1 - x0 >= 0.3 * w;
    if (!wide && !tall) continue;
    out ??= new Uint8Array(data);
    for (const p of pixels) out[p] = 0;
  }
  return out ? { width: w, height: h, data: out } : mask;
}
