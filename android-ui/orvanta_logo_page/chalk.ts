/** Writes a text in the chalk glyphs: laid out from the advance widths, scaled into its box. */

import { fmtFine } from "./shaping.ts";
import { svgElement } from "./svg.ts";

export interface ChalkGlyph {
  advance: number;
  path: string;
}

export interface ChalkFont {
  em: number;
  glyphs: Record<string, ChalkGlyph>;
  note: string;
}

export interface TextBox {
  centreX: number;
  top: number;
  width: number;
  height: number;
}

/** A character the table lacks still takes room, so the text keeps its width. */
const MISSING_ADVANCE = 8;

export function textWidth(font: ChalkFont, text: string): number {
  let width = 0;
  for (const char of text) width += font.glyphs[char]?.advance ?? MISSING_ADVANCE;
  return width;
}

/**
 * Replaces the group's content with the text's glyphs and returns the drawn width. The glyphs'
 * em boxes start at the box's top; `outline` adds the thin stroke that makes chalk look rubbed in.
 */
export function writeMath(
  font: ChalkFont,
  group: SVGGElement,
  text: string,
  box: TextBox,
  colour: string,
  outline = true,
): number {
  group.replaceChildren();
  group.setAttribute("data-math-text", text);
  const width = textWidth(font, text);
  const scale = Math.min(box.height / font.em, box.width / Math.max(1, width));
  let x = box.centreX - (width * scale) / 2;
  for (const char of text) {
    const glyph = font.glyphs[char];
    if (glyph?.path) {
      const attributes: Record<string, string | number> = {
        d: glyph.path,
        transform: `translate(${fmtFine(x)} ${fmtFine(box.top)}) scale(${fmtFine(scale)})`,
        fill: colour,
        "fill-rule": "evenodd",
      };
      if (outline) Object.assign(attributes, { stroke: colour, "stroke-width": 0.12 });
      svgElement("path", attributes, group);
    }
    x += (glyph?.advance ?? MISSING_ADVANCE) * scale;
  }
  return width * scale;
}
