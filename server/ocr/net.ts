/**
 * A small network over the glyph's picture: the 16×16 density grid, its aspect and its piece
 * count, through two hidden layers, to a probability for every symbol. It is trained by
 * `scripts/train-glyph-net.ts` on the shape prototypes and on many more drawings of the print
 * faces made as phones and printers make them (blurred, noisy, compressed, thin, bold, small,
 * tilted), and judges shapes as a whole where the nearest prototype goes by the closest single
 * drawing; the matcher weighs both. Weights are stored as 8-bit steps of one scale per row,
 * which keeps the committed file small and changes no probability that matters.
 */
import { type GlyphFeature, GRID } from "./features.ts";

const MAGIC = "ORVANTA-GLYPHNET-2\n";
export const INPUTS = GRID * GRID + 4;

export interface Layer {
  inputs: number;
  outputs: number;
  /** outputs × inputs, row by row. */
  w: Float32Array;
  b: Float32Array;
}

export interface GlyphNet {
  labels: string[];
  /** Hidden layers (ReLU) and, last, the one giving a score per label. */
  layers: Layer[];
}

/** The network's input for a glyph: densities in 0..1, the aspect, and the piece count one-hot. */
export function netInput(
  feature: Pick<GlyphFeature, "grid" | "aspect" | "pieces">,
  out = new Float32Array(INPUTS),
) {
  const cells = GRID * GRID;
  for (let i = 0; i < cells; i++) out[i] = feature.grid[i]! / 255;
  out[cells] = feature.aspect;
  out[cells + 1] = feature.pieces === 1 ? 1 : 0;
  out[cells + 2] = feature.pieces === 2 ? 1 : 0;
  out[cells + 3] = feature.pieces >= 3 ? 1 : 0;
  return out;
}

/**
 * One layer's output for `input`, ReLU applied unless it is the last. Paper cells and silent units
 * are zero, often half of the input: only the others are multiplied, in the same order, so the
 * sums are the ones the full loop makes.
 */
export function layerForward(layer: Layer, input: Float32Array, out: Float32Array, relu: boolean): void {
  const { inputs, outputs, w, b } = layer;
  const live = new Int32Array(inputs);
  let n = 0;
  for (let i = 0; i < inputs; i++) if (input[i] !== 0) live[n++] = i;
  for (let j = 0; j < outputs; j++) {
    let sum = b[j]!;
    const row = j * inputs;
    for (let k = 0; k < n; k++) {
      const i = live[k]!;
      sum += w[row + i]! * input[i]!;
    }
    out[j] = relu && sum < 0 ? 0 : sum;
  }
}

/** Log-probabilities of every label for one input. */
export function netLogProbabilities(net: GlyphNet, input: Float32Array): Float32Array {
  let current = input;
  net.layers.forEach((layer, k) => {
    const out = new Float32Array(layer.outputs);
    layerForward(layer, current, out, k < net.layers.length - 1);
    current = out;
  });
  let max = Number.NEGATIVE_INFINITY;
  for (let k = 0; k < current.length; k++) if (current[k]! > max) max = current[k]!;
  let total = 0;
  for (let k = 0; k < current.length; k++) total += Math.exp(current[k]! - max);
  const log = max + Math.log(total);
  for (let k = 0; k < current.length; k++) current[k] = current[k]! - log;
  return current;
}

/** Each row's weights as signed 8-bit steps of the row's own scale (its largest weight / 127). */
function quantise(layer: Layer): { scales: Float32Array; steps: Int8Array } {
  const { inputs, outputs, w } = layer;
  const scales = new Float32Array(outputs);
  const steps = new Int8Array(inputs * outputs);
  for (let j = 0; j < outputs; j++) {
    let max = 0;
    for (let i = 0; i < inputs; i++) max = Math.max(max, Math.abs(w[j * inputs + i]!));
    const scale = max > 0 ? max / 127 : 1;
    scales[j] = scale;
    for (let i = 0; i < inputs; i++) steps[j * inputs + i] = Math.round(w[j * inputs + i]! / scale);
  }
  return { scales, steps };
}

/** The network as the file stores it: rounded to its 8-bit steps, so a decoded net equals it. */
export function quantised(net: GlyphNet): GlyphNet {
  return {
    labels: net.labels,
    layers: net.layers.map((layer) => {
      const { scales, steps } = quantise(layer);
      const w = new Float32Array(steps.length);
      for (let i = 0; i < steps.length; i++) w[i] = steps[i]! * scales[Math.floor(i / layer.inputs)]!;
      return { ...layer, w, b: Float32Array.from(layer.b) };
    }),
  };
}

export function encodeNet(net: GlyphNet, fingerprint: string): Buffer {
  const sizes = net.layers.map((l) => [l.inputs, l.outputs]);
  const header = Buffer.from(JSON.stringify({ labels: net.labels, sizes, fingerprint }));
  const length = Buffer.alloc(4);
  length.writeUInt32LE(header.length);
  const columns: Buffer[] = [];
  for (const layer of net.layers) {
    const { scales, steps } = quantise(layer);
    for (const a of [scales, layer.b, steps]) columns.push(Buffer.from(a.buffer, a.byteOffset, a.byteLength));
  }
  return Buffer.concat([Buffer.from(MAGIC), length, header, ...columns]);
}

export function decodeNet(bytes: Buffer): GlyphNet & { fingerprint: string } {
  if (bytes.subarray(0, MAGIC.length).toString() !== MAGIC) throw new Error("not a glyph network");
  let at = MAGIC.length;
  const headerLength = bytes.readUInt32LE(at);
  at += 4;
  const header = JSON.parse(bytes.subarray(at, at + headerLength).toString()) as {
    labels: string[];
    sizes: [number, number][];
    fingerprint: string;
  };
  at += headerLength;
  const take = (size: number) => {
    const part = new Uint8Array(bytes.subarray(at, at + size));
    if (part.length !== size) throw new Error("glyph network is truncated");
    at += size;
    return part.buffer;
  };
  const layers = header.sizes.map(([inputs, outputs]) => {
    const scales = new Float32Array(take(4 * outputs));
    const b = new Float32Array(take(4 * outputs));
    const steps = new Int8Array(take(inputs * outputs));
    const w = new Float32Array(inputs * outputs);
    for (let i = 0; i < w.length; i++) w[i] = steps[i]! * scales[Math.floor(i / inputs)]!;
    return { inputs, outputs, w, b };
  });
  if (layers[0]?.inputs !== INPUTS || layers.at(-1)?.outputs !== header.labels.length)
    throw new Error("glyph network does not fit the reader's glyphs");
  for (let k = 1; k < layers.length; k++)
    if (layers[k]!.inputs !== layers[k - 1]!.outputs) throw new Error("glyph network's layers do not fit");
  return { labels: header.labels, layers, fingerprint: header.fingerprint };
}
