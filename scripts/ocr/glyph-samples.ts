// The glyph network's lessons: every symbol drawn in one print face (from Debian's font files) or
// one of the typesetter's fonts, at the sizes phones see print (x-heights of 7 to 24 pixels, the
// small ones the reader enlarges before finding ink), clean and as photos make it: slight turn and
// slant, thin or bold strokes, defocus, tinted paper and falling light, noise, JPEG. Each drawing
// goes through the reader's own ink finding and features, so the network sees what the reader
// will show it. Deterministic: the same source and seed give the same samples.
import { binarise, isSpeckled } from "../../server/ocr/binarise.ts";
import { components } from "../../server/ocr/components.ts";
import { GRID, glyphFeature } from "../../server/ocr/features.ts";
import { enlargeGray, type Gray } from "../../server/ocr/image.ts";
import { type FontName, renderTex } from "../../server/ocr/render.ts";
import { SYMBOLS } from "../../server/ocr/symbols.ts";
import { degrade } from "./degrade.ts";
import { faceGlyph } from "./face-glyphs.ts";
import { drawText, FACES, hasChar } from "./faces.ts";
import { gaussianBlur, jpeg, paperAndLight, random, warp } from "./photo-glyph.ts";

/** Pixels to the ex. */
export const SAMPLE_SIZES = [7, 9, 11, 12, 13, 15, 18, 24];
/** Drawings of each symbol per size: the first clean, the others through a photo. */
export const VARIANTS = 6;
/** An ex is about this share of an em in text faces. */
const EX_PER_EM = 0.47;
/** Print whose glyphs are smaller than this is enlarged by the reader before its ink is found. */
const ENLARGED_BELOW_EX = 13;

export interface Samples {
  count: number;
  /** Index into `SYMBOLS`. */
  labels: Uint16Array;
  grids: Uint8Array;
  aspects: Float32Array;
  pieces: Uint8Array;
}

async function photographed(image: Gray, exPx: number, next: () => number): Promise<Gray> {
  const stroke = next();
  let out = degrade(
    image,
    stroke < 0.15 ? "thin" : stroke < 0.22 && exPx >= 11 ? "thinner" : stroke < 0.4 ? "bold" : "none",
  );
  if (next() < 0.7) out = warp(out, (next() * 2 - 1) * 3, (next() * 2 - 1) * 0.12);
  if (next() < 0.6) out = gaussianBlur(out, 0.3 + next() * (exPx < 11 ? 0.6 : 1));
  out = paperAndLight(out, next, next() < 0.5 ? 3 + 11 * next() : 0);
  if (next() < 0.45) out = await jpeg(out, 35 + Math.floor(55 * next()));
  return out;
}

/** Every symbol of one source: a Debian face by its name, or a typesetter font as `tex:newcm`. */
export async function sourceSamples(source: string, seed: number): Promise<Samples> {
  const labels: number[] = [];
  const grids: Uint8Array[] = [];
  const aspects: number[] = [];
  const pieces: number[] = [];
  const font = source.startsWith("tex:") ? (source.slice(4) as FontName) : null;
  const face = font ? null : FACES.find((f) => f.name === source);
  if (!font && !face) throw new Error(`no source ${source}`);
  for (const [index, symbol] of SYMBOLS.entries()) {
    let file: string | null = null;
    let char = "";
    if (face) {
      const glyph = faceGlyph(symbol.label);
      if (!glyph) continue;
      file = glyph.italic ? face.italic : face.regular;
      char = glyph.char;
      if (!hasChar(file, char)) continue;
    }
    for (const [s, exPx] of SAMPLE_SIZES.entries()) {
      let drawn: Gray | null = null;
      if (font) {
        try {
          drawn = (await renderTex(symbol.draw, font, exPx, 8)).image;
        } catch {
          drawn = null; // a font without this symbol adds no samples
        }
      } else drawn = drawText(file!, char, exPx / EX_PER_EM, 8)?.image ?? null;
      if (!drawn) continue;
      const next = random(seed ^ Math.imul(index + 1, 0x9e3779b1) ^ Math.imul(s + 1, 0x85ebca77));
      for (let v = 0; v < VARIANTS; v++) {
        let image = v === 0 ? drawn : await photographed(drawn, exPx, next);
        const speckled = isSpeckled(image);
        if (exPx < ENLARGED_BELOW_EX) image = enlargeGray(image);
        const parts = components(binarise(image, speckled));
        if (parts.length === 0) continue;
        const feature = glyphFeature(parts, image.width);
        labels.push(index);
        grids.push(feature.grid);
        aspects.push(feature.aspect);
        pieces.push(feature.pieces);
      }
    }
  }
  const out: Samples = {
    count: labels.length,
    labels: Uint16Array.from(labels),
    grids: new Uint8Array(labels.length * GRID * GRID),
    aspects: Float32Array.from(aspects),
    pieces: Uint8Array.from(pieces),
  };
  for (const [i, grid] of grids.entries()) out.grids.set(grid, i * GRID * GRID);
  return out;
}
