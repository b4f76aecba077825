/**
 * Pixel dimensions declared in a file's header, read without decoding, so that an oversized
 * photograph is refused before its bitmap is ever allocated. The header walk is the one the server
 * uses too; here a file whose bytes are not of its declared type, or are damaged, is an invalid
 * image, and an animated WebP is refused as not a still picture.
 */
import { imageKindOfType, type PixelSize, readImageHeader } from "../../common/image_header.ts";
import { asBytes, invalidImage } from "./bytes.ts";
import { imageFailure, STILL_MESSAGE } from "./limits.ts";

export type { PixelSize };

export function encodedSizes(buffer: ArrayBuffer | Uint8Array, type: string): PixelSize[] {
  const reading = readImageHeader(asBytes(buffer));
  if (!reading.ok || reading.kind !== imageKindOfType(type)) {
    throw invalidImage();
  }
  if (reading.animated) throw imageFailure(STILL_MESSAGE);
  return reading.sizes;
}
