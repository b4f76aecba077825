// Where the committed face shapes live, and the fingerprint of the code their features depend on:
// when that code changes, the file must be made again (scripts/build-face-shapes.ts).
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { GRID } from "../../server/ocr/features.ts";
import { decodeShapes, type Prototype, type ShapeSet } from "../../server/ocr/shapes.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export const FACE_SHAPES_PATH = join(root, "server", "ocr", "face-shapes.bin.gz");

const SOURCES = [
  "scripts/build-face-shapes.ts",
  "scripts/ocr/faces.ts",
  "scripts/ocr/face-glyphs.ts",
  "scripts/ocr/degrade.ts",
  "server/ocr/symbols.ts",
  "server/ocr/features.ts",
  "server/ocr/binarise.ts",
  "server/ocr/components.ts",
];

export function faceShapesFingerprint(): string {
  const hash = createHash("sha256");
  // Line ends and formatting-only changes still count: the check is cheap to satisfy.
  for (const file of SOURCES) hash.update(readFileSync(join(root, file)));
  return hash.digest("hex").slice(0, 16);
}

/** The committed face prototypes, and whether they were made by the code as it is now. */
export function readFaceShapes(): { shapes: ShapeSet; current: boolean } {
  const shapes = decodeShapes(gunzipSync(readFileSync(FACE_SHAPES_PATH)));
  return { shapes, current: shapes.fingerprint === faceShapesFingerprint() };
}

/** The prototypes of a shape set, one by one, as the encoder takes them. */
export function prototypesOf(shapes: ShapeSet): Prototype[] {
  const out: Prototype[] = [];
  for (let i = 0; i < shapes.count; i++) {
    out.push({
      label: shapes.labels[shapes.labelIndex[i]!]!,
      feature: {
        grid: shapes.grids.slice(i * GRID * GRID, (i + 1) * GRID * GRID),
        aspect: shapes.aspects[i]!,
        pieces: shapes.pieces[i]!,
      },
      relHeight: shapes.relHeights[i]!,
      foot: shapes.feet[i]!,
    });
  }
  return out;
}
