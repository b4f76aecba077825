/**
 * The image editor module: publishes the rotate-and-crop component as `EquationImageEditor`.
 * The byte readers and the formula search ride along as static members, so that the page's tests
 * and tools reach the same code the component runs.
 */
import type { EquationImageEditorModule } from "./contracts/image_editor.ts";
import { checkedFormulaBox } from "./image_editor/checked_formula_box.ts";
import { EquationImageEditor } from "./image_editor/editor.ts";
import { encodedSizes } from "./image_editor/encoded_sizes.ts";
import { exifOrientation } from "./image_editor/exif_orientation.ts";
import { formulaBox } from "./image_editor/formula_box.ts";
import * as limits from "./image_editor/limits.ts";
import { withoutExif } from "./image_editor/without_exif.ts";

const published: EquationImageEditorModule = Object.assign(EquationImageEditor, {
  encodedSizes,
  exifOrientation,
  withoutExif,
  formulaBox,
  checkedFormulaBox,
  limits: Object.freeze({
    MIN: limits.MIN,
    MAX_SOURCE_BYTES: limits.MAX_SOURCE_BYTES,
    MAX_SOURCE_PIXELS: limits.MAX_SOURCE_PIXELS,
    MAX_OCR_PIXELS: limits.MAX_OCR_PIXELS,
    MAX_OCR_BYTES: limits.MAX_OCR_BYTES,
  }),
});

Object.freeze(EquationImageEditor.prototype);
Object.defineProperty(window, "EquationImageEditor", {
  value: Object.freeze(published),
  writable: false,
  enumerable: true,
  configurable: false,
});
