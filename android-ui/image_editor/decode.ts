/**
 * Decoding of a prepared blob into a bitmap in stored pixel order. The EXIF block is already gone,
 * so whatever the decoder's orientation option means in this browser, there is nothing to turn.
 */

export interface DecodedImage {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  /** Frees the pixels at once; a large photograph must not wait for garbage collection. */
  release(): void;
}

export async function decodeImage(blob: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === "function") {
    const bitmap = await createImageBitmap(blob, { imageOrientation: "none" } as ImageBitmapOptions).catch(
      (error: unknown) => {
        // An engine that no longer knows the option value rejects it as a type error; the blob
        // carries no orientation anyway, so the plain decode is equivalent.
        if (error instanceof TypeError) return createImageBitmap(blob);
        throw error;
      },
    );
    return {
      image: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      release: () => bitmap.close(),
    };
  }
  return decodeThroughElement(blob);
}

/** The fallback for a web view without a direct bitmap decoder; its object URL lives only during decoding. */
async function decodeThroughElement(blob: Blob): Promise<DecodedImage> {
  const element = new Image();
  const url = URL.createObjectURL(blob);
  try {
    element.decoding = "async";
    element.src = url;
    await element.decode();
  } catch (error) {
    element.removeAttribute("src");
    throw error;
  } finally {
    URL.revokeObjectURL(url);
  }
  return {
    image: element,
    width: element.naturalWidth,
    height: element.naturalHeight,
    release: () => element.removeAttribute("src"),
  };
}
