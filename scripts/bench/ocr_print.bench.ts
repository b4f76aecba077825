/**
 * The reader on print it never learnt from: the corpus set in each held-out print face (clean,
 * photo-like, and small, 11 to 13 pixels to the ex), whole textbook pages photographed by a phone
 * (prose above and below a centred display, perspective, uneven light, a shadow, blur, JPEG;
 * 11 to 50 pixels to the ex, sent as the page exports them, within 4 megapixels), notation outside
 * the symbol set, and how many wrong readings are given as good. None of this is used for tuning.
 */
import sharp from "sharp";
import { MAX_IMAGE_PIXELS } from "../../common/limits.ts";
import { readConfig } from "../../server/config.ts";
import { admitImage } from "../../server/ocr/admission.ts";
import { decodeImage } from "../../server/ocr/decode.ts";
import type { Gray } from "../../server/ocr/image.ts";
import { readFormula } from "../../server/ocr/reader.ts";
import { renderTex } from "../../server/ocr/render.ts";
import { loadShapes, type ShapeSet } from "../../server/ocr/shapes.ts";
import type { Face } from "../ocr/faces.ts";
import { FORMULAS } from "./ocr/corpus.ts";
import { evaluate, heldOutFaces, normalForm } from "./ocr/evaluate.ts";
import { renderInFace } from "./ocr/face-print.ts";
import { composePage, photographPage } from "./ocr/page.ts";
import { DEGRADATIONS, photograph } from "./ocr/photo.ts";
import { median, ms } from "./stats.ts";

/**
 * The divisor is at least 1, so an empty set prints "0.0% (0/0)" instead of NaN. For 3 of 4 it
 * prints "75.0% (3/4)".
 */
const percent = (part: number, total: number) =>
  `${((100 * part) / Math.max(1, total)).toFixed(1)}% (${part}/${total})`;

/** Notation the reader must refuse or flag: ħ, a degree ring, bar accents, indexed roots, vector arrows. */
const OUTSIDE = [
  "E=\\hbar\\omega",
  "p=\\hbar k",
  "T=20^{\\circ}",
  "\\alpha=45^{\\circ}",
  "\\bar{x}=5",
  "\\bar{v}=\\frac{s}{t}",
  "y=\\sqrt[3]{x}",
  "x=\\sqrt[n]{a}",
  "\\vec{F}=m\\vec{a}",
  "W=\\vec{F}\\cdot\\vec{s}",
];

/**
 * A function rather than a constant, because the deadline counts from the moment of the call. One
 * shared object would carry a deadline that had already passed for any reading started more than
 * 10 seconds into the run.
 */
const options = () => ({ profile: "legacy" as const, mode: "auto" as const, deadline: Date.now() + 10_000 });

