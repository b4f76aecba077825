/** Limits and user messages of photo preparation; every rule of the editor refers to these names. */

import { IMAGE_MEDIA_TYPES } from "../../common/image_header.ts";
import { MAX_IMAGE_BYTES, MAX_IMAGE_PIXELS, MAX_IMAGE_SIDE } from "../../common/limits.ts";
import type { ImageFailure } from "../contracts/image_editor.ts";
import { IMAGE_TEXTS } from "../shared/texts.ts";

/** The name of the editor's own failures, whose message is the text to show the user. */
export const IMAGE_FAILURE: ImageFailure["name"] = "ImageFailure";

/** Smallest side, in pixels, of a source image, of a crop box and of the exported image. */
export const MIN = 16;
/** Largest accepted source file, in bytes (shown to the user as "100 MB"). */
export const MAX_SOURCE_BYTES = 100_000_000;
/** Largest width × height of a source image, declared in its header or decoded. */
export const MAX_SOURCE_PIXELS = 64_000_000;
/** Pixel budget, largest side and largest size in bytes of the exported image: what the server reads. */
export const MAX_OCR_PIXELS = MAX_IMAGE_PIXELS;
export const MAX_EXPORT_SIDE = MAX_IMAGE_SIDE;
export const MAX_OCR_BYTES = MAX_IMAGE_BYTES;

/** Declared media types the editor admits; the file picker offers the same three. */
export const ACCEPTED_TYPES: ReadonlySet<string> = new Set(Object.keys(IMAGE_MEDIA_TYPES));

/** Loading failures. */
export const TYPE_MESSAGE = IMAGE_TEXTS.imageType;
export const BYTES_MESSAGE = IMAGE_TEXTS.imageBytes;
export const STILL_MESSAGE = IMAGE_TEXTS.imageStill;
export const INVALID_MESSAGE = IMAGE_TEXTS.imageInvalid;
export const SIZE_MESSAGE = IMAGE_TEXTS.imageSize;

/** Export failures. */
export const CROP_FIRST_MESSAGE = IMAGE_TEXTS.imageCropFirst;
export const TOO_NARROW_MESSAGE = IMAGE_TEXTS.imageTooNarrow;
export const TOO_LARGE_MESSAGE = IMAGE_TEXTS.imageTooLarge;

/**
 * A failure whose message is the text to show; nothing technical is ever put in it. It is told
 * apart by its name, not its text: bundles each carry their own copy of this code, so the name is
 * what holds across them.
 */
export function imageFailure(message: string): ImageFailure {
  const failure = new Error(message) as ImageFailure;
  failure.name = IMAGE_FAILURE;
  return failure;
}

export function isImageFailure(error: unknown): error is ImageFailure {
  return error instanceof Error && error.name === IMAGE_FAILURE && error.message !== "";
}

/** Only our own failures reach the user; a decoder or read error becomes the generic text. */
export function userMessage(error: unknown): string {
  return isImageFailure(error) ? error.message : INVALID_MESSAGE;
}

/** Fails with the size error unless both sides are whole, the smaller is at least MIN and the area fits. */
export function checkSize(width: number, height: number): void {
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    Math.min(width, height) < MIN ||
    width * height > MAX_SOURCE_PIXELS
  ) {
    throw imageFailure(SIZE_MESSAGE);
  }
}
