/** Two-bone limbs: the joint between a root and an end point at fixed bone lengths. */
import type { Point } from "./shaping.ts";

/**
 * Both solutions of the joint, ordered by the side they bend to: `positive` has its joint on the
 * side of positive x relative to the root–end line's midpoint, `negative` the other. When the end
 * is out of reach the limb is stretched straight towards it.
 */
export function twoBone(
  root: Point,
  end: Point,
  first: number,
  second: number,
): { positive: Point; negative: Point } {
  const dx = end.x - root.x;
  const dy = end.y - root.y;
  const reach = Math.hypot(dx, dy);
  if (reach < 1e-9) {
    const joint = { x: root.x, y: root.y + first };
    return { positive: joint, negative: joint };
  }
  const d = Math.min(reach, first + second - 1e-6);
  const along = (first * first - second * second + d * d) / (2 * d);
  const across = Math.sqrt(Math.max(0, first * first - along * along));
  const ux = dx / reach;
  const uy = dy / reach;
  const base = { x: root.x + ux * along, y: root.y + uy * along };
  const one = { x: base.x - uy * across, y: base.y + ux * across };
  const other = { x: base.x + uy * across, y: base.y - ux * across };
  return one.x >= other.x ? { positive: one, negative: other } : { positive: other, negative: one };
}

/** The solution whose joint lies lower (larger y) and the higher one. */
export function lowerUpper(
  root: Point,
  end: Point,
  first: number,
  second: number,
): { lower: Point; upper: Point } {
  const { positive, negative } = twoBone(root, end, first, second);
  return positive.y >= negative.y
    ? { lower: positive, upper: negative }
    : { lower: negative, upper: positive };
}
