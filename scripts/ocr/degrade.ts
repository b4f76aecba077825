// What print and a phone do to a glyph's strokes: soft edges, starved ink, spread ink. The shape
// builds draw each prototype through these.
import { blur3, type Gray } from "../../server/ocr/image.ts";

/** The paper edge of every stroke on its right and lower side eaten by one pixel. */
export function thin(image: Gray): Gray {
  const { width: w, height: h, data: g } = image;
  const out = new Uint8Array(g);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      out[i] = Math.max(g[i]!, Math.min(g[i + 1]!, g[i + w]!) > 200 ? 255 : g[i]!);
    }
  }
  return { width: w, height: h, data: out };
}

/** Every stroke widened by one pixel to the right and below (ink spread by a heavy print). */
export function bold(image: Gray): Gray {
  const { width: w, height: h, data: g } = image;
  const out = new Uint8Array(g);
  for (let y = 1; y < h; y++) {
    for (let x = 1; x < w; x++) {
      const i = y * w + x;
      out[i] = Math.min(g[i]!, g[i - 1]!, g[i - w]!);
    }
  }
  return { width: w, height: h, data: out };
}

export type Degradation = "none" | "blur" | "thin" | "thinner" | "bold";

export function degrade(image: Gray, kind: Degradation): Gray {
  if (kind === "blur") return blur3(image);
  if (kind === "thin") return thin(image);
  if (kind === "thinner") return thin(thin(image));
  if (kind === "bold") return bold(image);
  return image;
}
