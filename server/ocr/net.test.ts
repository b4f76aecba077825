import { readFileSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { readFaceShapes } from "../../scripts/ocr/face-shapes-file.ts";
import { paths } from "../paths.ts";
import { classify } from "./classify.ts";
import { GRID } from "./features.ts";
import { decodeNet, encodeNet, INPUTS, netInput, netLogProbabilities } from "./net.ts";
import { decodeShapes, loadShapes } from "./shapes.ts";
import { uprightLetter } from "./symbols.ts";

const shapes = loadShapes(paths.shapes);
/** Clean glyphs of the held-out print faces (a Palatino-like serif, Helvetica-like sans faces). */
const heldOut = decodeShapes(
  gunzipSync(readFileSync(new URL("./fixtures/held-out-glyphs.bin.gz", import.meta.url))),
);

/** Symbols no shape can tell apart without the line (`o`, `0`, `O`) or at all (an upright or italic letter). */
const SAME = [
  ["o", "0", "O", "\\mathrm{o}"],
  ["l", "1", "|", "I", "\\mathrm{l}"],
  ["x", "\\times", "\\mathrm{x}", "\\chi"],
  ["c", "C", "\\mathrm{c}"],
  ["s", "S", "\\mathrm{s}"],
  ["v", "V", "\\nu", "\\mathrm{v}"],
  ["w", "W", "\\mathrm{w}", "\\omega"],
  ["z", "Z", "\\mathrm{z}"],
  ["p", "P", "\\rho", "\\mathrm{p}"],
  ["u", "U", "\\mathrm{u}"],
  ["k", "K", "\\kappa", "\\mathrm{k}"],
  [",", "'", "."],
  ["\\epsilon", "\\varepsilon", "\\in"],
  ["-", "\\to"],
];
const group = new Map(SAME.flatMap((list, i) => list.map((label) => [label, i])));
const alike = (a: string, b: string) => {
  const x = uprightLetter(a) ?? a;
  const y = uprightLetter(b) ?? b;
  return x === y || (group.has(x) && group.get(x) === group.get(y));
};

describe("the glyph network", () => {
  it("comes with the shapes, over their symbols", () => {
    expect(shapes.net).toBeDefined();
    expect(new Set(shapes.net!.labels)).toEqual(new Set(shapes.labels));
  });

  it("is kept whole by its encoding", () => {
    const net = shapes.net!;
    const again = decodeNet(encodeNet(net, "x"));
    const input = netInput({
      grid: heldOut.grids.subarray(0, GRID * GRID),
      aspect: heldOut.aspects[0]!,
      pieces: 1,
    });
    expect(input).toHaveLength(INPUTS);
    expect(netLogProbabilities(again, input)).toEqual(netLogProbabilities(net, input));
  });

  it("with the prototypes, names most glyphs of faces it never learnt from", () => {
    let right = 0;
    const misses: string[] = [];
    for (let i = 0; i < heldOut.count; i++) {
      const label = heldOut.labels[heldOut.labelIndex[i]!]!;
      const feature = {
        grid: heldOut.grids.slice(i * GRID * GRID, (i + 1) * GRID * GRID),
        aspect: heldOut.aspects[i]!,
        pieces: heldOut.pieces[i]!,
        box: { x0: 0, y0: 0, x1: 1, y1: 1 },
      };
      const [best] = classify(shapes, feature, { relHeight: heldOut.relHeights[i]!, foot: heldOut.feet[i]! });
      if (best && alike(best.label, label)) right++;
      else misses.push(`${label}→${best?.label}`);
    }
    // Without the line's context many look-alikes remain; a floor that a broken network or
    // shape file falls far below.
    expect(right / heldOut.count, misses.join(" ")).toBeGreaterThan(0.85);
  });
});

describe("the committed face shapes", () => {
  it("were made by the feature code as it is now", () => {
    // When this fails, run `node --import tsx scripts/build-face-shapes.ts` (Debian's font
    // packages installed) and then `node --import tsx scripts/train-glyph-net.ts`.
    expect(readFaceShapes().current).toBe(true);
  });
});
