/**
 * `EquationImageEditor` (the rotate-and-crop component, with the byte readers and the formula
 * search as static members), published by the image editor bundle, and the one editor instance the
 * main page module makes of it.
 */
import type { EquationImageEditorModule } from "../image_editor.ts";

/** A failure of loading or exporting a photograph, meant for the user as it stands. */
export interface ImageFailure extends Error {
  name: "ImageFailure";
}

declare global {
  interface Window {
    EquationImageEditor?: EquationImageEditorModule;
    /** The page's one image editor, on the capture card's editor region (main page module). */
    photoEditor?: InstanceType<EquationImageEditorModule> | null;
  }
}
