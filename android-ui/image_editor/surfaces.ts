/** Drawing surfaces. A photograph's surfaces are large, so every idle one is shrunk to 1 × 1 pixel. */

export type Surface = HTMLCanvasElement;

export function createSurface(width: number, height: number): Surface {
  const surface = document.createElement("canvas");
  surface.width = width;
  surface.height = height;
  return surface;
}

/** Setting a side, even to its current value, discards the backing store; so only shrink when needed. */
export function shrink(surface: Surface | null | undefined): void {
  if (!surface) return;
  if (surface.width !== 1) surface.width = 1;
  if (surface.height !== 1) surface.height = 1;
}

export function resize(surface: Surface, width: number, height: number): void {
  if (surface.width !== width) surface.width = width;
  if (surface.height !== height) surface.height = height;
}

export interface ContextOptions {
  /** Pixels are read back often (the formula search): keep them in memory, not on the GPU. */
  readBack?: boolean;
  /**
   * Every pixel is painted opaque (white first). An opaque surface composites the same colours and
   * is encoded as an RGB PNG, a quarter less data for the encoder than RGBA with an alpha of 255.
   * Only the first request for a surface's context decides this.
   */
  opaque?: boolean;
}

export function context2d(surface: Surface, options: ContextOptions = {}): CanvasRenderingContext2D {
  const settings: CanvasRenderingContext2DSettings = {};
  if (options.readBack) settings.willReadFrequently = true;
  if (options.opaque) settings.alpha = false;
  const context = surface.getContext("2d", settings);
  if (!context) throw new Error("2d context unavailable");
  return context;
}

export function fillWhite(context: CanvasRenderingContext2D, width: number, height: number): void {
  context.save();
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.globalAlpha = 1;
  context.globalCompositeOperation = "source-over";
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, width, height);
  context.restore();
}
