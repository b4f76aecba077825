/**
 * Turns the reading flow's image form into the host message payload: the image as standard
 * Base64, built in slices so that no single step holds a 20 MiB string conversion.
 */

import { imageKindOfType } from "../../common/image_header.ts";
import { MAX_IMAGE_BYTES } from "../../common/limits.ts";
import { NAMED_PROFILES, READING_FORM, type ReadingProfile } from "../../common/reading.ts";
import { GUEST_CHANNEL_TEXTS } from "../shared/texts.ts";
import { abortError } from "./abort_error.ts";

export { MAX_IMAGE_BYTES };
export const BASE64_SLICE_BYTES = 8192;

export interface ImagePayload {
  image: string;
  mime: string;
  mode: string;
  profile?: string;
}

/**
 * Standard alphabet with padding. Slices are cut at a multiple of 3 bytes (8190 of the 8192), so
 * that only the last one can carry padding and the joined text is one valid Base64 text.
 */
export function base64InSlices(bytes: Uint8Array, sliceBytes = BASE64_SLICE_BYTES): string {
  const step = sliceBytes - (sliceBytes % 3) || 3;
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += step) {
    const slice = bytes.subarray(at, Math.min(at + step, bytes.length));
    parts.push(btoa(String.fromCharCode.apply(null, slice as unknown as number[])));
  }
  return parts.join("");
}

export async function imagePayload(body: unknown, signal?: AbortSignal): Promise<ImagePayload> {
  if (!(body instanceof FormData)) throw new Error(GUEST_CHANNEL_TEXTS.imageRequestInvalid);
  const file = body.get(READING_FORM.file);
  const modeField = body.get(READING_FORM.mode);
  const mode = typeof modeField === "string" && modeField !== "" ? modeField : "auto";
  const hasProfile = body.has(READING_FORM.profile);
  const profile = body.get(READING_FORM.profile);
  if (hasProfile && (typeof profile !== "string" || !NAMED_PROFILES.includes(profile as ReadingProfile))) {
    throw new Error(GUEST_CHANNEL_TEXTS.ocrProfileInvalid);
  }
  if (!(file instanceof Blob) || file.size < 1 || file.size > MAX_IMAGE_BYTES) {
    throw new Error(GUEST_CHANNEL_TEXTS.imageSizeInvalid);
  }
  if (imageKindOfType(file.type) === null) throw new Error(GUEST_CHANNEL_TEXTS.imageTypeUnsupported);
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (signal?.aborted) throw abortError();
  const payload: ImagePayload = { image: base64InSlices(bytes), mime: file.type, mode };
  if (hasProfile) payload.profile = profile as string;
  return payload;
}
