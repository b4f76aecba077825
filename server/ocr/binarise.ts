/**
 * Ink from paper. Photos bring grey paper, low contrast and light that falls off across the page,
 * so the paper's own brightness is estimated block by block and divided out first; a global Otsu
 * threshold then separates ink, after a light blur when the paper is speckled.
 */
import { blur3, type Gray, type Mask } from "./image.ts";

const BLOCK = 32;
/** Brightness below which a normalised pixel can be ink at all: paper never darkens this far. */
const MAX_INK = 200;

/** The brightness the paper has near each block: a high percentile of the block's pixels. */
function paperLevels(image: Gray): { levels: Float32Array; cols: number; rows: number } {
  const cols = Math.max(1, Math.ceil(image.width / BLOCK));
  const rows = Math.max(1, Math.ceil(image.height / BLOCK));
  const levels = new Float32Array(cols * rows);
  const histogram = new Uint32Array(256);
  for (let by = 0; by < rows; by++) {
    for (let bx = 0; bx < cols; bx++) {
      histogram.fill(0);
      let count = 0;
      for (let y = by * BLOCK; y < Math.min(image.height, (by + 1) * BLOCK); y++) {
        for (let x = bx * BLOCK; x < Math.min(image.width, (bx + 1) * BLOCK); x++) {
          histogram[image.data[y * image.width + x]!]!++;
          count++;
        }
      }
      let seen = 0;
      let level = 255;
      for (let v = 255; v >= 0; v--) {
        seen += histogram[v]!;
        if (seen >= 0.15 * count) {
          level = v;
          break;
        }
      }
      levels[by * cols + bx] = level;
    }
  }
  // A block covered by a big glyph sees little paper: its neighbours' paper is trusted instead.
  const out = new Float32Array(levels);
  for (let by = 0; by < rows; by++) {
    for (let bx = 0; bx < cols; bx++) {
      let best = levels[by * cols + bx]!;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const yy = by + dy;
          const xx = bx + dx;
          if (yy >= 0 && xx >= 0 && yy < rows && xx < cols) best = Math.max(best, levels[yy * cols + xx]!);
        }
      }
      out[by * cols + bx] = best;
    }
  }
  return { levels: out, cols, rows };
}

/** Divides the paper's brightness out, so that paper becomes white everywhere. */
export function flattenPaper(image: Gray): Gray {
  const { levels, cols, rows } = paperLevels(image);
  const { width, height } = image;
  const data = new Uint8Array(image.data.length);
  // The paper between block centres, bilinear: along each block row once per column, then
  // between the two block rows once per pixel.
  const across = (row: number) => {
    const line = new Float32Array(width);
    for (let x = 0; x < width; x++) {
      const fx = Math.min(cols - 1, Math.max(0, (x + 0.5) / BLOCK - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(cols - 1, x0 + 1);
      const tx = fx - x0;
      line[x] = levels[row * cols + x0]! * (1 - tx) + levels[row * cols + x1]! * tx;
    }
    return line;
  };
  const lines = Array.from({ length: rows }, (_, row) => across(row));
  for (let y = 0; y < height; y++) {
    const fy = Math.min(rows - 1, Math.max(0, (y + 0.5) / BLOCK - 0.5));
    const y0 = Math.floor(fy);
    const ty = fy - y0;
    const upper = lines[y0]!;
    const lower = lines[Math.min(rows - 1, y0 + 1)]!;
    for (let x = 0; x < width; x++) {
      const paper = upper[x]! * (1 - ty) + lower[x]! * ty;
      const value = (255 * image.data[y * width + x]!) / Math.max(paper, 16);
      data[y * width + x] = value >= 255 ? 255 : Math.round(value);
    }
  }
  return { width, height, data };
}

export function otsuThreshold(data: Uint8Array): number {
  const histogram = new Float64Array(256);
  for (const v of data) histogram[v]!++;
  let sum = 0;
  for (let i = 0; i < 256; i++) sum += i * histogram[i]!;
  let sumBelow = 0;
  let weightBelow = 0;
  let best = 0;
  let threshold = 128;
  for (let t = 0; t < 256; t++) {
    weightBelow += histogram[t]!;
    if (weightBelow === 0) continue;
    const weightAbove = data.length - weightBelow;
    if (weightAbove === 0) break;
    sumBelow += t * histogram[t]!;
    const meanBelow = sumBelow / weightBelow;
    const meanAbove = (sum - sumBelow) / weightAbove;
    const between = weightBelow * weightAbove * (meanBelow - meanAbove) ** 2;
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold;
}

/** Mean difference of neighbouring paper pixels: high on speckled (noisy) paper. */
function paperNoise(image: Gray): number {
  let sum = 0;
  let n = 0;
  const { data, width } = image;
  for (let i = 0; i + 1 < data.length; i++) {
    if ((i + 1) % width === 0) continue;
    if (data[i]! > 215 && data[i + 1]! > 215) {
      sum += Math.abs(data[i]! - data[i + 1]!);
      n++;
    }
  }
  return n > 0 ? sum / n : 0;
}

/** Whether the paper is speckled, judged on the picture as taken: enlarging it halves the speckle's measure. */
export function isSpeckled(image: Gray): boolean {
  return paperNoise(flattenPaper(image)) > 5;
}

/**
 * Ink of a picture the typesetter drew itself: white paper, no light to level and no speckle, so
 * only the threshold of `binarise` is needed, leaning towards the paper as there.
 */
export function binariseDrawn(image: Gray): Mask {
  const otsu = otsuThreshold(image.data);
  const threshold = Math.min(otsu + 0.45 * (255 - otsu), MAX_INK);
  const data = new Uint8Array(image.data.length);
  for (let i = 0; i < data.length; i++) data[i] = image.data[i]! <= threshold ? 1 : 0;
  return { width: image.width, height: image.height, data };
}

export function binarise(image: Gray, speckled?: boolean): Mask {
  let flat = flattenPaper(image);
  const noisy = speckled ?? paperNoise(flat) > 5;
  if (noisy) flat = blur3(flat);
  const otsu = otsuThreshold(flat.data);
  // Anti-aliased hairlines are lighter than the stroke, so on clean paper the threshold leans
  // towards the paper; on speckled paper that would let the speckle in.
  const threshold = Math.min(noisy ? otsu : otsu + 0.45 * (255 - otsu), MAX_INK);
  const data = new Uint8Array(flat.data.length);
  for (let i = 0; i < data.length; i++) data[i] = flat.data[i]! <= threshold ? 1 : 0;
  return { width: image.width, height: image.height, data };
}
