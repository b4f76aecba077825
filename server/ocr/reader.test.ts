/*
 * Checks the formula reader from its small scoring rules up to whole readings. The first groups
 * feed hand-picked numbers and candidates to the choosing functions, so they need no picture. The
 * tilt group draws ink and stops at `prepareInk`. The last three groups make a picture from TeX,
 * pass it through `readFormula` and expect the same TeX back, or a refusal; each loads its glyph
 * shapes once, while the tests are collected, and shares them between its cases.
 */
import { describe, expect, it } from "vitest";
import { Refusal } from "../../common/refusals.ts";
import { composePage, photographPage } from "../../scripts/bench/ocr/page.ts";
import { Sheet } from "../../testing/ink_drawings.ts";
import { paths } from "../paths.ts";
import { admitImage } from "./admission.ts";
import { decodeImage } from "./decode.ts";
import { rotateGray } from "./image.ts";
import { bestIndex, choosePage, faint, leavesDoubt, prepareInk, readFormula, worth } from "./reader.ts";
import { type FontName, renderTex } from "./render.ts";
import { loadShapes } from "./shapes.ts";

describe("the reading given", () => {
  it.each<[string, Array<[number, number] | null>, number]>([
    [
      "the best match stands against a slightly better drawn look-alike",
      [
        [0.75, 0],
        [0.78, 0.2],
      ],
      0,
    ],
    [
      "a reading that resembles the ink clearly better replaces it",
      [
        [0.65, 0],
        [0.85, 0.3],
      ],
      1,
    ],
    [
      "a swap that costs much needs a large gain",
      [
        [0.7, 0],
        [0.8, 1.5],
      ],
      0,
    ],
    ["a refused first reading gives way to any kept one", [null, [0.6, 1.2]], 1],
    ["with nothing checked and kept the first stands", [null, null], 0],
  ])("%s", (_name, readings, expected) => {
    // Index 0 plays the unswapped reading, which gets the 0.02 lead; each unit of swap cost takes
    // off 0.15. In the first row 0.75 becomes 0.77 and 0.78 with cost 0.2 becomes 0.75, so the
    // first stands. In the third, 0.8 with cost 1.5 falls to 0.575 against 0.72. A null never wins
    // over a number, and a tie keeps the earlier index.
    const worths = readings.map((r, i) => (r === null ? null : worth(r[0], r[1], i === 0)));
    expect(bestIndex(worths)).toBe(expected);
  });
});

describe("the display of a page given", () => {
  /** A display centred across a 1000 × 1000 picture at height `y`, read as `latex`. */
  const display = (y: number, latex: string, kind: "good" | "flagged" | "unparsed") => ({
    line: { parts: [], box: { x0: 400, y0: y, x1: 600, y1: y + 40 } },
    candidates: [
      {
        latex,
        rejected: kind !== "good",
        engine: "orvanta-shapes",
        family: "orvanta-shapes",
        parser_success: kind !== "unparsed",
      },
    ],
  });
  // The centre is (500, 500) and each box is 40 high, so a display at 480 is at distance 0 and one
  // at 100 is at 380. The nearest wins only when it is less than half as far as the second: 300
  // and 640 give distances 180 and 160, and 160 is not below 90, so the page is refused.
  it.each<[string, Array<ReturnType<typeof display>>, string | null]>([
    ["the only good one", [display(100, "prose", "unparsed"), display(480, "E=mc^{2}", "good")], "E=mc^{2}"],
    [
      "the good one clearly nearest the centre",
      [display(100, "y=kx", "good"), display(480, "E=mc^{2}", "good")],
      "E=mc^{2}",
    ],
    [
      "several good ones, none standing out",
      [display(300, "y=kx", "good"), display(640, "a=b", "good")],
      null,
    ],
    [
      "none good: the only one that is an equation, flagged (a slanted line of prose beside it)",
      [display(100, "lrl", "unparsed"), display(480, "y=\tan x", "flagged")],
      "y=\tan x",
    ],
    [
      "none good and none an equation",
      [display(100, "lrl", "unparsed"), display(480, "x=", "unparsed")],
      null,
    ],
  ])("%s", (_name, readings, expected) => {
    if (expected === null) expect(() => choosePage(readings, 1000, 1000)).toThrow(Refusal);
    else expect(choosePage(readings, 1000, 1000).candidates[0]!.latex).toBe(expected);
  });
});

