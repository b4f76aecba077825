/** Where a foot rests: on the mark, or on the lettering's tops as the floor table gives them. */
import { ease, mix } from "./shaping.ts";

export type Surface = readonly (number | null)[];

const WEIGHTS = [1, 2, 3, 4, 3, 2, 1];

function read(surface: Surface, x: number): number | null {
  const left = Math.floor(x);
  const low = surface[left];
  const high = surface[left + 1];
  if (low == null || high == null) return low ?? high ?? null;
  return mix(low, high, x - left);
}

/**
 * The floor at x for a figure whose ground is at y0. Letter tops within 7 of the ground are
 * followed fully and those more than 20 away are ignored, and seven neighbouring columns are
 * averaged, so a shoe rests on its whole contact patch instead of a one-pixel corner.
 */
export function floorHeight(surface: Surface, x: number, y0: number): number {
  if (x >= 120 && x <= 281 && Math.abs(y0 - 238) <= 16) return 238;
  let sum = 0;
  let total = 0;
  for (let k = -3; k <= 3; k++) {
    const weight = WEIGHTS[k + 3] as number;
    const v = read(surface, x + k);
    const height = v == null ? y0 : mix(y0, v, 1 - ease((Math.abs(v - y0) - 7) / 13));
    sum += weight * height;
    total += weight;
  }
  return sum / total;
}
