/**
 * A formula typeset by the reader's own renderer onto white paper with a margin, as a PNG: the
 * plainest photo a reading test or bench can send.
 */
import sharp from "sharp";
import { renderTex } from "../server/ocr/render.ts";

export async function typesetPng(tex = "x^2 + 3x = 10"): Promise<Buffer> {
  const { image } = await renderTex(tex, "newcm", 48, 0);
  return sharp(Buffer.from(image.data), { raw: { width: image.width, height: image.height, channels: 1 } })
    .extend({ top: 40, bottom: 40, left: 40, right: 40, background: "#ffffff" })
    .png()
    .toBuffer();
}