describe("a reading given but not as good", () => {
  // The bar is 0.58, applied after the lead and the swap cost: 0.55 with the lead is 0.57 and
  // flagged, and 0.7 less 0.15 is 0.55 and flagged too.
  it.each<[string, number | null, boolean]>([
    ["drawn again, it overlaps the ink well", worth(0.8, 0, true), false],
    ["it overlaps loosely: chosen over worse ones, but flagged", worth(0.55, 0, true), true],
    ["a swap that costs much brings a fair overlap down", worth(0.7, 1, false), true],
    ["never drawn again (no time left)", null, true],
  ])("%s", (_name, value, expected) => {
    expect(faint(value)).toBe(expected);
  });
});

describe("whether a glyph's rival leaves the reading in doubt", () => {
  // A null score is a reading that was judged but not drawn again, which leaves the doubt
  // standing. A null in place of the whole reading means it is still to be judged, which answers
  // undefined.
  const drawn = (score: number | null, wellFormed = true) => ({ score, wellFormed });
  it.each<[string, [string, string, string], ReturnType<typeof drawn> | null, boolean | undefined]>([
    ["a Greek look-alike always does", ["a", "a", "\\alpha"], drawn(0.5), true],
    ["the other case, still to be drawn", ["x", "x", "X"], null, undefined],
    ["the other case drawn clearly worse", ["x", "x", "X"], drawn(0.7), false],
    ["the other case drawn about as well", ["x", "x", "X"], drawn(0.78), true],
    ["the other case never drawn (no time left)", ["x", "x", "X"], drawn(null), true],
    ["the other case not an equation", ["s", "s", "S"], drawn(0.3, false), true],
    ["the drawing overruled the height's case", ["V", "v", "v"], drawn(0.5), true],
  ])("%s", (_name, [given, best, rival], reading, expected) => {
    // With the given reading worth 0.8 and a margin of 0.04, the rival must score 0.76 or less to
    // settle the case: 0.7 does, 0.78 does not. The Greek row and the V row return true before the
    // score is looked at.
    expect(leavesDoubt({ given, best, rival }, reading, 0.8)).toBe(expected);
  });
});

describe("ink of a large tilted photo", () => {
  // A fraction as a phone photographs it on a 1200 × 840 sheet: the reader shrinks it twice
  // (glyphs 50 px tall) or four times (100 px), and the long bar tells the tilt.
  it.each([
    [2.5, 1],
    [-3, 1],
    [2.5, 2],
    [-3, 2],
  ])("is turned back by %s degrees at glyph scale %s", (degrees, scale) => {
    const sheet = new Sheet(1200, 840)
      .ring(500, 330 - 60 * scale, 40 * scale, 50 * scale, 4 * scale)
      .box(400, 326, 400 + 200 * scale, 326 + 8 * scale)
      .ring(500, 340 + 10 * scale, 40 * scale, 50 * scale, 4 * scale);
    // At over 400,000 pixels the sheet is first sized from a copy four times smaller. A 50 px
    // glyph is about 12.5 px there, and 4 × 12.5 / 22 rounds down to a factor of 2; a 100 px glyph
    // gives 4, so the probe itself becomes the working picture. The two scales thus cover both
    // branches.
    const { parts } = prepareInk(rotateGray(sheet.gray(), -degrees));
    const bar = parts.reduce((a, b) => (b.x1 - b.x0 > a.x1 - a.x0 ? b : a));
    // Left tilted, the bar would rise by its length times the tilt's sine from end to end.
    const length = bar.x1 - bar.x0;
    // The bar was drawn 200 by 8 at scale 1, so its thickness follows from its measured length
    // whatever the shrinking. About 100 px long, it is 4 px thick and would rise 4.4 px more at
    // 2.5 degrees; the limit is then about 6.2 px.
    const thickness = (8 * length) / 200;
    const rise = length * Math.sin((Math.abs(degrees) * Math.PI) / 180);
    expect(bar.y1 - bar.y0).toBeLessThan(thickness + 0.5 * rise);
  });
});

