/**
 * A small network over the glyph's picture: the 16×16 density grid, its aspect and its piece
 * count, through one hidden layer, to a probability for every symbol. It is trained on the shape
 * prototypes by `scripts/train-glyph-net.ts` and judges shapes as a whole where the nearest
 * prototype goes by the closest single drawing; the matcher weighs both.
 */
import { type GlyphFeature, GRID } from "./features.ts";

const MAGIC = "ORVANTA-GLYPHNET-1\n";
export const INPUTS = GRID * GRID + 4;

export interface GlyphNet {
  labels: string[];
  hidden: number;
  /** hidden × INPUTS, row by row. */
  w1: Float32Array;
  b1: Float32Array;
  /** labels × hidden. */
  w2: Float32Array;
  b2: Float32Array;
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

/** Log-probabilities of every label for one input. */
export function netLogProbabilities(net: GlyphNet, input: Float32Array): Float32Array {
  const { hidden, w1, b1, w2, b2, labels } = net;
  const h = new Float32Array(hidden);
  for (let j = 0; j < hidden; j++) {
    let sum = b1[j]!;
    const row = j * INPUTS;
    for (let i = 0; i < INPUTS; i++) sum += w1[row + i]! * input[i]!;
    h[j] = Math.max(sum, 0);
  }
  const out = new Float32Array(labels.length);
  let max = Number.NEGATIVE_INFINITY;
  for (let k = 0; k < labels.length; k++) {
    let sum = b2[k]!;
    const row = k * hidden;
    for (let j = 0; j < hidden; j++) sum += w2[row + j]! * h[j]!;
    out[k] = sum;
    if (sum > max) max = sum;
  }
  let total = 0;
  for (let k = 0; k < out.length; k++) total += Math.exp(out[k]! - max);
  const log = max + Math.log(total);
  for (let k = 0; k < out.length; k++) out[k] = out[k]! - log;
  return out;
}

export function encodeNet(net: GlyphNet, fingerprint: string): Buffer {
  const header = Buffer.from(JSON.stringify({ labels: net.labels, hidden: net.hidden, fingerprint }));
  const length = Buffer.alloc(4);
  length.writeUInt32LE(header.length);
  const columns = [net.w1, net.b1, net.w2, net.b2].map((a) =>
    Buffer.from(a.buffer, a.byteOffset, a.byteLength),
  );
  return Buffer.concat([Buffer.from(MAGIC), length, header, ...columns]);
}

export function decodeNet(bytes: Buffer): GlyphNet & { fingerprint: string } {
  if (bytes.subarray(0, MAGIC.length).toString() !== MAGIC) throw new Error("not a glyph network");
  let at = MAGIC.length;
  const headerLength = bytes.readUInt32LE(at);
  at += 4;
  const header = JSON.parse(bytes.subarray(at, at + headerLength).toString()) as {
    labels: string[];
    hidden: number;
    fingerprint: string;
  };
  at += headerLength;
  const take = (count: number) => {
    const part = new Uint8Array(bytes.subarray(at, at + 4 * count));
    if (part.length !== 4 * count) throw new Error("glyph network is truncated");
    at += 4 * count;
    return new Float32Array(part.buffer);
  };
  const { labels, hidden, fingerprint } = header;
  return {
    labels,
    hidden,
    fingerprint,
    w1: take(hidden * INPUTS),
    b1: take(hidden),
    w2: take(labels.length * hidden),
    b2: take(labels.length),
  };
}
