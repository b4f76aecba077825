/**
 * What the server checks of an upload before any decoder sees it: the bytes must begin as a JPEG,
 * PNG or WebP file, the file must be neither empty nor over 20 MiB, and every size its header
 * declares must stay within 4,000,000 pixels and 8192 pixels a side. The page's export never
 * exceeds these; anything else is refused here, by reading the header alone.
 */
import { type ImageKind, readImageHeader } from "../../common/image_header.ts";
import { MAX_IMAGE_BYTES, MAX_IMAGE_PIXELS, MAX_IMAGE_SIDE } from "../../common/limits.ts";
import { Refusal } from "../../common/refusals.ts";

export type { ImageKind };

export interface ImageHeader {
  kind: ImageKind;
  width: number;
  height: number;
}

/** A file's kind is known from its first bytes; fewer than these cannot tell it is no image. */
export const HEADER_PREFIX_BYTES = 32;

const tooLarge = ({ width, height }: { width: number; height: number }) =>
  width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_PIXELS;

/**
 * The first bytes of an upload that is still arriving, judged early: a file that is no image, or
 * whose header already declares too many pixels, is refused before the rest is read. Anything the
 * first bytes cannot settle yet (a JPEG's frame comes after its metadata, a WebP is walked to its
 * end) waits for the whole file and `admitImage`.
 */
export function refuseEarly(prefix: Uint8Array): void {
  if (prefix.length < HEADER_PREFIX_BYTES) return;
  const reading = readImageHeader(prefix);
  if (!reading.ok) {
    if (reading.fault === "unknown-kind") throw new Refusal("OCR_NOT_AN_IMAGE");
    return;
  }
  if (reading.sizes.some(tooLarge)) throw new Refusal("OCR_TOO_MANY_PIXELS");
}

/** The header of an acceptable upload, or the refusal that fits it. */
export function admitImage(bytes: Uint8Array): ImageHeader {
  if (bytes.length === 0) throw new Refusal("OCR_EMPTY_FILE");
  if (bytes.length > MAX_IMAGE_BYTES) throw new Refusal("OCR_FILE_TOO_LARGE");
  const reading = readImageHeader(bytes);
  if (!reading.ok) {
    throw new Refusal(reading.fault === "unknown-kind" ? "OCR_NOT_AN_IMAGE" : "OCR_UNREADABLE_IMAGE");
  }
  if (reading.sizes.some(({ width, height }) => width === 0 || height === 0)) {
    throw new Refusal("OCR_UNREADABLE_IMAGE");
  }
  if (reading.sizes.some(tooLarge)) throw new Refusal("OCR_TOO_MANY_PIXELS");
  const [picture] = reading.sizes;
  return { kind: reading.kind, width: picture!.width, height: picture!.height };
}
