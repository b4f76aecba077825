/**
 * Drawing the photograph and the crop frame. Drawing changes no state of the editor: each function
 * paints one surface from the values it is given.
 */
import type { DecodedImage } from "./decode.ts";
import { type Box, orientationMatrix, orientedSize, turnMatrix } from "./geometry.ts";

const DISPLAY_WIDTH = 1200;
const DISPLAY_HEIGHT = 720;
const DEFAULT_ACCENT = "#a8dfd1";
/** Width, in target pixels, of the columns in which a drawing that exchanges the axes is made. */
const STRIP_WIDTH = 256;
/** Reach of the outer columns' clip beyond the target; larger than any surface side. */
const OUTSIDE = 1 << 20;

/** The scale at which a region of the image is shown in the editor: never enlarged. */
export function displayScale(region: Box): number {
  return Math.min(1, DISPLAY_WIDTH / region.width, DISPLAY_HEIGHT / region.height);
}

/** Whether the EXIF orientation and the user's turns together exchange width and height. */
function axesExchanged(orientation: number, turns: number): boolean {
  return orientation >= 5 !== (turns % 2 === 1);
}

/**
 * Draws the part of the source inside `box` (turned space) with its top-left corner at the
 * context's origin, scaled by `scale`. Applies, from the outside in: the scale, the box's offset,
 * the user's quarter turns, the EXIF orientation. The caller fills the context white first.
 */
export function drawSource(
  context: CanvasRenderingContext2D,
  source: DecodedImage,
  orientation: number,
  turns: number,
  scale: number,
  box: Box,
): void {
  const base = orientedSize(source, orientation);
  const place = () => {
    context.scale(scale, scale);
    context.translate(-box.x, -box.y);
    context.transform(...turnMatrix(turns, base));
    context.transform(...orientationMatrix(orientation, source));
    context.drawImage(source.image, 0, 0);
  };
  // When the mapping exchanges the axes, a row of the target walks down a column of the source,
  // a cache miss per pixel on a camera-sized bitmap. Drawn in narrow columns of the target, each
  // column reads a band of source rows that stays in the cache, several times faster. The
  // columns meet on whole target pixels and the outer ones reach past every edge, so every pixel
  // is sampled exactly as by one drawing.
  const columns = axesExchanged(orientation, turns) ? Math.ceil((box.width * scale) / STRIP_WIDTH) : 1;
  for (let column = 0; column < columns; column++) {
    context.save();
    try {
      if (columns > 1) {
        const left = column === 0 ? -OUTSIDE : column * STRIP_WIDTH;
        const right = column === columns - 1 ? OUTSIDE : (column + 1) * STRIP_WIDTH;
        context.beginPath();
        context.rect(left, -OUTSIDE, right - left, 2 * OUTSIDE);
        context.clip();
      }
      place();
    } finally {
      context.restore();
    }
  }
}

/** The theme's accent colour, read from the root element's `--accent` at each drawing. */
function accentColour(): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue("--accent").trim();
  return value || DEFAULT_ACCENT;
}

/**
 * The crop frame over the whole image: the outside dimmed, the frame in the accent colour and its
 * eight handles. Line widths follow the surface's own scale on screen (`ratio`).
 */
export function drawFrame(
  context: CanvasRenderingContext2D,
  box: Box,
  scale: number,
  width: number,
  height: number,
  ratio: number,
): void {
  const x = box.x * scale;
  const y = box.y * scale;
  const w = box.width * scale;
  const h = box.height * scale;
  context.save();
  context.fillStyle = "rgba(0, 0, 0, 0.56)";
  context.beginPath();
  context.rect(0, 0, width, height);
  context.rect(x, y, w, h);
  context.fill("evenodd");
  context.strokeStyle = accentColour();
  context.lineWidth = 2 * ratio;
  context.strokeRect(x, y, w, h);
  const side = 8 * ratio;
  context.fillStyle = "#ffffff";
  for (const [hx, hy] of [
    [x, y],
    [x + w / 2, y],
    [x + w, y],
    [x, y + h / 2],
    [x + w, y + h / 2],
    [x, y + h],
    [x + w / 2, y + h],
    [x + w, y + h],
  ] as const) {
    context.fillRect(hx - side / 2, hy - side / 2, side, side);
    context.strokeRect(hx - side / 2, hy - side / 2, side, side);
  }
  context.restore();
}
