/**
 * The formula-region suggestion of the editor: the current box is drawn on a temporary surface and
 * searched for the formula. The surface is shrunk whatever happens.
 */
import { checkedFormulaBox } from "./checked_formula_box.ts";
import type { Box } from "./geometry.ts";
import { MIN } from "./limits.ts";
import { context2d, createSurface, fillWhite, type Surface, shrink } from "./surfaces.ts";

const SUGGEST_MAX_PIXELS = 1_500_000;
const SUGGEST_MAX_SIDE = 3072;

export type Suggestion = { kind: "found"; box: Box } | { kind: "tooLarge" } | { kind: "none" };

/**
 * The formula's box inside `region` (in the region's own space), found on a drawing that `paint`
 * makes of the region at scale 1 on a white surface.
 */
export function suggestFormulaBox(
  region: Box,
  paint: (context: CanvasRenderingContext2D, scale: number, box: Box) => void,
): Suggestion {
  if (
    region.width * region.height > SUGGEST_MAX_PIXELS ||
    Math.max(region.width, region.height) > SUGGEST_MAX_SIDE
  ) {
    return { kind: "tooLarge" };
  }
  let found: [number, number, number, number] | null = null;
  let temporary: Surface | null = null;
  try {
    temporary = createSurface(region.width, region.height);
    const context = context2d(temporary, { readBack: true });
    fillWhite(context, region.width, region.height);
    paint(context, 1, region);
    found = checkedFormulaBox(temporary);
  } catch {
    found = null;
  } finally {
    shrink(temporary);
  }
  if (!found || found[2] - found[0] < MIN || found[3] - found[1] < MIN) return { kind: "none" };
  return {
    kind: "found",
    box: {
      x: region.x + found[0],
      y: region.y + found[1],
      width: found[2] - found[0],
      height: found[3] - found[1],
    },
  };
}