describe("a whole page photographed", () => {
  const shapes = loadShapes(paths.shapes);
  // The deadline is fixed when the tests are collected and shared by the whole group, so slow
  // earlier cases use up the time of later ones. After it no candidate is drawn again, and an
  // undrawn reading is flagged.
  const options = { profile: "legacy", mode: "auto", deadline: Date.now() + 60_000 } as const;

  it.each([
    ["E=mc^{2}", 21],
    ["F=G\\frac{m_{1}m_{2}}{r^{2}}", 22],
    ["v^{2}=v_{0}^{2}+2as", 23],
    ["x=\\frac{-b+\\sqrt{b^{2}-4ac}}{2a}", 24],
  ] as const)("reads the display %s among prose, the page tilted towards the camera", async (tex, seed) => {
    const { page } = await composePage(tex, { size: 16, above: 3, below: 2 }, seed);
    const jpeg = await photographPage(page, seed, 12);
    const reading = await readFormula(await decodeImage(jpeg, admitImage(jpeg)), shapes, options);
    expect(reading.latex).toBe(tex);
  });

  it("refuses a page of two displays alike, asking for a crop", async () => {
    const { page } = await composePage("y=3x+2", { size: 16, above: 2, below: 2, more: ["y=kx+m"] }, 31);
    // Two equations of equal standing reach the distance rule of `choosePage`, which throws unless
    // one is clearly nearer the centre.
    await expect(readFormula(page, shapes, options)).rejects.toMatchObject({ code: "OCR_TOO_MUCH_INK" });
  });
});

describe("scripts and signs", () => {
  const shapes = loadShapes(paths.shapes);
  it.each([
    "y=x^{\\frac{1}{2}}",
    "k=Ae^{-\\frac{E}{RT}}",
    "y=e^{-x}",
    "x^{-1}=\\frac{1}{x}",
    "a^{-n}=\\frac{1}{a^{n}}",
    "y=2^{-x}",
    "E=\\frac{1}{2}mv^{2}",
  ])("survive in %s: a minus or a fraction in an exponent stays there", async (tex) => {
    const { image } = await renderTex(tex, "newcm", 14, 16);
    const reading = await readFormula(image, shapes, {
      profile: "legacy",
      mode: "printed",
      deadline: Date.now() + 10_000,
    });
    // The comparison is character for character, so a new row must use the reader's own spelling,
    // such as braces around a single-character script.
    expect(reading.latex).toBe(tex);
  });
});

describe("nested scripts and primes", () => {
  const shapes = loadShapes(paths.shapes);
  it.each<[string, FontName, number]>([
    ["y=e^{x^{2}}", "newcm", 14],
    ["y=e^{x^{2}}", "stix2", 16],
    ["y=e^{-x^{2}}", "stix2", 16],
    ["y=a^{b^{c}}", "newcm", 20],
    ["x^{2n}=4", "stix2", 16],
    ["f'(x)=2x", "newcm", 20],
    ["f'(x)=2x", "stix2", 24],
    ["y''=-\\omega^{2}y", "newcm", 14],
    ["y''=-\\omega^{2}y", "stix2", 24],
    ["y''=-\\omega^{2}y", "stix2", 16],
  ])("%s in %s at %s px to the ex", async (tex, font, size) => {
    const { image } = await renderTex(tex, font, size, 16);
    const reading = await readFormula(image, shapes, {
      profile: "legacy",
      mode: "printed",
      deadline: Date.now() + 10_000,
    });
    expect(reading.latex).toBe(tex);
  });
});
