// Trains the reader's glyph network (server/ocr/glyph-net.bin.gz): two hidden layers, softmax over
// the symbols, Adam with a fixed seed, on the shape prototypes the build makes (dist/ocr/shapes.bin)
// and on drawings of every symbol in the print faces of Debian's font packages and in the
// typesetter's fonts, clean and put through a phone's photo (scripts/ocr/glyph-samples.ts). The
// held-out families are never drawn; `--leave-out a,b` keeps more out, for a trial network judged
// on those. Drawing and training run in a fixed number of worker threads, each summing its own
// share of a batch, so the same fonts give the same weights on any machine. Needs the fonts
// (apt-get install fonts-texgyre fonts-lmodern fonts-stix fonts-cmu fonts-freefont-otf
// fonts-dejavu-core fonts-urw-base35 fonts-noto-core) and takes a few minutes. Run after
// `npm run build`, then build again to embed it:
// `node --import tsx scripts/train-glyph-net.ts [--shapes path] [--out path] [--leave-out a,b]`.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { gzipSync } from "node:zlib";
import { GRID } from "../server/ocr/features.ts";
import { encodeNet, type GlyphNet, INPUTS, type Layer, netInput, quantised } from "../server/ocr/net.ts";
import { loadShapes } from "../server/ocr/shapes.ts";
import { SYMBOLS } from "../server/ocr/symbols.ts";
import { paths, projectRoot } from "../server/paths.ts";
import { FACES, faceAvailable, HELD_OUT_FAMILIES } from "./ocr/faces.ts";
import { type Samples, sourceSamples } from "./ocr/glyph-samples.ts";
import { random } from "./ocr/photo-glyph.ts";
import { shapesFingerprint } from "./ocr/shapes-fingerprint.ts";

const HIDDEN = [384, 192];
const EPOCHS = 20;
const BATCH = 128;
const RATE = 0.0015;
const SEED = 20270103;
/** Fixed, not the machine's core count: the batch's split decides the order of the sums, and so the weights. */
const WORKERS = 4;
const TYPESETTER_FONTS = ["newcm", "modern", "tex", "stix2"];
const CELLS = GRID * GRID;

const argument = (name: string) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};

interface Shared {
  count: number;
  labels: SharedArrayBuffer;
  grids: SharedArrayBuffer;
  aspects: SharedArrayBuffer;
  pieces: SharedArrayBuffer;
  order: SharedArrayBuffer;
  params: SharedArrayBuffer;
  grads: SharedArrayBuffer[];
  sizes: [number, number][];
}

/** Where each layer's weights and biases sit in one flat parameter array. */
function layout(sizes: [number, number][]): { w: number; b: number }[] {
  let at = 0;
  return sizes.map(([inputs, outputs]) => {
    const w = at;
    at += inputs * outputs;
    const b = at;
    at += outputs;
    return { w, b };
  });
}

const paramCount = (sizes: [number, number][]) => sizes.reduce((sum, [i, o]) => sum + i * o + o, 0);

/** The prototype's grid moved by (dx, dy) cells, paper coming in at the edge. */
function shifted(grid: Uint8Array, dx: number, dy: number, out: Uint8Array): Uint8Array {
  if (dx === 0 && dy === 0) return grid;
  out.fill(0);
  for (let y = 0; y < GRID; y++) {
    for (let x = 0; x < GRID; x++) {
      const sx = x - dx;
      const sy = y - dy;
      if (sx >= 0 && sy >= 0 && sx < GRID && sy < GRID) out[y * GRID + x] = grid[sy * GRID + sx]!;
    }
  }
  return out;
}

