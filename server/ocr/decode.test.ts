/*
 * Compares the grey that decodeImage returns with the grey sharp makes from the same bytes by
 * flatten and greyscale. A computed 64 by 48 picture is encoded in memory, admitted for its
 * header, then decoded both ways. Eight-bit pictures may differ by one step, while the 16-bit one
 * must match exactly.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { admitImage } from "./admission.ts";
import { decodeImage } from "./decode.ts";

/** A small picture with every kind of pixel a photo or a screenshot brings: colours, greys, alpha. */
function pattern(channels: 1 | 2 | 3 | 4): Buffer {
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * channels;
      // With four channels the last value is alpha: x * y is 0 along the top row and left column,
      // fully transparent, and 255 at x 51, y 5, fully opaque.
      const values = [(x * 37 + y * 11) % 256, (x * 5 + y * 29) % 256, (x * 13 + y * 3) % 256, (x * y) % 256];
      for (let c = 0; c < channels; c++) data[i + c] = values[c]!;
    }
  }
  return data;
}

async function encoded(channels: 1 | 2 | 3 | 4, format: "png" | "jpeg" | "webp"): Promise<Uint8Array> {
  const image = sharp(pattern(channels), { raw: { width: 64, height: 48, channels } });
  if (format === "png") return image.png().toBuffer();
  if (format === "webp") return image.webp({ lossless: true }).toBuffer();
  return image.jpeg({ quality: 90 }).toBuffer();
}

describe("decoding to grey", () => {
  it.each([
    ["grey PNG", 1, "png"],
    ["grey PNG with alpha", 2, "png"],
    ["colour PNG", 3, "png"],
    ["colour PNG with alpha", 4, "png"],
    ["colour JPEG", 3, "jpeg"],
    ["grey JPEG", 1, "jpeg"],
    ["colour WebP with alpha", 4, "webp"],
  ] as const)("%s gives the grey libvips itself gives, within one step", async (_name, channels, format) => {
    const bytes = await encoded(channels, format);
    const ours = await decodeImage(bytes, admitImage(bytes));
    const theirs = await sharp(bytes).flatten({ background: "#ffffff" }).greyscale().raw().toBuffer();
    expect([ours.width, ours.height]).toEqual([64, 48]);
    let worst = 0;
    // A sample absent from ours makes the difference NaN, which Math.max keeps, so the assertion
    // below fails.
    for (let i = 0; i < theirs.length; i++) worst = Math.max(worst, Math.abs(ours.data[i]! - theirs[i]!));
    expect(worst).toBeLessThanOrEqual(1);
  });

  it("keeps libvips's conversion for a picture of 16 bits a sample", async () => {
    // Sixteen-bit samples give a depth other than uchar, so decodeImage leaves the grey to libvips
    // and its own tables play no part.
    const wide = await sharp(pattern(3), { raw: { width: 64, height: 48, channels: 3 } })
      .toColourspace("rgb16")
      .png()
      .toBuffer();
    const ours = await decodeImage(wide, admitImage(wide));
    const theirs = await sharp(wide).flatten({ background: "#ffffff" }).greyscale().raw().toBuffer();
    expect(Buffer.from(ours.data)).toEqual(theirs);
  });
});
