// Photo-like versions of a rendered formula, made in code from a fixed seed: tilt, blur, noise,
// low contrast, grey paper, uneven light and JPEG artefacts, alone and together.
import sharp from "sharp";
import { type Gray, rotateGray } from "../../../server/ocr/image.ts";
import { gaussianBlur, random } from "../../ocr/photo-glyph.ts";

// The seeded generator and the blur are the glyph drawings' own, so a photo here and a drawing
// there degrade alike; what each puts them through is its own.
export { gaussianBlur, random };

/**
 * The Box–Muller method: two even draws make one normal value with mean 0 and deviation 1. The
 * floor of 1e-9 keeps the logarithm finite when a draw is 0.
 */
const gaussian = (next: () => number) => {
  const u = Math.max(1e-9, next());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next());
};

export type Degradation = "tilt" | "blur" | "noise" | "contrast" | "paper" | "light" | "jpeg" | "all";
/**
 * The corpus reader picks from this list by index, so its order decides which formula gets which
 * flaw.
 */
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
  // One generator feeds every step in order, so an added, removed or moved draw changes all that
  // follow it for the same seed.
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
      // Brightness falls along the drawn angle. With slope 0.4 and angle 0 the left edge keeps 0.8
      // of its light and the right edge about 0.6; slope 0 leaves 1 everywhere.
      const light = 1 - slope * (0.5 + 0.5 * ((Math.cos(angle) * x) / w + (Math.sin(angle) * y) / h));
      // Maps black to the ink level and white to the paper level, then shades: ink 80, paper 200
      // and t 0.5 give 140, and light 0.8 makes it 112. The noise is drawn even at strength 0, so
      // the later draws do not depend on it.
      const value = (ink + (paper - ink) * t) * light + noise * gaussian(next);
      // Clamped because a Uint8Array wraps: 260 would be stored as 4, a black speck on white
      // paper.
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