/** One worker's share of a batch: the gradient of the summed cross-entropy, into its own buffer. */
function trainer(shared: Shared, share: number): void {
  const labels = new Uint16Array(shared.labels);
  const grids = new Uint8Array(shared.grids);
  const aspects = new Float32Array(shared.aspects);
  const pieces = new Uint8Array(shared.pieces);
  const order = new Int32Array(shared.order);
  const params = new Float32Array(shared.params);
  const grad = new Float32Array(shared.grads[share]!);
  const { sizes } = shared;
  const places = layout(sizes);
  const acts = [new Float32Array(INPUTS), ...sizes.map(([, o]) => new Float32Array(o))];
  const deltas = sizes.map(([, o]) => new Float32Array(o));
  const moved = new Uint8Array(CELLS);
  const last = sizes.length - 1;
  parentPort!.on("message", ({ start, end, epoch }: { start: number; end: number; epoch: number }) => {
    grad.fill(0);
    let loss = 0;
    let right = 0;
    for (let b = start + share; b < end; b += WORKERS) {
      const p = order[b]!;
      // A box found in a photo rarely sits exactly where a drawing's does: now and then a cell off.
      const next = random(SEED ^ Math.imul(epoch + 1, 0x27d4eb2d) ^ Math.imul(p + 1, 0x165667b1));
      const roll = next();
      const dx = roll < 0.1 ? -1 : roll < 0.2 ? 1 : 0;
      const roll2 = next();
      const dy = roll2 < 0.1 ? -1 : roll2 < 0.2 ? 1 : 0;
      netInput(
        {
          grid: shifted(grids.subarray(p * CELLS, (p + 1) * CELLS), dx, dy, moved),
          aspect: aspects[p]!,
          pieces: pieces[p]!,
        },
        acts[0],
      );
      for (let k = 0; k <= last; k++) {
        const [inputs, outputs] = sizes[k]!;
        const { w, b: bias } = places[k]!;
        const input = acts[k]!;
        const out = acts[k + 1]!;
        for (let j = 0; j < outputs; j++) {
          let sum = params[bias + j]!;
          const row = w + j * inputs;
          for (let i = 0; i < inputs; i++) sum += params[row + i]! * input[i]!;
          out[j] = k < last && sum < 0 ? 0 : sum;
        }
      }
      const scores = acts[last + 1]!;
      const target = labels[p]!;
      let max = Number.NEGATIVE_INFINITY;
      for (let c = 0; c < scores.length; c++) if (scores[c]! > max) max = scores[c]!;
      if (scores[target] === max) right++;
      let total = 0;
      for (let c = 0; c < scores.length; c++) total += Math.exp(scores[c]! - max);
      loss -= scores[target]! - max - Math.log(total);
      const top = deltas[last]!;
      for (let c = 0; c < scores.length; c++)
        top[c] = Math.exp(scores[c]! - max) / total - (c === target ? 1 : 0);
      for (let k = last; k >= 0; k--) {
        const [inputs, outputs] = sizes[k]!;
        const { w, b: bias } = places[k]!;
        const input = acts[k]!;
        const delta = deltas[k]!;
        const below = k > 0 ? deltas[k - 1]! : null;
        below?.fill(0);
        for (let j = 0; j < outputs; j++) {
          const d = delta[j]!;
          if (d === 0) continue;
          grad[bias + j]! += d;
          const row = w + j * inputs;
          for (let i = 0; i < inputs; i++) grad[row + i]! += d * input[i]!;
          if (below) for (let i = 0; i < inputs; i++) below[i]! += d * params[row + i]!;
        }
        if (below) {
          const a = acts[k]!;
          for (let i = 0; i < inputs; i++) if (a[i]! <= 0) below[i] = 0;
        }
      }
    }
    parentPort!.postMessage({ loss, right });
  });
}

async function drawer(source: string, seed: number): Promise<void> {
  const samples = await sourceSamples(source, seed);
  parentPort!.postMessage(samples, [
    samples.labels.buffer,
    samples.grids.buffer,
    samples.aspects.buffer,
    samples.pieces.buffer,
  ] as ArrayBuffer[]);
}

/** A thread running this file again; TypeScript's loader is registered in it before the file loads. */
const spawn = (data: unknown) =>
  new Worker(
    `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); });`,
    { eval: true, workerData: data },
  );

/** Every source drawn, `WORKERS` at a time, in the sources' order whatever finishes first. */
async function drawAll(sources: string[]): Promise<Samples[]> {
  const results: Samples[] = new Array(sources.length);
  let nextSource = 0;
  const run = async (): Promise<void> => {
    while (nextSource < sources.length) {
      const at = nextSource++;
      const source = sources[at]!;
      results[at] = await new Promise<Samples>((resolve, reject) => {
        const worker = spawn({ role: "draw", source, seed: SEED + 7919 * at });
        worker.once("message", (samples: Samples) => {
          resolve(samples);
          void worker.terminate();
        });
        worker.once("error", reject);
      });
      console.log(`drew ${source}: ${results[at]!.count} samples`);
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, run));
  return results;
}

