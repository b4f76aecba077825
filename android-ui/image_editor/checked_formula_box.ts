/**
 * The verified suggestion: the search runs on a small sample of a surface, and the proposal is kept
 * only when every pixel it would discard on the equation's side is pure white at full resolution,
 * since a grey pixel there could be faint notation rather than background.
 */
import { formulaBox, type Proposal } from "./formula_box.ts";
import { context2d, createSurface, type Surface, shrink } from "./surfaces.ts";

export const SAMPLE_WIDTH = 640;
export const SAMPLE_HEIGHT = 480;

/** [left, top, right, bottom] in the surface's pixels, right and bottom exclusive. */
export type FormulaRect = [left: number, top: number, right: number, bottom: number];

export function sampleSize(width: number, height: number): { width: number; height: number; scale: number } {
  const scale = Math.min(1, SAMPLE_WIDTH / width, SAMPLE_HEIGHT / height);
  if (scale === 1) return { width, height, scale };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
    scale,
  };
}

/** Maps a proposal from the sample back to the full surface, rounding outward. */
export function mapProposal(
  proposal: Proposal,
  full: { width: number; height: number },
  sample: { width: number; height: number },
): { rect: FormulaRect; separator: number } {
  const sx = full.width / sample.width;
  const sy = full.height / sample.height;
  return {
    rect: [
      Math.floor(proposal.left * sx),
      Math.floor(proposal.top * sy),
      Math.min(full.width, Math.ceil(proposal.right * sx)),
      Math.min(full.height, Math.ceil(proposal.bottom * sy)),
    ],
    separator: proposal.separator * sy,
  };
}

/** The rows on the equation's side of the separator, as [first, end). */
export function equationRows(above: boolean, separator: number, height: number): [number, number] {
  return above ? [0, Math.min(height, Math.ceil(separator))] : [Math.max(0, Math.floor(separator)), height];
}

/** True when every pixel of these RGBA rows outside the columns [left, right) is exactly white. */
export function whiteOutside(data: ArrayLike<number>, width: number, left: number, right: number): boolean {
  const rows = data.length / (4 * width);
  const keepFrom = Math.max(0, Math.min(width, left));
  const keepTo = Math.max(keepFrom, Math.min(width, right));
  const white = (p: number) => data[p] === 255 && data[p + 1] === 255 && data[p + 2] === 255;
  for (let y = 0; y < rows; y++) {
    const row = y * width * 4;
    for (let x = 0; x < keepFrom; x++) if (!white(row + x * 4)) return false;
    for (let x = keepTo; x < width; x++) if (!white(row + x * 4)) return false;
  }
  return true;
}

export function checkedFormulaBox(canvas: Surface): FormulaRect | null {
  const { width, height } = canvas;
  const sample = sampleSize(width, height);
  let temporary: Surface | null = null;
  try {
    let source = canvas;
    if (sample.scale !== 1) {
      temporary = createSurface(sample.width, sample.height);
      context2d(temporary, { readBack: true }).drawImage(canvas, 0, 0, sample.width, sample.height);
      source = temporary;
    }
    const pixels = context2d(source, { readBack: true }).getImageData(0, 0, sample.width, sample.height);
    const proposal = formulaBox(pixels);
    if (!proposal) return null;
    const { rect, separator } = mapProposal(proposal, canvas, sample);
    const [first, end] = equationRows(proposal.above, separator, height);
    if (end > first) {
      const rows = context2d(canvas, { readBack: true }).getImageData(0, first, width, end - first);
      if (!whiteOutside(rows.data, width, rect[0], rect[2])) return null;
    }
    return rect;
  } finally {
    shrink(temporary);
  }
}
