// Photo-like versions of a rendered formula, made in code from a fixed seed: tilt, blur, noise,
// low contrast, grey paper, uneven light and JPEG artefacts, alone and together.
import sharp from "sharp";
import { type Gray, rotateGray } from "../../../server/ocr/image.ts";

/** A small deterministic generator (mulberry32), so every run sees the same photos. */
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

const gaussian = (next: () => number) => {
  const u = Math.max(1e-9, next());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next());
};

export function gaussianBlur(image: Gray, sigma: number): Gray {
  const radius = Math.max(1, Math.ceil(2.5 * sigma));
  const kernel: number[] = [];
  for (let i = -radius; i <= radius; i++) kernel.push(Math.exp(-(i * i) / (2 * sigma * sigma)));
  const total = kernel.reduce((a, b) => a + b, 0);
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

export type Degradation = "tilt" | "blur" | "noise" | "contrast" | "paper" | "light" | "jpeg" | "all";
export const DEGRADATIONS: Degradation[] = [
  "tilt",
  "blur",
  "noise",
  "contrast",
  "paper",
  "light",
  "jpeg",
  "all",
];

export async function photograph(image: Gray, kind: Degradation, seed: number): Promise<Gray> {
  const next = random(seed);
  const has = (k: Degradation) => kind === k || kind === "all";
  let out: Gray = { ...image, data: new Uint8Array(image.data) };
  if (has("tilt")) out = rotateGray(out, (next() * 2 - 1) * 3);
  if (has("blur")) out = gaussianBlur(out, 0.6 + 0.5 * next());
  const ink = has("contrast") ? 70 + 50 * next() : 0;
  const paper = has("paper") ? 175 + 40 * next() : 255;
  const slope = has("light") ? 0.25 + 0.2 * next() : 0;
  const angle = next() * 2 * Math.PI;
  const noise = has("noise") ? 6 + 8 * next() : 0;
  const { width: w, height: h } = out;
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const t = out.data[y * w + x]! / 255;
      const light = 1 - slope * (0.5 + 0.5 * ((Math.cos(angle) * x) / w + (Math.sin(angle) * y) / h));
      const value = (ink + (paper - ink) * t) * light + noise * gaussian(next);
      data[y * w + x] = Math.max(0, Math.min(255, Math.round(value)));
    }
  }
  out = { width: w, height: h, data };
  if (has("jpeg")) {
    const quality = 35 + Math.round(30 * next());
    const jpeg = await sharp(Buffer.from(out.data), { raw: { width: w, height: h, channels: 1 } })
      .jpeg({ quality })
      .toBuffer();
    const decoded = await sharp(jpeg).greyscale().raw().toBuffer({ resolveWithObject: true });
    out = { width: decoded.info.width, height: decoded.info.height, data: new Uint8Array(decoded.data) };
  }
  return out;
}