async function main(): Promise<void> {
  const shapesPath = argument("--shapes") ?? paths.shapes;
  const out = argument("--out") ?? join(projectRoot(), "server", "ocr", "glyph-net.bin.gz");
  const leftOut = new Set([...HELD_OUT_FAMILIES, ...(argument("--leave-out")?.split(",") ?? [])]);
  const shapes = loadShapes(shapesPath);
  const symbolIndex = new Map(SYMBOLS.map((s, i) => [s.label, i]));
  if (shapes.labels.some((label) => !symbolIndex.has(label))) throw new Error("shapes name unknown symbols");
  const faces = FACES.filter((f) => !leftOut.has(f.family));
  for (const face of faces)
    if (!faceAvailable(face)) throw new Error(`font files of ${face.name} are missing`);
  const drawn = await drawAll([...faces.map((f) => f.name), ...TYPESETTER_FONTS.map((f) => `tex:${f}`)]);
  const count = shapes.count + drawn.reduce((sum, s) => sum + s.count, 0);
  const shared: Shared = {
    count,
    labels: new SharedArrayBuffer(2 * count),
    grids: new SharedArrayBuffer(CELLS * count),
    aspects: new SharedArrayBuffer(4 * count),
    pieces: new SharedArrayBuffer(count),
    order: new SharedArrayBuffer(4 * count),
    params: new SharedArrayBuffer(0),
    grads: [],
    sizes: [],
  };
  const labels = new Uint16Array(shared.labels);
  const grids = new Uint8Array(shared.grids);
  const aspects = new Float32Array(shared.aspects);
  const pieces = new Uint8Array(shared.pieces);
  // The prototypes first, then each source's drawings; labels as the symbol list orders them.
  for (let i = 0; i < shapes.count; i++) labels[i] = symbolIndex.get(shapes.labels[shapes.labelIndex[i]!]!)!;
  grids.set(shapes.grids, 0);
  aspects.set(shapes.aspects, 0);
  pieces.set(shapes.pieces, 0);
  let at = shapes.count;
  for (const s of drawn) {
    labels.set(s.labels, at);
    grids.set(s.grids, at * CELLS);
    aspects.set(s.aspects, at);
    pieces.set(s.pieces, at);
    at += s.count;
  }
  const classes = SYMBOLS.length;
  const sizes: [number, number][] = [];
  let inputs = INPUTS;
  for (const h of HIDDEN) {
    sizes.push([inputs, h]);
    inputs = h;
  }
  sizes.push([inputs, classes]);
  const total = paramCount(sizes);
  shared.sizes = sizes;
  shared.params = new SharedArrayBuffer(4 * total);
  shared.grads = Array.from({ length: WORKERS }, () => new SharedArrayBuffer(4 * total));
  const params = new Float32Array(shared.params);
  const next = random(SEED);
  const gaussian = () => Math.sqrt(-2 * Math.log(Math.max(1e-12, next()))) * Math.cos(2 * Math.PI * next());
  const places = layout(sizes);
  sizes.forEach(([i, o], k) => {
    const scale = Math.sqrt(2 / i);
    for (let n = 0; n < i * o; n++) params[places[k]!.w + n] = gaussian() * scale;
  });
  console.log(`${count} samples (${shapes.count} prototypes), ${total} weights`);

  const workers = Array.from({ length: WORKERS }, (_, share) => spawn({ role: "train", shared, share }));
  const grads = shared.grads.map((g) => new Float32Array(g));
  const m = new Float32Array(total);
  const v = new Float32Array(total);
  const order = new Int32Array(shared.order);
  for (let i = 0; i < count; i++) order[i] = i;
  const batches = Math.ceil(count / BATCH);
  let step = 0;
  for (let epoch = 0; epoch < EPOCHS; epoch++) {
    for (let i = count - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    let loss = 0;
    let right = 0;
    for (let batch = 0; batch < batches; batch++) {
      const start = batch * BATCH;
      const end = Math.min(count, start + BATCH);
      const answers = await Promise.all(
        workers.map(
          (worker) =>
            new Promise<{ loss: number; right: number }>((resolve) => {
              worker.once("message", resolve);
              worker.postMessage({ start, end, epoch });
            }),
        ),
      );
      for (const a of answers) {
        loss += a.loss;
        right += a.right;
      }
      step++;
      // The rate falls along a half cosine to a tenth of itself by the last step.
      const progress = step / (EPOCHS * batches);
      const rate = RATE * (0.1 + 0.45 * (1 + Math.cos(Math.PI * progress)));
      const scale = 1 / (end - start);
      const correction1 = 1 - 0.9 ** step;
      const correction2 = 1 - 0.999 ** step;
      for (let i = 0; i < total; i++) {
        let g = 0;
        for (const part of grads) g += part[i]!;
        g *= scale;
        m[i] = 0.9 * m[i]! + 0.1 * g;
        v[i] = 0.999 * v[i]! + 0.001 * g * g;
        params[i]! -= (rate * (m[i]! / correction1)) / (Math.sqrt(v[i]! / correction2) + 1e-8);
      }
    }
    console.log(
      `epoch ${epoch + 1}: loss ${(loss / count).toFixed(3)}, right ${((100 * right) / count).toFixed(1)}%`,
    );
  }
  await Promise.all(workers.map((w) => w.terminate()));
  const layers: Layer[] = sizes.map(([i, o], k) => ({
    inputs: i,
    outputs: o,
    w: params.slice(places[k]!.w, places[k]!.w + i * o),
    b: params.slice(places[k]!.b, places[k]!.b + o),
  }));
  // Outputs in the symbol list's order; the matcher finds each label's by name.
  const net: GlyphNet = { labels: SYMBOLS.map((s) => s.label), layers };
  writeFileSync(out, gzipSync(encodeNet(quantised(net), shapesFingerprint(shapes)), { level: 9 }));
  console.log(`wrote ${out}`);
}

if (isMainThread) await main();
else if (workerData.role === "train") trainer(workerData.shared as Shared, workerData.share as number);
else await drawer(workerData.source as string, workerData.seed as number);