/** The photo as the page sends it: brought within the reader's pixel budget, as JPEG. */
async function exported(jpeg: Uint8Array): Promise<Uint8Array> {
  // A missing width or height counts as 1. With both missing the product is 1, so the bytes go
  // back unchanged.
  const { width = 1, height = 1 } = await sharp(jpeg).metadata();
  if (width * height <= MAX_IMAGE_PIXELS) return jpeg;
  // Both sides shrink by the same factor, so the factor is the square root of the pixel ratio. The
  // 0.999 and the rounding down keep the product under the limit. With a limit of 4,000,000
  // pixels, a 4000 by 3000 photo gets a factor of about 0.5768 and becomes 2307 by 1730, which is
  // 3,991,110 pixels.
  const scale = Math.sqrt(MAX_IMAGE_PIXELS / (width * height)) * 0.999;
  return new Uint8Array(
    await sharp(jpeg)
      .resize(Math.floor(width * scale), Math.floor(height * scale))
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
}

/**
 * Composes, photographs, exports and reads a page for every sixth formula of the corpus. Without a
 * face the page is in the typesetter's own font. The seed sets the sizes and is passed on to the
 * composing and photographing steps, so the same seed asks for the same series of pages.
 */
async function pages(shapes: ShapeSet, face: Face | undefined, seed: number) {
  let exact = 0;
  let wrongUnflagged = 0;
  let total = 0;
  const times: number[] = [];
  for (let i = 0; i < FORMULAS.length; i += 6) {
    const tex = FORMULAS[i]!;
    // The remainder keeps the size between 11 and 50. With seed 500, formula 0 gets 11 + 500 % 40
    // = 31 and formula 6 gets 11 + 542 % 40 = 33.
    const size = 11 + ((i * 7 + seed) % 40);
    const { page } = await composePage(
      tex,
      { size, above: 1 + (i % 3), below: 1 + ((i + 1) % 3), face },
      seed + i,
    );
    const bytes = await exported(await photographPage(page, seed + i, 15));
    total++;
    // The clock starts after the photo is made and exported, so the time covers admission,
    // decoding and reading but none of the preparation.
    const begin = performance.now();
    try {
      const reading = await readFormula(await decodeImage(bytes, admitImage(bytes)), shapes, options());
      times.push(performance.now() - begin);
      // Both sides go through normalForm, so spellings with the same normal form count as equal. A
      // wrong reading adds to wrongUnflagged only if its first candidate is not marked rejected.
      if (normalForm(reading.latex) === normalForm(tex)) exact++;
      else if (!reading.candidates[0]!.rejected) wrongUnflagged++;
    } catch {
      // A reading that throws still counts in the total and in the times, but as neither exact nor
      // wrongly given as good.
      times.push(performance.now() - begin);
    }
  }
  return { exact, wrongUnflagged, total, times };
}

/**
 * Here success is a refusal: an image counts as flagged when the reader throws or rejects all its
 * candidates. The total counts images, not formulas. With 3 faces a formula gives 5 clean prints
 * and 5 photographed ones, so 10 images.
 */
async function outside(shapes: ShapeSet, faces: Face[]): Promise<{ flagged: number; total: number }> {
  let flagged = 0;
  let total = 0;
  for (const [index, tex] of OUTSIDE.entries()) {
    const prints: Gray[] = [
      (await renderTex(tex, "termes", 14, 16)).image,
      (await renderTex(tex, "newcm", 14, 16)).image,
    ];
    for (const face of faces) prints.push((await renderInFace(tex, face, 14, 16)).image);
    // The loop runs over a copy because its body appends to the same array; iterating over the
    // array itself would also visit the appended photos and never end. The formula and print
    // numbers together pick the degradation and the seed, so formula 2, print 3 uses seed 300 + 34
    // + 3 = 337.
    for (const [k, print] of [...prints].entries())
      prints.push(
        await photograph(print, DEGRADATIONS[(index + k) % DEGRADATIONS.length]!, 300 + 17 * index + k),
      );
    for (const image of prints) {
      total++;
      try {
        const reading = await readFormula(image, shapes, options());
        // One candidate that is not rejected is enough to leave the image unflagged. An empty
        // candidate list counts as flagged.
        if (reading.candidates.every((c) => c.rejected)) flagged++;
      } catch {
        flagged++;
      }
    }
  }
  return { flagged, total };
}

export default async function bench(): Promise<Record<string, string | number>> {
  const shapes = loadShapes(readConfig().ocrShapesFile);
  const faces = heldOutFaces();
  const results: Record<string, string | number> = {};
  if (faces.length === 0)
    return { "held-out faces": "none installed (fonts-texgyre, fonts-urw-base35, fonts-freefont-otf)" };
  // Two denominators are kept: readings covers crops and whole pages, crops leaves the pages out.
  // The share of wrong readings given as good uses the first, the share of right ones the second.
  let readings = 0;
  let wrong = 0;
  let crops = 0;
  let rightUnflagged = 0;
  const cropTimes: number[] = [];
  for (const face of faces) {
    const clean = await evaluate(`face:${face.name}`, shapes);
    const photo = await evaluate(`facephoto:${face.name}`, shapes);
    const small = await evaluate(`small:${face.name}`, shapes);
    results[`${face.name}: exact clean / photo / small`] =
      `${percent(clean.exact, clean.total)} / ${percent(photo.exact, photo.total)} / ${percent(small.exact, small.total)}`;
    results[`${face.name}: right among candidates, photo`] = percent(photo.amongCandidates, photo.total);
    for (const set of [clean, photo, small]) {
      readings += set.total;
      wrong += set.wrongUnflagged;
      crops += set.total;
      rightUnflagged += set.exactUnflagged;
      cropTimes.push(...set.times);
    }
    // The same seed for all faces gives them the same formulas and sizes, which keeps their page
    // figures comparable.
    const page = await pages(shapes, face, 500);
    readings += page.total;
    wrong += page.wrongUnflagged;
    results[`${face.name}: whole-page photos exact`] = percent(page.exact, page.total);
  }
  // These pages use the typesetter's font, so they stay out of the held-out tallies. The
  // whole-page median comes from their times alone.
  const own = await pages(shapes, undefined, 900);
  results["whole-page photos in the typesetter's font, exact"] = percent(own.exact, own.total);
  results["whole-page photo (within 4 MP), median per image (decode + read)"] = ms(median(own.times), 0);
  results["crop of held-out print, median per reading"] = ms(median(cropTimes), 1);
  results["wrong readings given as good (held-out faces, all sets)"] = percent(wrong, readings);
  results["right readings given as good (held-out faces, crops)"] = percent(rightUnflagged, crops);
  const notation = await outside(shapes, faces);
  results["notation outside the symbol set refused or flagged"] = percent(notation.flagged, notation.total);
  return results;
}
