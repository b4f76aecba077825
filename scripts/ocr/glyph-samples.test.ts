import { describe, expect, it } from "vitest";
import { GRID } from "../../server/ocr/features.ts";
import type { Gray } from "../../server/ocr/image.ts";
import { SYMBOLS } from "../../server/ocr/symbols.ts";
import { SAMPLE_SIZES, sourceSamples, VARIANTS } from "./glyph-samples.ts";
import { gaussianBlur, jpeg, warp } from "./photo-glyph.ts";

/** A white picture with one black vertical bar, `x0`..`x1` wide, rows `y0`..`y1`. */
function bar(width: number, height: number, x0: number, x1: number, y0: number, y1: number): Gray {
  const data = new Uint8Array(width * height).fill(255);
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data[y * width + x] = 0;
  return { width, height, data };
}

/**
 * The lean of the ink: how far its mean column moves from the row a quarter down its rows to the
 * row three quarters down, per row (the bar's cut ends are left out).
 */
function lean(image: Gray): number {
  const rows: { y: number; x: number }[] = [];
  for (let y = 0; y < image.height; y++) {
    const xs: number[] = [];
    for (let x = 0; x < image.width; x++) if (image.data[y * image.width + x]! < 128) xs.push(x);
    if (xs.length) rows.push({ y, x: xs.reduce((s, x) => s + x, 0) / xs.length });
  }
  const upper = rows[Math.floor(rows.length / 4)]!;
  const lower = rows[Math.floor((3 * rows.length) / 4)]!;
  return (lower.x - upper.x) / (lower.y - upper.y);
}

describe("a phone's photo of a glyph", () => {
  const upright = bar(30, 40, 13, 17, 5, 35);

  it("keeps a picture as it is when neither turned nor slanted", () => {
    expect(warp(upright, 0, 0)).toEqual(upright);
  });

  it.each([
    { degrees: 0, shear: 0.2, expected: -0.2 },
    { degrees: 0, shear: -0.1, expected: 0.1 },
    // A positive angle turns the picture clockwise on screen: the bar's foot moves left.
    { degrees: 10, shear: 0, expected: -Math.tan((10 * Math.PI) / 180) },
  ])(
    "turned by $degrees° and slanted by $shear, a bar leans $expected per row",
    ({ degrees, shear, expected }) => {
      expect(lean(warp(upright, degrees, shear))).toBeCloseTo(expected, 1);
    },
  );

  it("blurs without moving or losing the ink, and JPEG keeps the picture's size", async () => {
    const soft = gaussianBlur(upright, 1.2);
    const ink = (g: Gray) => g.data.reduce((s, v) => s + (255 - v), 0);
    expect(Math.abs(ink(soft) - ink(upright)) / ink(upright)).toBeLessThan(0.02);
    expect(lean(soft)).toBeCloseTo(0, 2);
    const stored = await jpeg(soft, 40);
    expect([stored.width, stored.height]).toEqual([upright.width, upright.height]);
  });
});

describe("the glyph network's lessons", () => {
  it("are the same for the same source and seed, and draw every symbol at every size", async () => {
    const [once, again, other] = await Promise.all([
      sourceSamples("tex:newcm", 5),
      sourceSamples("tex:newcm", 5),
      sourceSamples("tex:newcm", 6),
    ]);
    expect(again).toEqual(once);
    expect(other.grids).not.toEqual(once.grids);
    expect(once.grids).toHaveLength(once.count * GRID * GRID);
    const perSymbol = new Map<number, number>();
    for (const label of once.labels) perSymbol.set(label, (perSymbol.get(label) ?? 0) + 1);
    // The typesetter draws all of them; a speck lost to a heavy photo may cost a drawing or two.
    expect(perSymbol.size).toBe(SYMBOLS.length);
    for (const n of perSymbol.values()) expect(n).toBeGreaterThan(SAMPLE_SIZES.length * VARIANTS * 0.8);
  }, 60_000);
});
