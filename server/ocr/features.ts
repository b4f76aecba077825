/**
 * What a glyph looks like to the matcher: a 16×16 grid of ink density over the glyph's box with
 * its aspect kept (the box is centred in a square), lightly smoothed; the box's aspect; the number
 * of pieces it has; and, where a line gives them, its height and the height of its foot against
 * the x-height. The shape build and the reader compute these with this one function.
 */
import { type Box, type Component, unionBox } from "./components.ts";

export const GRID = 16;

export interface GlyphFeature {
  /** GRID×GRID densities, 0 to 255. */
  grid: Uint8Array;
  /** log((width + 1) / (height + 1)). */
  aspect: number;
  /** Pieces, at most 3. */
  pieces: number;
  box: Box;
}

export function glyphFeature(parts: readonly Component[], width: number): GlyphFeature {
  const box = unionBox(parts);
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  const side = Math.max(w, h);
  const ox = (side - w) / 2;
  const oy = (side - h) / 2;
  const cells = new Float32Array(GRID * GRID);
  for (const part of parts) {
    for (const p of part.pixels) {
      const x = (p % width) - box.x0 + ox + 0.5;
      const y = Math.floor(p / width) - box.y0 + oy + 0.5;
      const gx = Math.min(GRID - 1, Math.floor((x / side) * GRID));
      const gy = Math.min(GRID - 1, Math.floor((y / side) * GRID));
      cells[gy * GRID + gx]! += 1;
    }
  }
  const cellArea = (side / GRID) ** 2;
  for (let i = 0; i < cells.length; i++) cells[i] = Math.min(1, cells[i]! / cellArea);
  const grid = new Uint8Array(GRID * GRID);
  for (let y = 0; y < GRID; y++) {
    for (let x = 0; x < GRID; x++) {
      let sum = 0;
      let weight = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const yy = y + dy;
          const xx = x + dx;
          if (yy < 0 || xx < 0 || yy >= GRID || xx >= GRID) continue;
          const k = dx !== 0 || dy !== 0 ? 0.5 : 1;
          sum += k * cells[yy * GRID + xx]!;
          weight += k;
        }
      }
      grid[y * GRID + x] = Math.round((255 * sum) / weight);
    }
  }
  return { grid, aspect: Math.log((w + 1) / (h + 1)), pieces: Math.min(3, parts.length), box };
}
