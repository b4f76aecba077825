/**
 * Drawn test pictures for the formula search: ink rectangles on white. The same scenes are painted
 * into pixel grids by the unit tests and onto real drawing surfaces by the browser tests.
 */

export type Rect = readonly [x: number, y: number, width: number, height: number];

export interface Scene {
  width: number;
  height: number;
  rects: Rect[];
}

/** An equation band 30 pixels high at y 40 to 70: a glyph, an equals sign, two glyphs. */
export function equationRects(dx = 0, dy = 0): Rect[] {
  return [
    [60 + dx, 40 + dy, 20, 30],
    [90 + dx, 50 + dy, 24, 4],
    [90 + dx, 60 + dy, 24, 4],
    [124 + dx, 40 + dy, 20, 30],
    [154 + dx, 40 + dy, 20, 30],
  ];
}

/** A line of `count` small glyphs, `size` pixels high, starting at row `y`. */
export function textRects(y: number, count = 10, size = 6): Rect[] {
  return Array.from({ length: count }, (_, i): Rect => [30 + i * 12, y, 4, size]);
}

export const BASE_SCENE: Scene = { width: 240, height: 160, rects: [...equationRects(), ...textRects(130)] };

/** The proposal the base scene must give: margin 10 around x 60 to 174, y 40 to 70. */
export const BASE_BOX = { left: 50, top: 30, right: 184, bottom: 80 };

export const SCENES: Record<string, Scene> = {
  base: BASE_SCENE,
  textAbove: { width: 240, height: 200, rects: [...textRects(10), ...equationRects(0, 80)] },
  thirdLine: { ...BASE_SCENE, height: 200, rects: [...BASE_SCENE.rects, ...textRects(170)] },
  twoEquals: {
    ...BASE_SCENE,
    rects: [...equationRects(), [184, 50, 24, 4], [184, 60, 24, 4], [214, 40, 20, 30]],
  },
  equalsInText: { ...BASE_SCENE, rects: [...BASE_SCENE.rects, [160, 130, 8, 2], [160, 134, 8, 2]] },
  noLeftNeighbour: { ...BASE_SCENE, rects: BASE_SCENE.rects.filter((r) => r[0] !== 60) },
  twoWords: {
    ...BASE_SCENE,
    width: 300,
    rects: [[5, 40, 45, 30], ...equationRects(), [184, 40, 45, 30], ...textRects(130)],
  },
  sideBySide: {
    width: 300,
    height: 160,
    rects: [...equationRects(), [210, 40, 20, 30], [240, 40, 20, 30], ...textRects(130)],
  },
  tallText: { ...BASE_SCENE, rects: [...equationRects(), ...textRects(110, 10, 21)] },
  closeText: { ...BASE_SCENE, rects: [...equationRects(), ...textRects(95)] },
  shortText: { ...BASE_SCENE, rects: [...equationRects(), ...textRects(130, 7)] },
};

/** RGBA pixels of a scene: white, with the rectangles in black (or in `ink`). */
export function sceneGrid(scene: Scene, ink = 0): { data: Uint8ClampedArray; width: number; height: number } {
  const data = new Uint8ClampedArray(scene.width * scene.height * 4).fill(255);
  for (const [x, y, w, h] of scene.rects) {
    for (let row = y; row < y + h; row++) {
      for (let col = x; col < x + w; col++) {
        const p = (row * scene.width + col) * 4;
        data[p] = ink;
        data[p + 1] = ink;
        data[p + 2] = ink;
      }
    }
  }
  return { data, width: scene.width, height: scene.height };
}
