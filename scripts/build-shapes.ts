// Builds the formula reader's shape data (dist/ocr/shapes.bin): every known symbol rendered by the
// typesetter in the shape fonts, at several sizes and with several degradations, reduced to the
// features the reader matches, joined by the committed prototypes of Debian's print faces
// (scripts/build-face-shapes.ts). The termes font is kept out: the benchmark reads it as unseen print.
// A file made by the same code is kept, so a rebuild costs nothing until the reader changes.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { readConfig } from "../server/config.ts";
import { binarise } from "../server/ocr/binarise.ts";
import { components, unionBox } from "../server/ocr/components.ts";
import { glyphFeature } from "../server/ocr/features.ts";
import { decodeNet, type GlyphNet } from "../server/ocr/net.ts";
import { type FontName, renderTex } from "../server/ocr/render.ts";
import { decodeShapes, encodeShapes, type Prototype } from "../server/ocr/shapes.ts";
import { SYMBOLS } from "../server/ocr/symbols.ts";
import { type Degradation, degrade } from "./ocr/degrade.ts";
import { prototypesOf, readFaceShapes } from "./ocr/face-shapes-file.ts";
import { shapesFingerprint } from "./ocr/shapes-fingerprint.ts";

export const SHAPE_FONTS: FontName[] = ["newcm", "modern", "tex", "stix2"];
const SIZES = [7, 10, 14, 20];

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sources = [
  "scripts/build-shapes.ts",
  "server/ocr/symbols.ts",
  "server/ocr/features.ts",
  "server/ocr/binarise.ts",
  "server/ocr/components.ts",
  "server/ocr/image.ts",
  "server/ocr/render.ts",
  "server/ocr/shapes.ts",
  "scripts/ocr/degrade.ts",
  "scripts/ocr/face-shapes-file.ts",
  "server/ocr/face-shapes.bin.gz",
  "server/ocr/net.ts",
  "server/ocr/glyph-net.bin.gz",
];

function fingerprint(): string {
  const hash = createHash("sha256");
  for (const file of sources) hash.update(readFileSync(join(root, file)));
  return hash.digest("hex").slice(0, 16);
}

/**
 * Degradations a print or a photo gives a glyph: soft edges, and starved ink once and twice over.
 * Spread ink is left out: with one shape font left out of the build and read as unseen print, it
 * cost more readings than it saved, and starved ink twice over saved the most.
 */
const DEGRADATIONS: Degradation[] = ["none", "blur", "thin", "thinner"];

/**
 * The committed glyph network, when it was trained on exactly these prototypes; otherwise the
 * reader matches without it until scripts/train-glyph-net.ts is run again.
 */
function glyphNet(prototypes: Prototype[], print: string): GlyphNet | undefined {
  const path = join(root, "server", "ocr", "glyph-net.bin.gz");
  if (!existsSync(path)) return undefined;
  let net: ReturnType<typeof decodeNet>;
  try {
    net = decodeNet(gunzipSync(readFileSync(path)));
  } catch (error) {
    // An older network's format, or a damaged file: the reader still works, on the prototypes.
    console.warn(
      `server/ocr/glyph-net.bin.gz is unreadable (${(error as Error).message}): run scripts/train-glyph-net.ts again`,
    );
    return undefined;
  }
  if (net.fingerprint !== shapesFingerprint(decodeShapes(encodeShapes(prototypes, print)))) {
    console.warn(
      "server/ocr/glyph-net.bin.gz was trained on other shapes: run scripts/train-glyph-net.ts again",
    );
    return undefined;
  }
  return net;
}

async function build(out: string, print: string): Promise<void> {
  const prototypes: Prototype[] = [];
  for (const font of SHAPE_FONTS) {
    for (const size of SIZES) {
      const x = await renderTex("x", font, size);
      const xParts = components(binarise(x.image));
      const xHeight = Math.max(1, unionBox(xParts).y1 - unionBox(xParts).y0);
      for (const symbol of SYMBOLS) {
        let drawn: Awaited<ReturnType<typeof renderTex>>;
        try {
          drawn = await renderTex(symbol.draw, font, size);
        } catch {
          continue; // a font without this symbol simply adds no prototype
        }
        for (const kind of DEGRADATIONS) {
          const image = degrade(drawn.image, kind);
          const parts = components(binarise(image));
          if (parts.length === 0) continue;
          const feature = glyphFeature(parts, image.width);
          const height = feature.box.y1 - feature.box.y0;
          prototypes.push({
            label: symbol.label,
            feature,
            relHeight: Math.log(height / xHeight),
            foot: (drawn.baseline - feature.box.y1) / xHeight,
          });
        }
      }
    }
  }
  const faces = readFaceShapes();
  if (!faces.current)
    console.warn(
      "server/ocr/face-shapes.bin.gz was made by other feature code: run scripts/build-face-shapes.ts again",
    );
  prototypes.push(...prototypesOf(faces.shapes));
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, encodeShapes(prototypes, print, glyphNet(prototypes, print)));
  console.log(`built ${out}: ${prototypes.length} prototypes of ${SYMBOLS.length} symbols`);
}

const out = readConfig().ocrShapesFile;
const print = fingerprint();
let current = false;
if (existsSync(out)) {
  try {
    current = decodeShapes(readFileSync(out)).fingerprint === print;
  } catch {
    current = false;
  }
}
if (!current || process.argv.includes("--force")) await build(out, print);
