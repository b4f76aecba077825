/**
 * Does a reading look like the ink? The candidate is typeset again and both pictures are brought
 * to one size; the score is the overlap (F1, with a pixel of tolerance) times the squared ratio of
 * their aspects. Readings that lose a fraction bar, a script or a glyph score far lower.
 */
import { binariseDrawn } from "./binarise.ts";
import type { Mask } from "./image.ts";
import { type FontName, renderTex } from "./render.ts";

const HEIGHT = 48;
/**
 * Print comes mostly in two styles, the typesetter's own and Times-like: a reading is drawn in
 * one font of each, and the closer drawing counts. Drawn in one style only, print of the other
 * resembles a wrong reading (`h` for `b`, `a` for `\alpha`) as often as the right one.
 */
const CHECK_FONTS: readonly FontName[] = ["newcm", "stix2"];

interface Normalised {
  cells: Uint8Array;
  aspect: number;
}

function inkBox(mask: Mask) {
  let x0 = mask.width;
  let y0 = mask.height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < mask.height; y++) {
    for (let x = 0; x < mask.width; x++) {
      if (!mask.data[y * mask.width + x]) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  return x1 < 0 ? null : { x0, y0, x1: x1 + 1, y1: y1 + 1 };
}

function normalise(mask: Mask, width: number): Normalised | null {
  const box = inkBox(mask);
  if (!box) return null;
  const bw = box.x1 - box.x0;
  const bh = box.y1 - box.y0;
  const cells = new Uint8Array(width * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < width; x++) {
      const sx = box.x0 + Math.floor(((x + 0.5) * bw) / width);
      const sy = box.y0 + Math.floor(((y + 0.5) * bh) / HEIGHT);
      cells[y * width + x] = mask.data[sy * mask.width + sx]!;
    }
  }
  return { cells, aspect: bw / bh };
}

function dilate(cells: Uint8Array, width: number): Uint8Array {
  const out = new Uint8Array(cells.length);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < width; x++) {
      if (!cells[y * width + x]) continue;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const yy = y + dy;
          const xx = x + dx;
          if (yy >= 0 && xx >= 0 && yy < HEIGHT && xx < width) out[yy * width + xx] = 1;
        }
      }
    }
  }
  return out;
}

export function similarity(a: Normalised, b: Normalised, width: number): number {
  const da = dilate(a.cells, width);
  const db = dilate(b.cells, width);
  let inkA = 0;
  let inkB = 0;
  let hitA = 0;
  let hitB = 0;
  for (let i = 0; i < a.cells.length; i++) {
    if (a.cells[i]) {
      inkA++;
      if (db[i]) hitA++;
    }
    if (b.cells[i]) {
      inkB++;
      if (da[i]) hitB++;
    }
  }
  const precision = hitA / Math.max(1, inkA);
  const recall = hitB / Math.max(1, inkB);
  const f1 = (2 * precision * recall) / Math.max(1e-9, precision + recall);
  const ratio = Math.min(a.aspect / b.aspect, b.aspect / a.aspect);
  return f1 * ratio * ratio;
}

/** A comparer for one picture of ink: scores any TeX against it, 0 when the TeX cannot be typeset. */
export function inkComparer(ink: Mask): (tex: string) => Promise<number> {
  const box = inkBox(ink);
  const width = box
    ? Math.max(8, Math.min(1024, Math.round((HEIGHT * (box.x1 - box.x0)) / (box.y1 - box.y0))))
    : 8;
  const target = normalise(ink, width);
  return async (tex) => {
    if (!target) return 0;
    let best = 0;
    for (const font of CHECK_FONTS) {
      let drawn: Mask;
      try {
        drawn = binariseDrawn((await renderTex(tex, font, 14)).image);
      } catch {
        return 0;
      }
      const other = normalise(drawn, width);
      if (other) best = Math.max(best, similarity(target, other, width));
    }
    return best;
  };
}
