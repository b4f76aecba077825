/**
 * How pointer and key events on the editor's surface read: a point of the image, or what a key
 * asks of the crop frame. The editor decides what to do with them.
 */
import type { Point } from "./crop_frame.ts";
import type { Size } from "./geometry.ts";

/** The image point under a pointer, clamped to the image. */
export function imagePoint(surface: HTMLElement, size: Size, event: PointerEvent): Point {
  const rect = surface.getBoundingClientRect();
  const fx = Math.min(1, Math.max(0, (event.clientX - rect.left) / Math.max(rect.width, 1)));
  const fy = Math.min(1, Math.max(0, (event.clientY - rect.top) / Math.max(rect.height, 1)));
  return { x: Math.round(fx * size.width), y: Math.round(fy * size.height) };
}

export type FrameKey =
  { kind: "cancel" } | { kind: "apply" } | { kind: "move"; dx: number; dy: number; resize: boolean };

/** Escape cancels, Enter applies, an arrow moves the frame (Shift: 10 px; Alt: resizes instead). */
export function frameKey(event: KeyboardEvent): FrameKey | null {
  if (event.key === "Escape") return { kind: "cancel" };
  if (event.key === "Enter") return { kind: "apply" };
  const step = event.shiftKey ? 10 : 1;
  const arrows: Record<string, [number, number]> = {
    ArrowLeft: [-step, 0],
    ArrowRight: [step, 0],
    ArrowUp: [0, -step],
    ArrowDown: [0, step],
  };
  const delta = arrows[event.key];
  return delta ? { kind: "move", dx: delta[0], dy: delta[1], resize: event.altKey } : null;
}
