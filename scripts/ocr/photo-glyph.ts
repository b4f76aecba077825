// What a phone's photo does to a printed glyph beyond the print itself: a slight turn and slant,
// defocus, tinted paper and falling light, sensor noise and JPEG. The glyph network learns from
// drawings put through these (scripts/train-glyph-net.ts).
import sharp from "sharp";
import type { Gray } from "../../server/ocr/image.ts";

/**
 * The picture turned by `degrees` and sheared by `shear` (x moved by shear × height above the
 * centre), on a canvas large enough to keep every stroke, paper coming in where nothing was.
 */
export function warp(image: Gray, degrees: number, shear: number): Gray {
  const { width: w, height: h, data: g } = image;
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  // Forward map: sheared, then turned; the canvas holds the corners' images.
  const forward = (x: number, y: number) => {
    const sx = x + shear * (h / 2 - y);
    return [cos * sx - sin * y, sin * sx + cos * y] as const;
  };
  const corners = [forward(0, 0), forward(w, 0), forward(0, h), forward(w, h)];
  const minX = Math.min(...corners.map((c) => c[0]));
  const minY = Math.min(...corners.map((c) => c[1]));
  const width = Math.ceil(Math.max(...corners.map((c) => c[0])) - minX);
  const height = Math.ceil(Math.max(...corners.map((c) => c[1])) - minY);
  const data = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const tx = x + 0.5 + minX;
      const ty = y + 0.5 + minY;
      const sy = -sin * tx + cos * ty;
      const sx = cos * tx + sin * ty - shear * (h / 2 - sy);
      const fx = sx - 0.5;
      const fy = sy - 0.5;
      const x0 = Math.floor(fx);
      const y0 = Math.floor(fy);
      const px = fx - x0;
      const py = fy - y0;
      const at = (xx: number, yy: number) => (xx < 0 || yy < 0 || xx >= w || yy >= h ? 255 : g[yy * w + xx]!);
      const top = at(x0, y0) * (1 - px) + at(x0 + 1, y0) * px;
      const bottom = at(x0, y0 + 1) * (1 - px) + at(x0 + 1, y0 + 1) * px;
      data[y * width + x] = Math.round(top * (1 - py) + bottom * py);
    }
  }
  return { width, height, data };
}

/** A small deterministic generator (mulberry32): the same seed gives the same drawings. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A separable Gaussian blur of `sigma` pixels (defocus, a shaken hand). */
export function gaussianBlur(image: Gray, sigma: number): Gray {
  if (sigma <= 0.05) return image;
  const radius = Math.max(1, Math.ceil(2.5 * sigma));
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) =>
    Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)),
  );
  const total = kernel.reduce((s, k) => s + k, 0);
  const { width: w, height: h } = image;
  const pass = (src: Float32Array, horizontal: boolean) => {
    const out = new Float32Array(src.length);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let sum = 0;
        for (let k = -radius; k <= radius; k++) {
          const xx = horizontal ? Math.min(w - 1, Math.max(0, x + k)) : x;
          const yy = horizontal ? y : Math.min(h - 1, Math.max(0, y + k));
          sum += kernel[k + radius]! * src[yy * w + xx]!;
        }
        out[y * w + x] = sum / total;
      }
    }
    return out;
  };
  const blurred = pass(pass(Float32Array.from(image.data), true), false);
  return { width: w, height: h, data: Uint8Array.from(blurred, (v) => Math.round(v)) };
}

/**
 * Paper and light as a phone records them: ink lighter than black, tinted paper, light falling off
 * across the picture, sensor noise. `next` is the caller's seeded generator.
 */
export function paperAndLight(image: Gray, next: () => number, noise: number): Gray {
  const ink = next() < 0.5 ? 100 * next() : 0;
  const paper = next() < 0.5 ? 175 + 80 * next() : 255;
  const slope = next() < 0.4 ? 0.35 * next() : 0;
  const angle = next() * 2 * Math.PI;
  const { width: w, height: h } = image;
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const t = image.data[y * w + x]! / 255;
      const light = 1 - slope * (0.5 + 0.5 * ((Math.cos(angle) * x) / w + (Math.sin(angle) * y) / h));
      const u = Math.max(1e-9, next());
      const grain = noise > 0 ? noise * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next()) : 0;
      data[y * w + x] = Math.max(0, Math.min(255, Math.round((ink + (paper - ink) * t) * light + grain)));
    }
  }
  return { width: w, height: h, data };
}

/** The picture through JPEG at `quality`, as a phone or a messenger stores it. */
export async function jpeg(image: Gray, quality: number): Promise<Gray> {
  const { data, info } = await sharp(Buffer.from(image.data), {
    raw: { width: image.width, height: image.height, channels: 1 },
  })
    .jpeg({ quality })
    .toColourspace("b-w")
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 1) throw new Error("JPEG round trip changed the channels");
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}
