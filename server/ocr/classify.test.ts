import { describe, expect, it } from "vitest";
import { classify } from "./classify.ts";
import { GRID } from "./features.ts";
import { decodeShapes, encodeShapes, type Prototype } from "./shapes.ts";

/** Blobby grids: a few bright rectangles, as glyph densities look, from a fixed seed. */
function grids(count: number, seed: number): Uint8Array[] {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  return Array.from({ length: count }, () => {
    const grid = new Uint8Array(GRID * GRID);
    for (let r = 0; r < 3; r++) {
      const x0 = Math.floor(next() * GRID);
      const y0 = Math.floor(next() * GRID);
      const x1 = Math.min(GRID, x0 + 2 + Math.floor(next() * 8));
      const y1 = Math.min(GRID, y0 + 2 + Math.floor(next() * 8));
      const value = 80 + Math.floor(next() * 175);
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) grid[y * GRID + x] = value;
    }
    return grid;
  });
}

describe("nearest prototypes", () => {
  // Letters with no prior of their own, so the distance is the grid's alone.
  const labels = "abcdefghjkmnpqrstuvw".split("");
  const prototypes: Prototype[] = grids(400, 7).map((grid, i) => ({
    label: labels[i % labels.length]!,
    feature: { grid, aspect: 0, pieces: 1 },
    relHeight: 0,
    foot: 0,
  }));
  const shapes = decodeShapes(encodeShapes(prototypes, "test"));

  it("are the ones an exhaustive comparison finds, however early the matcher gives up on others", () => {
    for (const grid of grids(25, 99)) {
      const exhaustive = new Map<string, number>();
      for (const p of prototypes) {
        let sum = 0;
        for (let j = 0; j < grid.length; j++) sum += (p.feature.grid[j]! - grid[j]!) ** 2;
        const distance = Math.sqrt(sum) / 255;
        exhaustive.set(p.label, Math.min(exhaustive.get(p.label) ?? Number.POSITIVE_INFINITY, distance));
      }
      const expected = [...exhaustive].sort((a, b) => a[1] - b[1]).slice(0, 5);
      const found = classify(
        shapes,
        { grid, aspect: 0, pieces: 1, box: { x0: 0, y0: 0, x1: 1, y1: 1 } },
        {},
        5,
      );
      expect(found.map((m) => m.label)).toEqual(expected.map(([label]) => label));
      for (const [k, m] of found.entries()) expect(m.distance).toBeCloseTo(expected[k]![1], 6);
    }
  });
});

describe("the prior against \\nu", () => {
  // The ink is exactly a ν; the v differs from it by a known grid distance (one cell of 255 is 1).
  const read = (vDistance: number) => {
    const nu = new Uint8Array(GRID * GRID);
    const v = new Uint8Array(GRID * GRID);
    const cells = Math.ceil(vDistance ** 2);
    v.fill(Math.round((255 * vDistance) / Math.sqrt(cells)), 0, cells);
    const shapes = decodeShapes(
      encodeShapes(
        [
          { label: "v", feature: { grid: v, aspect: 0, pieces: 1 }, relHeight: 0, foot: 0 },
          { label: "\\nu", feature: { grid: nu, aspect: 0, pieces: 1 }, relHeight: 0, foot: 0 },
        ],
        "test",
      ),
    );
    return classify(shapes, { grid: nu, aspect: 0, pieces: 1, box: { x0: 0, y0: 0, x1: 1, y1: 1 } })[0]!
      .label;
  };
  it.each([
    // the slight difference a pointed italic v (Times-like faces) makes against a ν
    { vDistance: 0.5, expected: "v" },
    // a clear ν
    { vDistance: 2, expected: "\\nu" },
  ])("a v $vDistance further from the ink than a ν reads as $expected", ({ vDistance, expected }) => {
    expect(read(vDistance)).toBe(expected);
  });
});
