/**
 * How pointer drags, arrow keys and typed fields change the crop frame. Pure, in image pixels of the
 * turned space; the editor turns events into these calls.
 */
import { type Box, clamp, type Size } from "./geometry.ts";
import { MIN } from "./limits.ts";

export interface Point {
  x: number;
  y: number;
}

/** `move`, `new`, or one or two edge letters: horizontal (`w`, `e`) first, then vertical (`n`, `s`). */
export type DragMode = string;

/** Reach of the handles in image pixels: 22 displayed pixels, but never more than a third of the frame. */
export function handleReach(frame: Box, image: Size, displayed: Size): Point {
  return {
    x: Math.min((22 * image.width) / Math.max(displayed.width, 1), frame.width / 3),
    y: Math.min((22 * image.height) / Math.max(displayed.height, 1), frame.height / 3),
  };
}

export function dragMode(frame: Box, p: Point, reach: Point): DragMode {
  const right = frame.x + frame.width;
  const bottom = frame.y + frame.height;
  let horizontal = "";
  let vertical = "";
  if (p.y >= frame.y - reach.y && p.y <= bottom + reach.y) {
    if (Math.abs(p.x - frame.x) < reach.x) horizontal = "w";
    else if (Math.abs(p.x - right) < reach.x) horizontal = "e";
  }
  if (p.x >= frame.x - reach.x && p.x <= right + reach.x) {
    if (Math.abs(p.y - frame.y) < reach.y) vertical = "n";
    else if (Math.abs(p.y - bottom) < reach.y) vertical = "s";
  }
  const mode = horizontal + vertical;
  if (mode) return mode;
  return p.x >= frame.x && p.x <= right && p.y >= frame.y && p.y <= bottom ? "move" : "new";
}

/** The frame during a drag, from the frame at its start, the start point and the current point. */
export function dragFrame(mode: DragMode, start: Point, from: Box, p: Point, image: Size): Box {
  const { width: W, height: H } = image;
  let { x, y, width: w, height: h } = from;
  const dx = p.x - start.x;
  const dy = p.y - start.y;
  if (mode === "move") {
    return { x: clamp(x + dx, 0, W - w), y: clamp(y + dy, 0, H - h), width: w, height: h };
  }
  if (mode === "new") {
    w = Math.max(MIN, Math.abs(dx));
    h = Math.max(MIN, Math.abs(dy));
    x = Math.min(Math.min(start.x, p.x), W - w);
    y = Math.min(Math.min(start.y, p.y), H - h);
    return { x, y, width: w, height: h };
  }
  const right = from.x + from.width;
  const bottom = from.y + from.height;
  if (mode.includes("w")) {
    x = clamp(p.x, 0, right - MIN);
    w = right - x;
  } else if (mode.includes("e")) {
    w = clamp(p.x - x, MIN, W - x);
  }
  if (mode.includes("n")) {
    y = clamp(p.y, 0, bottom - MIN);
    h = bottom - y;
  } else if (mode.includes("s")) {
    h = clamp(p.y - y, MIN, H - y);
  }
  return { x, y, width: w, height: h };
}

/** Arrow keys: move the frame, or with `resize` grow or shrink it from its right and bottom edges. */
export function keyFrame(frame: Box, dx: number, dy: number, resize: boolean, image: Size): Box {
  const { width: W, height: H } = image;
  if (resize) {
    return {
      ...frame,
      width: clamp(frame.width + dx, MIN, W - frame.x),
      height: clamp(frame.height + dy, MIN, H - frame.y),
    };
  }
  return {
    ...frame,
    x: clamp(frame.x + dx, 0, W - frame.width),
    y: clamp(frame.y + dy, 0, H - frame.height),
  };
}

/** Typed fields: a box when the four values form an allowed frame, else null. Empty text is not a number. */
export function fieldsFrame(values: Record<keyof Box, string>, image: Size): Box | null {
  const read = (text: string) => (text.trim() === "" ? Number.NaN : Number(text));
  const x = read(values.x);
  const y = read(values.y);
  const width = read(values.width);
  const height = read(values.height);
  if (![x, y, width, height].every(Number.isInteger)) return null;
  if (x < 0 || y < 0 || width < MIN || height < MIN) return null;
  if (x + width > image.width || y + height > image.height) return null;
  return { x, y, width, height };
}
