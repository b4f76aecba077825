/*
 * Runs the formula search on small drawn scenes, then checks the helpers that relate a reduced
 * sample to the full-size picture. Each scene becomes a pixel grid that passes through the whole
 * search, so a null may come from any stage. The helper tests need no scene and compare scaling,
 * rounding and the white test with worked values.
 */
import { describe, expect, it } from "vitest";
import { BASE_BOX, BASE_SCENE, SCENES, sceneGrid } from "../../testing/formula_scenes.ts";
import { equationRows, mapProposal, sampleSize, whiteOutside } from "./checked_formula_box.ts";
import { formulaBox } from "./formula_box.ts";

describe("formulaBox", () => {
  it("frames the equation with its margin, short of the text line", () => {
    expect(formulaBox(sceneGrid(BASE_SCENE))).toEqual({ ...BASE_BOX, above: true, separator: 100 });
  });

  it("frames an equation below its text line", () => {
    const proposal = formulaBox(sceneGrid(SCENES.textAbove!));
    expect(proposal).toMatchObject({ left: 50, top: 110, right: 184, bottom: 160, above: false });
    expect(proposal!.separator).toBe((16 + 120) / 2);
  });

  it.each([
    ["a third line", "thirdLine"],
    ["two equals signs", "twoEquals"],
    ["an equals sign in the text line", "equalsInText"],
    ["nothing left of the equals sign", "noLeftNeighbour"],
    ["two wide words", "twoWords"],
    ["two formulas side by side", "sideBySide"],
    ["a text line 0.7 × the equation height", "tallText"],
    ["a text line closer than the equation height", "closeText"],
    ["a text line of seven glyphs", "shortText"],
  ])("gives nothing for %s", (_name, scene) => {
    // Two cases sit close to their limits: a ratio of 0.7 exceeds the allowed 0.67, and seven
    // glyphs miss the minimum of eight parts.
    expect(formulaBox(sceneGrid(SCENES[scene]!))).toBeNull();
  });

  it("ignores single-pixel specks and light grey", () => {
    const grid = sceneGrid(BASE_SCENE);
    for (const [x, y] of [
      [5, 5],
      [230, 100],
      [120, 150],
    ] as const) {
      // Blackens R, G and B but leaves alpha; a component of one pixel is dropped before bands are
      // formed.
      grid.data.fill(0, (y * grid.width + x) * 4, (y * grid.width + x) * 4 + 3);
    }
    expect(formulaBox(grid)).toMatchObject(BASE_BOX);
    // Grey 190 weighs 10 × 190 = 1900, not below 1870, so no pixel counts as ink.
    expect(formulaBox(sceneGrid(BASE_SCENE, 190))).toBeNull();
  });

  it("stops at more than 384 parts", () => {
    const rects: Array<[number, number, number, number]> = [];
    // Squares of 2 pixels at a pitch of 6 leave 4 clear pixels, so they never join and 385 parts
    // exceed the cap.
    for (let i = 0; i < 385; i++) rects.push([(i % 40) * 6, 100 + Math.floor(i / 40) * 6, 2, 2]);
    const busy = { width: 240, height: 200, rects: [...BASE_SCENE.rects.slice(0, 5), ...rects] };
    expect(formulaBox(sceneGrid(busy))).toBeNull();
  });
});

describe("checked suggestion helpers", () => {
  it("samples at most 640 × 480", () => {
    expect(sampleSize(600, 400)).toEqual({ width: 600, height: 400, scale: 1 });
    expect(sampleSize(1280, 720)).toEqual({ width: 640, height: 360, scale: 0.5 });
    expect(sampleSize(3072, 488)).toMatchObject({ width: 640, height: 102 });
  });

  it("maps a sample proposal outward to full resolution", () => {
    const proposal = { left: 10, top: 11, right: 101, bottom: 51, above: true, separator: 75 };
    // The top, 11 × 721 / 361 ≈ 21.97, rounds down and the bottom, about 101.86, rounds up, so no
    // ink is cut off; the separator stays fractional.
    expect(mapProposal(proposal, { width: 1280, height: 721 }, { width: 640, height: 361 })).toEqual({
      rect: [20, 21, 202, Math.ceil((51 * 721) / 361)],
      separator: (75 * 721) / 361,
    });
  });

  it("tests the rows on the equation's side only", () => {
    expect(equationRows(true, 100, 160)).toEqual([0, 100]);
    // A separator inside a row keeps that row on either side: 99.5 ends at 100, 68.5 starts at 68.
    expect(equationRows(true, 99.5, 160)).toEqual([0, 100]);
    expect(equationRows(false, 68.5, 160)).toEqual([68, 160]);
  });

  it("accepts only pure white outside the kept columns", () => {
    const rows = new Uint8ClampedArray(4 * 10 * 2).fill(255);
    expect(whiteOutside(rows, 10, 3, 7)).toBe(true);
    rows[4 * 5] = 0; // inside the kept columns
    expect(whiteOutside(rows, 10, 3, 7)).toBe(true);
    rows[4 * (10 + 8) + 1] = 254;
    expect(whiteOutside(rows, 10, 3, 7)).toBe(false);
  });
});
