// Builds the committed extra shape data (server/ocr/face-shapes.bin.gz): the reader's symbols drawn
// from the print faces of Debian's font packages, serif and sans-serif, upright and italic, at two
// sizes and with the degradations of print and phone photos. The held-out families are never
// drawn. Run it with `node --import tsx scripts/build-face-shapes.ts` on a machine that has those
// packages installed (apt-get install fonts-texgyre fonts-lmodern fonts-stix fonts-cmu
// fonts-freefont-otf fonts-dejavu-core fonts-urw-base35 fonts-noto-core); the result is
// deterministic, and the build reads only the file, so no one else needs the fonts.
import { writeFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { binarise } from "../server/ocr/binarise.ts";
import { components, unionBox } from "../server/ocr/components.ts";
import { glyphFeature } from "../server/ocr/features.ts";
import { encodeShapes, type Prototype } from "../server/ocr/shapes.ts";
import { SYMBOLS } from "../server/ocr/symbols.ts";
import { type Degradation, degrade } from "./ocr/degrade.ts";
import { faceGlyph } from "./ocr/face-glyphs.ts";
import { FACE_SHAPES_PATH, faceShapesFingerprint } from "./ocr/face-shapes-file.ts";
import { drawText, FACES, faceAvailable, HELD_OUT_FAMILIES, hasChar } from "./ocr/faces.ts";

/** Pixels per ex: small print as a phone sees it, and a comfortable size. */
const SIZES = [8, 14];
/** An ex is about this share of an em in text faces. */
const EX_PER_EM = 0.47;
const DEGRADATIONS: Degradation[] = ["none", "blur", "thin", "bold"];

/** `--leave-out a,b` also keeps those families out (a trial build for settling the reader's choices). */
const argument = (name: string) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const leftOut = new Set([...HELD_OUT_FAMILIES, ...(argument("--leave-out")?.split(",") ?? [])]);
const out = argument("--out") ?? FACE_SHAPES_PATH;

/**
 * `--held-out-glyphs path` writes instead the glyphs of the held-out faces, clean, at one size:
 * the classifier test's fixture of print it never learnt from.
 */
const heldOutGlyphs = argument("--held-out-glyphs");

const prototypes: Prototype[] = [];
let faces = 0;
for (const face of FACES) {
  if (heldOutGlyphs ? !HELD_OUT_FAMILIES.has(face.family) : leftOut.has(face.family)) continue;
  if (!faceAvailable(face)) throw new Error(`font files of ${face.name} are missing`);
  faces++;
  for (const size of heldOutGlyphs ? [12] : SIZES) {
    const pxPerEm = size / EX_PER_EM;
    const x = drawText(face.italic, "x", pxPerEm)!;
    const xParts = components(binarise(x.image));
    const xHeight = Math.max(1, unionBox(xParts).y1 - unionBox(xParts).y0);
    for (const symbol of SYMBOLS) {
      const glyph = faceGlyph(symbol.label);
      if (!glyph) continue;
      const file = glyph.italic ? face.italic : face.regular;
      if (!hasChar(file, glyph.char)) continue;
      const drawn = drawText(file, glyph.char, pxPerEm);
      if (!drawn) continue;
      for (const kind of heldOutGlyphs ? (["none"] as const) : DEGRADATIONS) {
        const image = degrade(drawn.image, kind);
        const parts = components(binarise(image));
        if (parts.length === 0) continue;
        const feature = glyphFeature(parts, image.width);
        prototypes.push({
          label: symbol.label,
          feature,
          relHeight: Math.log((feature.box.y1 - feature.box.y0) / xHeight),
          foot: (drawn.baseline - feature.box.y1) / xHeight,
        });
      }
    }
  }
}
// Stored compressed, at a fixed level: the same faces give the same bytes.
writeFileSync(
  heldOutGlyphs ?? out,
  gzipSync(encodeShapes(prototypes, faceShapesFingerprint()), { level: 9 }),
);
console.log(`wrote ${heldOutGlyphs ?? out}: ${prototypes.length} prototypes from ${faces} faces`);
