/**
 * `EquationImageEditor` (the rotate-and-crop component, with the byte readers and the formula
 * search as static members), published by the image editor bundle, and the one editor instance the
 * main page module makes of it. The bundle checks its published value against these types, so the
 * other bundles never reach into its code for them.
 */
import type { PixelSize } from "../../common/image_header.ts";

/** A failure of loading or exporting a photograph, meant for the user as it stands. */
export interface ImageFailure extends Error {
  name: "ImageFailure";
}

/** A rectangle in image pixels. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The equation band the formula search finds, in the examined grid's pixels. */
export interface FormulaProposal {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** The equation band lies above the text band. */
  above: boolean;
  /** The row halfway between the two bands. */
  separator: number;
}

/** One editor on its root element: the chosen photograph, its turns and its crop. */
export interface PhotoEditor {
  readonly root: HTMLElement;
  readonly revision: number;
  readonly disabled: boolean;
  readonly file: File | null;
  readonly cropping: boolean;
  readonly turns: number;
  readonly orientation: number;
  readonly isAutomaticProposal: boolean;
  readonly currentBox: Box | null;
  readonly baseSize: Size | null;
  readonly size: Size | null;
  readonly ready: boolean;
  readonly canRead: boolean;
  readonly canReadCrop: boolean;
  readonly hasCrop: boolean;
  clear(): void;
  load(file: File | null | undefined, canCommit?: () => boolean): Promise<boolean>;
  setDisabled(disabled: boolean): void;
  rotate(direction: 1 | -1): void;
  reset(): void;
  beginCrop(): void;
  cancelCrop(): void;
  applyCrop(): void;
  suggestCrop(automatic: boolean): void;
  prepareRead(whole: boolean): boolean;
  exportBlob(): Promise<Blob>;
  dispose(): void;
}

export interface EquationImageEditorModule {
  new (root: HTMLElement, onChange: (status: string) => void, onControls?: () => void): PhotoEditor;
  encodedSizes(buffer: ArrayBuffer | Uint8Array, type: string): PixelSize[];
  exifOrientation(bytes: Uint8Array, start: number, end: number): number;
  withoutExif(buffer: ArrayBuffer | Uint8Array, file: Blob): { blob: Blob; orientation: number };
  formulaBox(pixels: { data: ArrayLike<number>; width: number; height: number }): FormulaProposal | null;
  checkedFormulaBox(
    canvas: HTMLCanvasElement,
  ): [left: number, top: number, right: number, bottom: number] | null;
  readonly limits: Readonly<{
    MIN: number;
    MAX_SOURCE_BYTES: number;
    MAX_SOURCE_PIXELS: number;
    MAX_OCR_PIXELS: number;
    MAX_OCR_BYTES: number;
  }>;
}

declare global {
  interface Window {
    EquationImageEditor?: EquationImageEditorModule;
    /** The page's one image editor, on the capture card's editor region (main page module). */
    photoEditor?: PhotoEditor | null;
  }
}
