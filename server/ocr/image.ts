/**
 * The reader's picture: one byte of brightness per pixel (0 black ink, 255 white paper), row by
 * row. Every stage works on this or on a mask of the same size (1 ink, 0 paper).
 */
export interface Gray {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface Mask {
  width: number;
  height: number;
  data: Uint8Array;
}

export function grayFromRgba(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): Gray {
  const data = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++) {
    const alpha = rgba[4 * i + 3]! / 255;
    const luma = 0.299 * rgba[4 * i]! + 0.587 * rgba[4 * i + 1]! + 0.114 * rgba[4 * i + 2]!;
    // Transparent pixels are paper: an exported formula may have no background at all.
    data[i] = Math.round(luma * alpha + 255 * (1 - alpha));
  }
  return { width, height, data };
}

/** A white border of `pad` pixels, so that strokes never touch the edge of the picture. */
export function padGray(image: Gray, pad: number): Gray {
  const width = image.width + 2 * pad;
  const height = image.height + 2 * pad;
  const data = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < image.height; y++) {
    data.set(image.data.subarray(y * image.width, (y + 1) * image.width), (y + pad) * width + pad);
  }
  return { width, height, data };
}

/**
 * Turns the picture by `degrees` (counter-clockwise positive) about its centre, bilinear. Corners
 * that come from outside take the nearest edge's brightness, so grey paper stays grey.
 */
export function rotateGray(image: Gray, degrees: number): Gray {
  if (degrees === 0) return image;
  const { width: w, height: h, data: g } = image;
  const a = (degrees * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  const out = new Uint8Array(w * h);
  const cx = w / 2;
  const cy = h / 2;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const xs = c * (x - cx) - s * (y - cy) + cx;
      const ys = s * (x - cx) + c * (y - cy) + cy;
      const cxs = Math.min(w - 1.001, Math.max(0, xs));
      const cys = Math.min(h - 1.001, Math.max(0, ys));
      const x0 = Math.floor(cxs);
      const y0 = Math.floor(cys);
      const fx = cxs - x0;
      const fy = cys - y0;
      const i = y0 * w + x0;
      out[y * w + x] = Math.round(
        g[i]! * (1 - fx) * (1 - fy) +
          g[i + 1]! * fx * (1 - fy) +
          g[i + w]! * (1 - fx) * fy +
          g[i + w + 1]! * fx * fy,
      );
    }
  }
  return { width: w, height: h, data: out };
}

/** Box blur of radius 1: the reader's cure for speckled paper and the shape build's soft degradation. */
export function blur3(image: Gray): Gray {
  const { width: w, height: h, data: g } = image;
  // Separable: sums over three columns, then over three rows of those; at the edges the mean is
  // over the pixels that exist, as the box is a rectangle there too.
  const rows = new Uint16Array(w * h);
  for (let y = 0; y < h; y++) {
    const r = y * w;
    for (let x = 0; x < w; x++) {
      rows[r + x] = g[r + x]! + (x > 0 ? g[r + x - 1]! : 0) + (x + 1 < w ? g[r + x + 1]! : 0);
    }
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const ny = 1 + (y > 0 ? 1 : 0) + (y + 1 < h ? 1 : 0);
    const r = y * w;
    for (let x = 0; x < w; x++) {
      const nx = 1 + (x > 0 ? 1 : 0) + (x + 1 < w ? 1 : 0);
      const sum = rows[r + x]! + (y > 0 ? rows[r - w + x]! : 0) + (y + 1 < h ? rows[r + w + x]! : 0);
      out[r + x] = Math.round(sum / (nx * ny));
    }
  }
  return { width: w, height: h, data: out };
}

/** The picture `factor` times smaller on each side, each pixel the mean of its block. */
export function shrinkGray(image: Gray, factor: number): Gray {
  const width = Math.max(1, Math.floor(image.width / factor));
  const height = Math.max(1, Math.floor(image.height / factor));
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let dy = 0; dy < factor; dy++) {
        const row = (y * factor + dy) * image.width + x * factor;
        for (let dx = 0; dx < factor; dx++) sum += image.data[row + dx]!;
      }
      data[y * width + x] = Math.round(sum / (factor * factor));
    }
  }
  return { width, height, data };
}

/** A border of `pad` pixels of no ink, so that strokes never touch the edge of the mask. */
export function padMask(mask: Mask, pad: number): Mask {
  const width = mask.width + 2 * pad;
  const height = mask.height + 2 * pad;
  const data = new Uint8Array(width * height);
  for (let y = 0; y < mask.height; y++) {
    data.set(mask.data.subarray(y * mask.width, (y + 1) * mask.width), (y + pad) * width + pad);
  }
  return { width, height, data };
}

/** The picture twice as large on each side, bilinear: small print thresholds more faithfully so. */
export function enlargeGray(image: Gray): Gray {
  const width = image.width * 2;
  const height = image.height * 2;
  const data = new Uint8Array(width * height);
  const { width: w, height: h, data: g } = image;
  for (let y = 0; y < height; y++) {
    const sy = Math.min(h - 1, Math.max(0, (y + 0.5) / 2 - 0.5));
    const y0 = Math.floor(sy);
    const y1 = Math.min(h - 1, y0 + 1);
    const fy = sy - y0;
    for (let x = 0; x < width; x++) {
      const sx = Math.min(w - 1, Math.max(0, (x + 0.5) / 2 - 0.5));
      const x0 = Math.floor(sx);
      const x1 = Math.min(w - 1, x0 + 1);
      const fx = sx - x0;
      const top = g[y0 * w + x0]! * (1 - fx) + g[y0 * w + x1]! * fx;
      const bottom = g[y1 * w + x0]! * (1 - fx) + g[y1 * w + x1]! * fx;
      data[y * width + x] = Math.round(top * (1 - fy) + bottom * fy);
    }
  }
  return { width, height, data };
}
