/**
 * `EquationImageEditor` (the rotate-and-crop component, with the byte readers and the formula
 * search as static members), published by the image editor bundle, and the one editor instance the
 * main page module makes of it.
 */
import type { EquationImageEditorModule } from "../image_editor.ts";

/** The name of the editor's own failures, whose message is the text to show the user. */
export const IMAGE_FAILURE = "ImageFailure";

/** A failure of loading or exporting a photograph, meant for the user as it stands. */
export interface ImageFailure extends Error {
  name: typeof IMAGE_FAILURE;
}

declare global {
  interface Window {
    EquationImageEditor?: EquationImageEditorModule;
    /** The page's one image editor, on the capture card's editor region (main page module). */
    photoEditor?: InstanceType<EquationImageEditorModule> | null;
  }
}
