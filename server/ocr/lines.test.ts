/*
 * Checks, on images drawn from TeX, that a page's ink is split into the right lines and that
 * displayed formulas are told from prose. Each image goes through prepareInk, whose parts
 * findLines groups into lines, and displayLines then picks from those lines, so a wrong grouping
 * also shows up as a wrong pick.
 */
import { describe, expect, it } from "vitest";
import { composePage } from "../../scripts/bench/ocr/page.ts";
import { boxHeight, boxWidth } from "./components.ts";
import { rotateGray } from "./image.ts";
import { displayLines, findLines } from "./lines.ts";
import { prepareInk } from "./reader.ts";
import { renderTex } from "./render.ts";

describe("lines of a page", () => {
  it.each([
    ["E=mc^{2}", 3, 2],
    ["F=G\\frac{m_{1}m_{2}}{r^{2}}", 2, 3],
    ["N=N_{0}e^{-\\frac{E_{a}}{RT}}", 4, 1],
    ["x=\\frac{-b+\\sqrt{b^{2}-4ac}}{2a}", 1, 1],
  ] as const)("find the display %s among %s prose lines above and %s below", async (tex, above, below) => {
    const { page } = await composePage(tex, { size: 12, above, below }, 3);
    const { parts, mask } = prepareInk(page);
    const lines = findLines(parts);
    // A numerator or script left as a line of its own would raise this count; a display merged
    // with prose would lower it.
    expect(lines).toHaveLength(above + below + 1);
    const displays = displayLines(lines);
    expect(displays).toHaveLength(1);
    // The display is the line between the prose above and below, centred on the page.
    expect(lines.indexOf(displays[0]!)).toBe(above);
    const centre = (displays[0]!.box.x0 + displays[0]!.box.x1) / 2;
    expect(Math.abs(centre - mask.width / 2)).toBeLessThan(0.05 * mask.width);
  });

  it.each([
    ["y=e^{-x}", 44],
    ["a_{n}=a_{1}q^{n-1}", 36],
    ["y=x^{2}", 30],
  ] as const)("keep the exponent that ends the display %s at %s px to the ex", async (tex, size) => {
    const { page } = await composePage(tex, { size, above: 1, below: 2 }, 7);
    const { parts } = prepareInk(page);
    const lines = findLines(parts);
    expect(lines).toHaveLength(4);
    const displays = displayLines(lines);
    expect(displays).toHaveLength(1);
    // Nothing between the prose lines is left out of the display.
    const between = parts.filter((c) => c.y0 > lines[0]!.box.y1 && c.y1 < lines[2]!.box.y0);
    // Comparing counts is enough to catch a lost exponent, since findLines puts each piece in
    // exactly one line.
    expect(displays[0]!.parts).toHaveLength(between.length);
  });

  it("find every display of a page that holds several", async () => {
    const { page } = await composePage(
      "y=kx+m",
      { size: 12, above: 2, below: 2, more: ["a^{2}+b^{2}=c^{2}"] },
      4,
    );
    const { parts } = prepareInk(page);
    expect(displayLines(findLines(parts))).toHaveLength(2);
  });

  it("find the display of a page turned by a few degrees", async () => {
    const { page } = await composePage("v=v_{0}+at", { size: 14, above: 3, below: 3 }, 5);
    // Lines are chained from piece to piece, at most 2.5 glyph heights apart; at 3 degrees such a
    // gap drifts by only about 0.13 of a height, so neighbours still overlap.
    const { parts } = prepareInk(rotateGray(page, 3));
    const displays = displayLines(findLines(parts));
    expect(displays).toHaveLength(1);
  });

  it.each([
    "\\frac{1}{f}=\\frac{1}{a}+\\frac{1}{b}",
    "N=N_{0}e^{-\\frac{E_{a}}{RT}}",
    "\\gamma=\\frac{1}{\\sqrt{1-\\frac{v^{2}}{c^{2}}}}",
    "\\frac{p_{1}V_{1}}{T_{1}}=\\frac{p_{2}V_{2}}{T_{2}}",
    "y=\\left(\\frac{a}{b}\\right)^{2}",
  ])("keep a cropped formula %s one line, with no display to pick", async (tex) => {
    const { image } = await renderTex(tex, "newcm", 14, 16);
    const { parts } = prepareInk(image);
    const lines = findLines(parts);
    expect(lines).toHaveLength(1);
    // displayLines needs wider text around a line to compare it with, so a single line gives an
    // empty list even when it is a formula.
    expect(displayLines(lines)).toEqual([]);
    expect(boxWidth(lines[0]!.box)).toBeGreaterThan(boxHeight(lines[0]!.box));
  });
});
