// Trains the reader's glyph network (server/ocr/glyph-net.bin.gz) on the shape prototypes the
// build makes (dist/ocr/shapes.bin: the typesetter's fonts and the committed print faces, never
// the held-out families): one hidden layer, softmax over the symbols, Adam, a fixed seed, so the
// same shapes give the same weights. Each prototype is also shown moved by a cell, as a glyph's
// box found in a photo rarely sits exactly where a drawing's does. Run after `npm run build`:
// `node --import tsx scripts/train-glyph-net.ts [--shapes path] [--out path]`.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { GRID } from "../server/ocr/features.ts";
import { encodeNet, type GlyphNet, INPUTS, netInput } from "../server/ocr/net.ts";
import { loadShapes, type ShapeSet } from "../server/ocr/shapes.ts";
import { paths, projectRoot } from "../server/paths.ts";
import { shapesFingerprint } from "./ocr/shapes-fingerprint.ts";

const HIDDEN = 160;
const EPOCHS = 14;
const BATCH = 64;
const RATE = 0.002;
const SEED = 20270103;

const argument = (name: string) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The prototype's grid moved by (dx, dy) cells, paper coming in at the edge. */
function shifted(grid: Uint8Array, dx: number, dy: number): Uint8Array {
  if (dx === 0 && dy === 0) return grid;
  const out = new Uint8Array(grid.length);
  for (let y = 0; y < GRID; y++) {
    for (let x = 0; x < GRID; x++) {
      const sx = x - dx;
      const sy = y - dy;
      if (sx >= 0 && sy >= 0 && sx < GRID && sy < GRID) out[y * GRID + x] = grid[sy * GRID + sx]!;
    }
  }
  return out;
}

function train(shapes: ShapeSet): GlyphNet {
  const next = random(SEED);
  const labels = shapes.labels;
  const classes = labels.length;
  const gaussian = () => Math.sqrt(-2 * Math.log(Math.max(1e-12, next()))) * Math.cos(2 * Math.PI * next());
  const w1 = Float32Array.from({ length: HIDDEN * INPUTS }, () => gaussian() * Math.sqrt(2 / INPUTS));
  const b1 = new Float32Array(HIDDEN);
  const w2 = Float32Array.from({ length: classes * HIDDEN }, () => gaussian() * Math.sqrt(1 / HIDDEN));
  const b2 = new Float32Array(classes);
  const params = [w1, b1, w2, b2];
  const grads = params.map((p) => new Float32Array(p.length));
  const m = params.map((p) => new Float32Array(p.length));
  const v = params.map((p) => new Float32Array(p.length));
  let step = 0;

  const n = shapes.count;
  const order = Array.from({ length: n }, (_, i) => i);
  const input = new Float32Array(INPUTS);
  const h = new Float32Array(HIDDEN);
  const out = new Float32Array(classes);
  const dh = new Float32Array(HIDDEN);
  const cells = GRID * GRID;
  for (let epoch = 0; epoch < EPOCHS; epoch++) {
    for (let i = n - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    let loss = 0;
    let right = 0;
    for (let start = 0; start < n; start += BATCH) {
      for (const g of grads) g.fill(0);
      const end = Math.min(n, start + BATCH);
      for (let b = start; b < end; b++) {
        const p = order[b]!;
        const roll = next();
        const dx = roll < 0.15 ? -1 : roll < 0.3 ? 1 : 0;
        const roll2 = next();
        const dy = roll2 < 0.15 ? -1 : roll2 < 0.3 ? 1 : 0;
        netInput(
          {
            grid: shifted(shapes.grids.subarray(p * cells, (p + 1) * cells), dx, dy),
            aspect: shapes.aspects[p]!,
            pieces: shapes.pieces[p]!,
          },
          input,
        );
        const target = shapes.labelIndex[p]!;
        for (let j = 0; j < HIDDEN; j++) {
          let sum = b1[j]!;
          const row = j * INPUTS;
          for (let k = 0; k < INPUTS; k++) sum += w1[row + k]! * input[k]!;
          h[j] = Math.max(sum, 0);
        }
        let max = Number.NEGATIVE_INFINITY;
        for (let c = 0; c < classes; c++) {
          let sum = b2[c]!;
          const row = c * HIDDEN;
          for (let j = 0; j < HIDDEN; j++) sum += w2[row + j]! * h[j]!;
          out[c] = sum;
          if (out[c]! > max) max = out[c]!;
        }
        if (out[target] === max) right++;
        let total = 0;
        for (let c = 0; c < classes; c++) {
          out[c] = Math.exp(out[c]! - max);
          total += out[c]!;
        }
        loss -= Math.log(out[target]! / total);
        dh.fill(0);
        for (let c = 0; c < classes; c++) {
          const d = out[c]! / total - (c === target ? 1 : 0);
          grads[3]![c]! += d;
          const row = c * HIDDEN;
          for (let j = 0; j < HIDDEN; j++) {
            grads[2]![row + j]! += d * h[j]!;
            dh[j]! += d * w2[row + j]!;
          }
        }
        for (let j = 0; j < HIDDEN; j++) {
          if (h[j]! <= 0) continue;
          const d = dh[j]!;
          grads[1]![j]! += d;
          const row = j * INPUTS;
          for (let k = 0; k < INPUTS; k++) grads[0]![row + k]! += d * input[k]!;
        }
      }
      step++;
      const scale = 1 / (end - start);
      const correction1 = 1 - 0.9 ** step;
      const correction2 = 1 - 0.999 ** step;
      params.forEach((param, q) => {
        const g = grads[q]!;
        const mq = m[q]!;
        const vq = v[q]!;
        for (let i = 0; i < param.length; i++) {
          const gi = g[i]! * scale;
          mq[i] = 0.9 * mq[i]! + 0.1 * gi;
          vq[i] = 0.999 * vq[i]! + 0.001 * gi * gi;
          param[i]! -= (RATE * (mq[i]! / correction1)) / (Math.sqrt(vq[i]! / correction2) + 1e-8);
        }
      });
    }
    console.log(
      `epoch ${epoch + 1}: loss ${(loss / n).toFixed(3)}, right ${((100 * right) / n).toFixed(1)}%`,
    );
  }
  return { labels, hidden: HIDDEN, w1, b1, w2, b2 };
}

const shapes = loadShapes(argument("--shapes") ?? paths.shapes);
const out = argument("--out") ?? join(projectRoot(), "server", "ocr", "glyph-net.bin.gz");
const net = train(shapes);
writeFileSync(out, gzipSync(encodeNet(net, shapesFingerprint(shapes)), { level: 9 }));
console.log(`wrote ${out}`);
