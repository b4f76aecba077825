// The fingerprint a glyph network carries: of the prototypes it learnt from, so the build can
// tell whether the committed network still fits the shapes it makes.
import { createHash } from "node:crypto";
import type { ShapeSet } from "../../server/ocr/shapes.ts";

export function shapesFingerprint(shapes: ShapeSet): string {
  const hash = createHash("sha256");
  hash.update(JSON.stringify(shapes.labels));
  hash.update(shapes.labelIndex);
  hash.update(shapes.grids);
  hash.update(new Uint8Array(shapes.aspects.buffer, shapes.aspects.byteOffset, shapes.aspects.byteLength));
  return hash.digest("hex").slice(0, 16);
}
