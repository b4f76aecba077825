/**
 * Decoding with sharp (libvips), after admission. The decoder is held to the header's promise: a
 * picture that decodes to another size than its header declared, or not at all, is refused as
 * unreadable. Large photos are brought down to a working size first; a formula needs no more.
 */
import sharp from "sharp";
import { type ImageHeader, MAX_PIXELS } from "./admission.ts";
import { OcrError } from "./errors.ts";
import type { Gray } from "./image.ts";

/** Longest side the reader works at; a photo of one formula keeps its strokes several pixels wide. */
const WORKING_SIDE = 2000;

export async function decodeImage(bytes: Uint8Array, header: ImageHeader): Promise<Gray> {
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: "error", sequentialRead: true });
    const meta = await image.metadata();
    if (meta.width !== header.width || meta.height !== header.height)
      throw new Error("header and data disagree");
    const scale = Math.min(1, WORKING_SIDE / Math.max(header.width, header.height));
    const pipeline = image.flatten({ background: "#ffffff" }).greyscale();
    if (scale < 1) pipeline.resize(Math.round(header.width * scale), Math.round(header.height * scale));
    const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
    if (info.channels !== 1) throw new Error("unexpected channels");
    return {
      width: info.width,
      height: info.height,
      data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    };
  } catch {
    throw new OcrError("OCR_UNREADABLE_IMAGE");
  }
}
