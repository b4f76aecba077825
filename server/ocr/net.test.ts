import { readFileSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { readFaceShapes } from "../../scripts/ocr/face-shapes-file.ts";
import { paths } from "../paths.ts";
import { classify } from "./classify.ts";
import { GRID } from "./features.ts";
import { decodeNet, encodeNet, INPUTS, netInput, netLogProbabilities, quantised } from "./net.ts";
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
/** The index of the likeliest label. */
const best = (log: Float32Array) => log.reduce((at, v, k) => (v > log[at]! ? k : at), 0);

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

  it("is kept whole by its encoding, and its 8-bit weights pick what the full weights pick", () => {
    const net = shapes.net!;
    const again = decodeNet(encodeNet(net, "x"));
    expect(again.fingerprint).toBe("x");
    const rounded = quantised(net);
    let same = 0;
    for (let i = 0; i < heldOut.count; i++) {
      const input = netInput({
        grid: heldOut.grids.subarray(i * GRID * GRID, (i + 1) * GRID * GRID),
        aspect: heldOut.aspects[i]!,
        pieces: heldOut.pieces[i]!,
      });
      expect(input).toHaveLength(INPUTS);
      const decoded = netLogProbabilities(again, input);
      const stored = netLogProbabilities(rounded, input);
      for (let k = 0; k < decoded.length; k++) expect(Math.abs(decoded[k]! - stored[k]!)).toBeLessThan(1e-4);
      if (best(decoded) === best(netLogProbabilities(net, input))) same++;
    }
    // Rounding may only swap labels the network finds all but equally likely.
    expect(same / heldOut.count).toBeGreaterThan(0.99);
  });

  it.each([
    {
      what: "another file",
      bytes: () => Buffer.from("ORVANTA-SHAPES-1\n...."),
      error: /not a glyph network/,
    },
    {
      what: "a file cut short",
      bytes: () => {
        const whole = encodeNet(shapes.net!, "x");
        return whole.subarray(0, whole.length - 100);
      },
      error: /truncated/,
    },
    {
      what: "layers that do not fit the glyphs",
      bytes: () => {
        const net = shapes.net!;
        const [first, ...rest] = net.layers;
        const narrow = { ...first!, inputs: 10, w: first!.w.subarray(0, 10 * first!.outputs) };
        return encodeNet({ labels: net.labels, layers: [narrow, ...rest] }, "x");
      },
      error: /does not fit/,
    },
  ])("refuses $what", ({ bytes, error }) => {
    expect(() => decodeNet(bytes())).toThrow(error);
  });

  it("alone names nearly every glyph of faces it never learnt from", () => {
    const net = shapes.net!;
    let right = 0;
    for (let i = 0; i < heldOut.count; i++) {
      const input = netInput({
        grid: heldOut.grids.subarray(i * GRID * GRID, (i + 1) * GRID * GRID),
        aspect: heldOut.aspects[i]!,
        pieces: heldOut.pieces[i]!,
      });
      const label = heldOut.labels[heldOut.labelIndex[i]!]!;
      if (alike(net.labels[best(netLogProbabilities(net, input))]!, label)) right++;
    }
    // Trained on the prototypes alone it named 95.6% of them; on photo-like drawings too, 97.6%.
    expect(right / heldOut.count).toBeGreaterThan(0.97);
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
    // The matcher with the network trained on the prototypes alone named 97.1% of them; with
    // the one trained on photo-like drawings too, at its present weight, 97.6%.
    expect(right / heldOut.count, misses.join(" ")).toBeGreaterThan(0.973);
  });
});

describe("the committed face shapes", () => {
  it("were made by the feature code as it is now", () => {
    // When this fails, run `node --import tsx scripts/build-face-shapes.ts` (Debian's font
    // packages installed) and then `node --import tsx scripts/train-glyph-net.ts`.
    expect(readFaceShapes().current).toBe(true);
  });
});
