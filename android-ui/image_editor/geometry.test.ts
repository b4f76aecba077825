/*
 * Checks the editor's coordinate arithmetic against points, boxes and sizes worked out by hand.
 * One point of a 40 × 30 image goes through every orientation and quarter-turn matrix, a crop box
 * is turned there and back, and export sizes are taken at and beyond both limits. The expected
 * values are written out, not computed by the functions under test.
 */
import { describe, expect, it } from "vitest";
import { applyMatrix, exportSize, orientationMatrix, orientedSize, turnBox, turnMatrix } from "./geometry.ts";

describe("orientation and turns", () => {
  const stored = { width: 40, height: 30 };
  // Off both centre lines, so the eight orientations give eight different points and no mix-up can
  // pass; orientation 6 gives (30 − 5, 7) = (25, 7).
  const [x, y] = [7, 5];
  // The TIFF/EXIF Orientation table, stored (x, y) → oriented point, with W × H the stored size.
  const orientations: Array<[number, [number, number]]> = [
    [1, [x, y]],
    [2, [40 - x, y]],
    [3, [40 - x, 30 - y]],
    [4, [x, 30 - y]],
    [5, [y, x]],
    [6, [30 - y, x]],
    [7, [30 - y, 40 - x]],
    [8, [y, 40 - x]],
  ];
  it.each(orientations)("orientation %d", (orientation, expected) => {
    expect(applyMatrix(orientationMatrix(orientation, stored), x, y)).toEqual(expected);
    const base = orientedSize(stored, orientation);
    expect(base).toEqual(orientation >= 5 ? { width: 30, height: 40 } : stored);
  });

  const base = { width: 40, height: 30 };
  const turns: Array<[number, [number, number]]> = [
    [0, [x, y]],
    [1, [30 - y, x]],
    [2, [40 - x, 30 - y]],
    [3, [y, 40 - x]],
  ];
  it.each(turns)("%d quarter turns", (count, expected) => {
    expect(applyMatrix(turnMatrix(count, base), x, y)).toEqual(expected);
  });

  it("turns an applied crop with the image", () => {
    const crop = { x: 10, y: 20, width: 100, height: 50 };
    expect(turnBox(crop, 1, { width: 400, height: 300 })).toEqual({ x: 230, y: 10, width: 50, height: 100 });
    const right = turnBox(crop, 1, { width: 400, height: 300 });
    // The size is the one before this turn, already 300 × 400, so y returns as 300 − 230 − 50 =
    // 20.
    expect(turnBox(right, -1, { width: 300, height: 400 })).toEqual(crop);
    let box = crop;
    let size = { width: 400, height: 300 };
    for (let i = 0; i < 4; i++) {
      box = turnBox(box, 1, size);
      // turnBox needs the size before each turn, so the sides must swap along with the box.
      size = { width: size.height, height: size.width };
    }
    expect(box).toEqual(crop);
  });
});

describe("exportSize", () => {
  it.each([
    [4000, 3000, 2309, 1732],
    [2001, 2000, 2000, 1999],
    [10000, 100, 8192, 81],
    [20000, 20, 8192, 8],
    [2000, 2000, 2000, 2000],
    [16, 16, 16, 16],
  ])("%d × %d → %d × %d", (w, h, ew, eh) => {
    // 4000 × 3000 scales by √(4/12) ≈ 0.577 and is floored to 2309 × 1732; 10000 × 100 fits the
    // pixel budget, so the side limit sets 0.8192 instead.
    const out = exportSize({ width: w, height: h });
    expect([out.width, out.height]).toEqual([ew, eh]);
    expect(out.width * out.height).toBeLessThanOrEqual(4_000_000);
  });
});
