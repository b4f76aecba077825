/**
 * Admission of a chosen file, in the order that refuses cheaply first: declared type, byte size,
 * header dimensions (before any decoding), EXIF removal, decoding, decoded dimensions.
 */
import { type DecodedImage, decodeImage } from "./decode.ts";
import { encodedSizes } from "./encoded_sizes.ts";
import {
  ACCEPTED_TYPES,
  BYTES_MESSAGE,
  checkSize,
  imageFailure,
  MAX_SOURCE_BYTES,
  TYPE_MESSAGE,
} from "./limits.ts";
import { withoutExif } from "./without_exif.ts";

export interface AdmittedImage {
  source: DecodedImage;
  orientation: number;
}

/** The checks that need no byte of the file: its declared type and its size. */
export function checkFile(file: Pick<File, "type" | "size"> | null | undefined): asserts file {
  if (!file || !ACCEPTED_TYPES.has(file.type)) throw imageFailure(TYPE_MESSAGE);
  if (!(file.size >= 1 && file.size <= MAX_SOURCE_BYTES)) throw imageFailure(BYTES_MESSAGE);
}

/**
 * `isCurrent` is asked after each wait; a stale attempt ends with null and keeps nothing.
 * The caller owns the returned bitmap.
 */
export async function admitImage(
  file: File | null | undefined,
  isCurrent: () => boolean,
): Promise<AdmittedImage | null> {
  checkFile(file);
  let bytes: Uint8Array | null = new Uint8Array(await file.arrayBuffer());
  if (!isCurrent()) return null;
  for (const size of encodedSizes(bytes, file.type)) checkSize(size.width, size.height);
  const prepared = withoutExif(bytes, file);
  bytes = null;
  const source = await decodeImage(prepared.blob);
  if (!isCurrent()) {
    source.release();
    return null;
  }
  try {
    checkSize(source.width, source.height);
  } catch (error) {
    source.release();
    throw error;
  }
  return { source, orientation: prepared.orientation };
}
