/**
 * Decoding with sharp (libvips), after admission. The decoder is held to the header's promise: a
 * picture that decodes to another size than its header declared, or not at all, is refused as
 * unreadable. Large photos are brought down to a working size first; a formula needs no more.
 */
import sharp from "sharp";
import { MAX_IMAGE_PIXELS } from "../../common/limits.ts";
import { Refusal } from "../../common/refusals.ts";
import type { ImageHeader } from "./admission.ts";
import type { Gray } from "./image.ts";

/** Longest side the reader works at; a photo of one formula keeps its strokes several pixels wide. */
const WORKING_SIDE = 2000;

export async function decodeImage(bytes: Uint8Array, header: ImageHeader): Promise<Gray> {
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS, failOn: "error", sequentialRead: true });
    const meta = await image.metadata();
    if (meta.width !== header.width || meta.height !== header.height)
      throw new Error("header and data disagree");
    const scale = Math.min(1, WORKING_SIDE / Math.max(header.width, header.height));
    if (scale < 1) {
      const width = Math.round(header.width * scale);
      const height = Math.round(header.height * scale);
      // A strip thinner than the step keeps one pixel across, stretched rather than cropped.
      if (width === 0 || height === 0) image.resize(Math.max(1, width), Math.max(1, height), { fit: "fill" });
      else image.resize(width, height);
    }
    // libvips's own grey conversion costs about as much as decoding the JPEG; eight-bit sRGB and
    // grey pictures, nearly every photo, are brought to grey here instead, to the same values.
    // Anything else (CMYK, 16 bits a sample, other colour spaces) keeps libvips's conversion.
    const plain = meta.depth === "uchar" && (meta.space === "srgb" || meta.space === "b-w");
    if (!plain) image.flatten({ background: "#ffffff" }).greyscale();
    const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
    const samples = new Uint8Array(data.buffer, data.byteOffset, data.length);
    if (info.channels !== 1 && !plain) throw new Error("unexpected channels");
    return { width: info.width, height: info.height, data: greyOnWhite(samples, info.channels) };
  } catch {
    throw new Refusal("OCR_UNREADABLE_IMAGE");
  }
}

/**
 * Linear light is summed in whole steps of 1/4096, so a pixel is four look-ups in tables small
 * enough to stay in the fastest cache.
 */
const STEPS = 4096;

const linear = (code: number): number => {
  const c = code / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

/** Each channel's share of the luminance (Rec. 709 weights), by code value, in steps. */
const share = (weight: number) =>
  Uint32Array.from({ length: 256 }, (_, code) => Math.round(weight * linear(code) * STEPS));
const RED = share(0.2126);
const GREEN = share(0.7152);
const BLUE = share(0.0722);

/** Linear light in steps → sRGB code value. */
const ENCODE = Uint8Array.from({ length: STEPS + 4 }, (_, step) => {
  const y = Math.min(1, step / STEPS);
  const c = y <= 0.0031308 ? 12.92 * y : 1.055 * y ** (1 / 2.4) - 0.055;
  return Math.round(255 * c);
});

/**
 * Eight-bit samples of 1 to 4 channels (grey, grey + alpha, RGB, RGBA) as grey on white paper, as
 * libvips flattens and turns sRGB into grey: alpha laid over white and cut to whole code values,
 * then luminance taken in linear light and encoded again.
 */
export function greyOnWhite(samples: Uint8Array, channels: number): Uint8Array {
  if (channels === 1) return samples;
  const pixels = samples.length / channels;
  const out = new Uint8Array(pixels);
  if (channels === 3) {
    // Nearly every photo: no alpha, one tight loop.
    for (let p = 0, i = 0; p < pixels; p++, i += 3) {
      out[p] = ENCODE[RED[samples[i]!]! + GREEN[samples[i + 1]!]! + BLUE[samples[i + 2]!]!]!;
    }
    return out;
  }
  const colour = channels === 4;
  for (let p = 0, i = 0; p < pixels; p++, i += channels) {
    let r = samples[i]!;
    let g = colour ? samples[i + 1]! : r;
    let b = colour ? samples[i + 2]! : r;
    const a = samples[i + channels - 1]!;
    if (a !== 255) {
      const paper = 255 * (255 - a);
      r = Math.floor((r * a + paper) / 255);
      g = Math.floor((g * a + paper) / 255);
      b = Math.floor((b * a + paper) / 255);
    }
    out[p] = colour ? ENCODE[RED[r]! + GREEN[g]! + BLUE[b]!]! : r;
  }
  return out;
}
