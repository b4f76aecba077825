/*
 * Runs drawn sheets through `binarise`, `components` and `estimateSkew`, and judges the result by
 * the number of pieces or the angle found rather than by single pixels. Paper shade, uneven light,
 * noise and tilt are added to drawings whose pieces are known beforehand.
 */
import { describe, expect, it } from "vitest";
import { Sheet } from "../../testing/ink_drawings.ts";
import { binarise, isSpeckled } from "./binarise.ts";
import { components } from "./components.ts";
import { enlargeGray, rotateGray } from "./image.ts";
import { estimateSkew } from "./skew.ts";

/**
 * Four separate pieces: two rings and two long bars, which also give the tilt cases their strokes.
 */
const sheet = () =>
  new Sheet(160, 80).ring(10, 20, 16, 24).box(40, 30, 90, 33).box(40, 37, 90, 40).ring(110, 20, 16, 24);

describe("ink from paper", () => {
  it.each([
    ["white paper", (x: number, _y: number) => 255 + 0 * x],
    ["grey paper", () => 190],
    ["light falling off to one side", (x: number) => 255 - x * 0.7],
  ])("finds the same pieces on %s", (_name, paper) => {
    const drawn = sheet();
    const gray = drawn.gray();
    for (let i = 0; i < gray.data.length; i++) {
      const x = i % gray.width;
      const y = Math.floor(i / gray.width);
      // Ink is 30% of the local paper, so dividing the paper out restores one contrast. On the
      // falling light, paper reaches 144 at the right edge, below the ink ceiling of 200 until it
      // is levelled.
      gray.data[i] = drawn.mask.data[i] ? Math.round(paper(x, y) * 0.3) : Math.round(paper(x, y));
    }
    expect(components(binarise(gray)).length).toBe(4);
  });

  it("drops speckle that outnumbers a short formula's glyphs", () => {
    // Three glyphs and a dozen specks of a few pixels each, as a noisy photo of `x<5` leaves them.
    const drawn = new Sheet(200, 90).ring(10, 8, 30, 40).ring(60, 8, 30, 40).ring(110, 8, 30, 40);
    // The mask goes straight to `components`, so dropping the specks is its work and not that of
    // the blur.
    for (let i = 0; i < 12; i++) drawn.box(8 + 15 * i, 62 + (i % 3) * 6, 10 + 15 * i, 64 + (i % 3) * 6);
    expect(components(drawn.mask).length).toBe(3);
  });

  it("tells speckled paper from clean, on small print that is then enlarged as well", () => {
    // A fixed seed gives the same noise on every run.
    let seed = 7919;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Box-Muller: two uniform draws make one normal value; the tiny addend keeps the logarithm
    // finite when a draw is 0.
    const noise = () => Math.sqrt(-2 * Math.log(next() + 1e-12)) * Math.cos(2 * Math.PI * next());
    const clean = new Sheet(90, 40).ring(10, 14, 10, 12).ring(35, 14, 10, 12).gray(220, 90);
    const speckled = { ...clean, data: clean.data.map((v) => Math.max(0, Math.min(255, v + 12 * noise()))) };
    expect([isSpeckled(clean), isSpeckled(speckled)]).toEqual([false, true]);
    // Enlarging smooths the speckle: the enlarged picture is read as the original was judged.
    expect(components(binarise(enlargeGray(speckled), isSpeckled(speckled))).length).toBe(2);
  });

  // Levelling turns 230 into 255. With a single brightness Otsu finds no split and keeps 128,
  // which leans to about 185, still below the paper.
  it("finds no ink on blank paper", () => {
    const blank = new Sheet(60, 40).gray(230);
    expect(components(binarise(blank))).toEqual([]);
  });
});

describe("tilt", () => {
  // Turning by the opposite angle makes the expected reading positive `degrees`; zero decimals
  // allow an error under half a degree.
  it.each([-4, -1.5, 2, 5])("reads a tilt of %s degrees from the long strokes", (degrees) => {
    const turned = rotateGray(sheet().gray(), -degrees);
    const mask = binarise(turned);
    expect(estimateSkew(components(mask), mask.width)).toBeCloseTo(degrees, 0);
  });
});
