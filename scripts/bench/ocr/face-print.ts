// A formula printed in one of Debian's text faces: the typesetter lays it out, and each of its
// letters, digits and signs is set again from the face's own font files at the same place and
// size (radicals, bars and stretched delimiters stay the typesetter's). Close to what another
// system prints with that face as its text and mathematics font; for judging unseen print only.
import { execFileSync } from "node:child_process";
import { Resvg } from "@resvg/resvg-js";
import { converter, type Rendered, renderSvg } from "../../../server/ocr/render.ts";
import { type Face, hasChar } from "../../ocr/faces.ts";

const familyOf = new Map<string, string>();

function familyName(file: string): string {
  let name = familyOf.get(file);
  if (name === undefined) {
    name = execFileSync("fc-scan", ["--format", "%{family[0]}", file], { encoding: "utf8" }).trim();
    familyOf.set(file, name);
  }
  return name;
}

/** The face's character and style for one of the typesetter's glyphs; null keeps the typesetter's. */
function faceChar(code: number): { char: string; italic: boolean } | null {
  if (code === 0x210e) return { char: "h", italic: true };
  if (code >= 0x1d434 && code <= 0x1d44d) return { char: String.fromCharCode(65 + code - 0x1d434), italic: true };
  if (code >= 0x1d44e && code <= 0x1d467) return { char: String.fromCharCode(97 + code - 0x1d44e), italic: true };
  if (code >= 0x1d6fc && code <= 0x1d714) return { char: String.fromCharCode(0x3b1 + code - 0x1d6fc), italic: true };
  const variants: Record<number, string> = { 0x1d716: "ϵ", 0x1d717: "ϑ", 0x1d719: "ϕ", 0x1d71a: "ϱ", 0x1d71b: "ϖ" };
  if (variants[code]) return { char: variants[code]!, italic: true };
  if (code === 0x2061 || code === 0x221a) return null;
  if ((code >= 0x20 && code < 0x7f) || (code >= 0x391 && code <= 0x3c9) || (code >= 0xa0 && code < 0x2400))
    return { char: String.fromCodePoint(code), italic: false };
  return null;
}

const widthOf = new Map<string, number>();

/** The ink width of a drawing in the typesetter's units (1000 to the em), measured once. */
function inkWidth(key: string, body: string, fontFiles: string[]): number {
  let width = widthOf.get(key);
  if (width === undefined) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="3000" height="3000" viewBox="-1000 -2000 3000 3000"><g transform="scale(1,-1)">${body}</g></svg>`;
    const box = new Resvg(svg, { font: { loadSystemFonts: false, fontFiles } }).getBBox();
    width = box ? box.width : 0;
    widthOf.set(key, width);
  }
  return width;
}

const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export async function renderInFace(tex: string, face: Face, pxPerEx: number, pad = 6): Promise<Rendered> {
  const convert = await converter("newcm");
  const svg = convert(tex).replace(
    /<path data-c="([0-9A-F]+)" d="[^"]*"( transform="([^"]*)")?><\/path>/g,
    (whole, hex: string, _t, transform: string | undefined) => {
      const glyph = faceChar(Number.parseInt(hex, 16));
      if (!glyph) return whole;
      const file = glyph.italic ? face.italic : face.regular;
      if (!hasChar(file, glyph.char)) return whole;
      const style = glyph.italic ? ' font-style="italic"' : "";
      const text = `font-family="${familyName(file)}"${style} font-size="1000" stroke-width="0">${escape(glyph.char)}</text>`;
      // A face's glyph wider than the typesetter's would run into its neighbour, which a system
      // setting that face itself would not do: it is narrowed to the width it is given.
      const own = inkWidth(`newcm ${hex}`, whole.replace(/ transform="[^"]*"/, ""), []);
      const theirs = inkWidth(`${file} ${glyph.char}`, `<text transform="scale(1,-1)" ${text}`, [file]);
      const squeeze = own > 0 && theirs > own ? own / theirs : 1;
      return `<text transform="${transform ?? ""} scale(${squeeze.toFixed(3)},-1)" ${text}`;
    },
  );
  return renderSvg(svg, pxPerEx, pad, [face.regular, face.italic]);
}
