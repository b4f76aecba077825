/**
 * Boxes and the three coordinate spaces of a photograph: stored (as decoded), oriented (after the
 * EXIF orientation) and turned (after the user's quarter turns). Boxes always live in the turned space.
 */
import type { Box, Size } from "../contracts/image_editor.ts";
import { MAX_EXPORT_SIDE, MAX_OCR_PIXELS } from "./limits.ts";

export type { Box, Size };

/** A 2D affine transform as the canvas takes it: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Matrix = readonly [a: number, b: number, c: number, d: number, e: number, f: number];

export function wholeBox(size: Size): Box {
  return { x: 0, y: 0, width: size.width, height: size.height };
}

export function sameBox(a: Box, b: Box): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The oriented size: orientations 5 to 8 exchange the sides. */
export function orientedSize(stored: Size, orientation: number): Size {
  return orientation >= 5
    ? { width: stored.height, height: stored.width }
    : { width: stored.width, height: stored.height };
}

export function turnedSize(base: Size, turns: number): Size {
  return turns % 2 === 1
    ? { width: base.height, height: base.width }
    : { width: base.width, height: base.height };
}

/**
 * Stored point to oriented point, per the TIFF/EXIF Orientation tag: 1 upright, 2 mirrored,
 * 3 half turn, 4 flipped, 5 transposed, 6 turned clockwise, 7 transversed, 8 turned counter-clockwise.
 */
export function orientationMatrix(orientation: number, stored: Size): Matrix {
  const { width: w, height: h } = stored;
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, w, 0];
    case 3:
      return [-1, 0, 0, -1, w, h];
    case 4:
      return [1, 0, 0, -1, 0, h];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, h, 0];
    case 7:
      return [0, -1, -1, 0, h, w];
    case 8:
      return [0, -1, 1, 0, 0, w];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

/** Oriented point to turned point for 0 to 3 clockwise quarter turns of an image of size `base`. */
export function turnMatrix(turns: number, base: Size): Matrix {
  const { width: w, height: h } = base;
  switch (turns) {
    case 1:
      return [0, 1, -1, 0, h, 0];
    case 2:
      return [-1, 0, 0, -1, w, h];
    case 3:
      return [0, -1, 1, 0, 0, w];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

export function applyMatrix(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/** The box after one quarter turn (+1 clockwise, −1 counter-clockwise) of an image of size `before`. */
export function turnBox(box: Box, direction: 1 | -1, before: Size): Box {
  return direction === 1
    ? { x: before.height - box.y - box.height, y: box.x, width: box.height, height: box.width }
    : { x: box.y, y: before.width - box.x - box.width, width: box.height, height: box.width };
}

/** Export size of a box: within the pixel budget and the side limit, never enlarged. */
export function exportSize(box: Size): { width: number; height: number; scale: number } {
  const { width: w, height: h } = box;
  const scale = Math.min(1, Math.sqrt(MAX_OCR_PIXELS / (w * h)), MAX_EXPORT_SIDE / Math.max(w, h));
  return {
    width: Math.max(1, Math.min(MAX_EXPORT_SIDE, Math.floor(w * scale))),
    height: Math.max(1, Math.min(MAX_EXPORT_SIDE, Math.floor(h * scale))),
    scale,
  };
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
