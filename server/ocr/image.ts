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

/** Turns the picture by `degrees` (counter-clockwise positive) about its centre, bilinear, paper outside. */
export function rotateGray(image: Gray, degrees: number): Gray {
  if (degrees === 0) return image;
  const { width: w, height: h, data: g } = image;
  const a = (degrees * Math.PI) / 180;
  const c = Math.cos(a);
  const s = Math.sin(a);
  const out = new Uint8Array(w * h).fill(255);
  const cx = w / 2;
  const cy = h / 2;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const xs = c * (x - cx) - s * (y - cy) + cx;
      const ys = s * (x - cx) + c * (y - cy) + cy;
      const x0 = Math.floor(xs);
      const y0 = Math.floor(ys);
      if (x0 < 0 || y0 < 0 || x0 >= w - 1 || y0 >= h - 1) continue;
      const fx = xs - x0;
      const fy = ys - y0;
      const i = y0 * w + x0;
      out[y * w + x] = Math.round(
        g[i]! * (1 - fx) * (1 - fy) + g[i + 1]! * fx * (1 - fy) + g[i + w]! * (1 - fx) * fy + g[i + w + 1]! * fx * fy,
      );
    }
  }
  return { width: w, height: h, data: out };
}

/** Box blur of radius 1: the reader's cure for speckled paper and the shape build's soft degradation. */
export function blur3(image: Gray): Gray {
  const { width: w, height: h, data: g } = image;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= w) continue;
          sum += g[yy * w + xx]!;
          n++;
        }
      }
      out[y * w + x] = Math.round(sum / n);
    }
  }
  return { width: w, height: h, data: out };
}
