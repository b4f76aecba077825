/**
 * Nearest prototypes: a glyph's feature against every prototype of the shape data, keeping the
 * best distance per symbol. Size and position against the line count only where the line gives
 * them. A small prior makes rare look-alikes (`l` for `1`, `|`, `\infty`) need a clearer match.
 */
import { type GlyphFeature, GRID } from "./features.ts";
import { netInput, netLogProbabilities } from "./net.ts";
import type { ShapeSet } from "./shapes.ts";

export interface Match {
  label: string;
  distance: number;
  /** The network's own negative log-probability for the symbol (capped), where it has one. */
  surprise?: number;
}

export interface Context {
  /** log(height / expected x-height), when the x-height is known. */
  relHeight?: number;
  /** (baseline − bottom) / x-height, on a line whose baseline is known. */
  foot?: number;
}

const RARE = new Map<string, number>([
  ["l", 0.45],
  // Many text faces (Times among them) draw the italic v pointed, as a ν; the shape fonts'
  // v is round. In school formulas v (speed) is among the commonest letters and ν (frequency)
  // rare, so a ν must match clearly better than a v to be read as one.
  ["\\nu", 0.8],
  // Times-like italic a is drawn round, close to an α; a is far the commoner letter.
  ["\\alpha", 0.3],
  // Sans-serif italic x, z and 2 come close to χ, X and Z; the latter are rare in school formulas.
  ["\\chi", 0.3],
  ["X", 0.15],
  ["Z", 0.15],
  // Sans-serif italic y is drawn straight-armed, as a γ; y is far the commoner letter.
  ["\\gamma", 0.4],
  ["\\Lambda", 0.35],
  ["\\Pi", 0.3],
  ["\\epsilon", 0.3],
  ["\\div", 0.3],
  ["M", 0.15],
  ["H", 0.15],
  ["|", 0.5],
  ["!", 0.4],
  [",", 0.3],
  [".", 0.3],
  ["'", 0.3],
  ["\\infty", 0.4],
  ["\\approx", 0.4],
  ["\\partial", 0.4],
  ["\\to", 0.4],
  ["\\{", 0.5],
  ["\\}", 0.5],
  ["\\vartheta", 0.5],
  ["\\xi", 0.3],
  ["\\zeta", 0.3],
  ["\\varepsilon", 0.2],
  ["O", 0.2],
  ["I", 0.3],
  ["\\iota", 0.5],
]);

const CELLS = GRID * GRID;
/** Height against the x-height tells case; it weighs more than the foot, which fonts place differently. */
const REL_WEIGHT = 2.5;
const FOOT_WEIGHT = 0.3;

function prior(label: string): number {
  const rare = RARE.get(label);
  if (rare !== undefined) return rare;
  return label.startsWith("\\") && /^\\[A-Za-z]+$/.test(label) ? 0.15 : 0;
}

const priorsOf = new WeakMap<ShapeSet, Float64Array>();

function priors(shapes: ShapeSet): Float64Array {
  let known = priorsOf.get(shapes);
  if (!known) {
    known = Float64Array.from(shapes.labels, prior);
    priorsOf.set(shapes, known);
  }
  return known;
}

/**
 * The grid summed in blocks of 4×4 cells, then of 2×2: a block's cells differ at least as much as
 * their sums do (by Cauchy–Schwarz, squared sum difference over the block's size), so the block
 * sums bound the grid distance from below, cheaply, and turn most prototypes away before their
 * cells are compared.
 */
const COARSE = 4;
const FINE = 2;

function blockSums(grid: Uint8Array, offset: number, side: number, out: Float32Array, at: number): void {
  const perRow = GRID / side;
  out.fill(0, at, at + perRow * perRow);
  for (let y = 0; y < GRID; y++) {
    for (let x = 0; x < GRID; x++) {
      out[at + Math.floor(y / side) * perRow + Math.floor(x / side)]! += grid[offset + y * GRID + x]!;
    }
  }
}

/** Every prototype's block sums at one block size, `(GRID / side)²` to a prototype. */
function allBlockSums(shapes: ShapeSet, side: number): Float32Array {
  const n = (GRID / side) ** 2;
  // Sums of whole numbers below 2²⁴: exact in single precision, at half the memory.
  const sums = new Float32Array(shapes.count * n);
  for (let i = 0; i < shapes.count; i++) blockSums(shapes.grids, i * CELLS, side, sums, i * n);
  return sums;
}

const blocksOf = new WeakMap<ShapeSet, { coarse: Float32Array; fine: Float32Array }>();

function prototypeBlocks(shapes: ShapeSet): { coarse: Float32Array; fine: Float32Array } {
  let known = blocksOf.get(shapes);
  if (!known) {
    known = { coarse: allBlockSums(shapes, COARSE), fine: allBlockSums(shapes, FINE) };
    blocksOf.set(shapes, known);
  }
  return known;
}

/** The grid distance's lower bound (squared) from `n` block sums of `side`² cells each. */
function blockBound(sums: Float32Array, own: Float32Array, i: number, n: number, side: number): number {
  let lower = 0;
  for (let b = 0; b < n; b++) {
    const d = sums[i * n + b]! - own[b]!;
    lower += d * d;
  }
  return lower / (side * side);
}

/** The `count`-th smallest of `values`' entries, as a bound; infinite while fewer are known. */
function kthSmallest(values: Float64Array, count: number, smallest: Float64Array): number {
  // The few smallest so far, in order, in a scratch array: no allocation in the matcher's loop.
  smallest.fill(Number.POSITIVE_INFINITY, 0, count);
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    if (v >= smallest[count - 1]!) continue;
    let j = count - 1;
    while (j > 0 && smallest[j - 1]! > v) {
      smallest[j] = smallest[j - 1]!;
      j--;
    }
    smallest[j] = v;
  }
  return smallest[count - 1]!;
}

/** The `count` best symbols for `feature`, nearest first. */
export function classify(shapes: ShapeSet, feature: GlyphFeature, context: Context = {}, count = 8): Match[] {
  const labelPriors = priors(shapes);
  // Best distance per symbol, prior included; a prototype that cannot reach the `count` best is skipped.
  const best = new Float64Array(shapes.labels.length).fill(Number.POSITIVE_INFINITY);
  let cut = Number.POSITIVE_INFINITY;
  const smallest = new Float64Array(count);
  const grid = feature.grid;
  const { coarse, fine } = prototypeBlocks(shapes);
  const coarseBlocks = (GRID / COARSE) ** 2;
  const fineBlocks = (GRID / FINE) ** 2;
  const ownCoarse = new Float32Array(coarseBlocks);
  const ownFine = new Float32Array(fineBlocks);
  blockSums(grid, 0, COARSE, ownCoarse, 0);
  blockSums(grid, 0, FINE, ownFine, 0);
  for (let i = 0; i < shapes.count; i++) {
    const label = shapes.labelIndex[i]!;
    let cost =
      labelPriors[label]! +
      2 * Math.abs(shapes.aspects[i]! - feature.aspect) +
      0.8 * Math.abs(shapes.pieces[i]! - feature.pieces);
    if (context.relHeight !== undefined)
      cost += REL_WEIGHT * Math.abs(shapes.relHeights[i]! - context.relHeight);
    if (context.foot !== undefined)
      cost += FOOT_WEIGHT * Math.min(1.5, Math.abs(shapes.feet[i]! - context.foot));
    const bound = Math.min(best[label]!, cut);
    if (cost >= bound) continue;
    // The grid term is summed with an early exit: most prototypes lose long before the end.
    const limit = ((bound - cost) * 255) ** 2;
    if (blockBound(coarse, ownCoarse, i, coarseBlocks, COARSE) >= limit) continue;
    if (blockBound(fine, ownFine, i, fineBlocks, FINE) >= limit) continue;
    let sum = 0;
    const offset = i * CELLS;
    let j = 0;
    for (; j < CELLS; j++) {
      const d = shapes.grids[offset + j]! - grid[j]!;
      sum += d * d;
      if (sum >= limit) break;
    }
    if (j < CELLS) continue;
    best[label] = cost + Math.sqrt(sum) / 255;
    cut = kthSmallest(best, count, smallest);
  }
  const matches: Match[] = [];
  const doubt = netDoubt(shapes, feature);
  best.forEach((distance, i) => {
    if (!Number.isFinite(distance)) return;
    if (!doubt) matches.push({ label: shapes.labels[i]!, distance });
    else {
      const surprise = doubt(i);
      matches.push({ label: shapes.labels[i]!, distance: distance + NET_WEIGHT * surprise, surprise });
    }
  });
  return matches.sort((a, b) => a.distance - b.distance).slice(0, count);
}

/**
 * The network's doubt about a symbol: its negative log-probability, capped (it never rules a
 * shape out alone), added to the match distance at a weight set with print faces left out of a
 * trial build and read as unseen print.
 */
const NET_WEIGHT = 0.2;
const NET_CAP = 6;

const netIndexOf = new WeakMap<ShapeSet, Int32Array>();
const lastDoubt = new WeakMap<Uint8Array, Float32Array>();

function netDoubt(shapes: ShapeSet, feature: GlyphFeature): ((label: number) => number) | null {
  const net = shapes.net;
  if (!net) return null;
  let index = netIndexOf.get(shapes);
  if (!index) {
    const position = new Map(net.labels.map((label, i) => [label, i]));
    index = Int32Array.from(shapes.labels, (label) => position.get(label) ?? -1);
    netIndexOf.set(shapes, index);
  }
  // One glyph is matched several times (without size, with size, its halves): its grid is one object.
  let log = lastDoubt.get(feature.grid);
  if (!log) {
    log = netLogProbabilities(net, netInput(feature));
    lastDoubt.set(feature.grid, log);
  }
  const known = index;
  const probabilities = log;
  return (label) => {
    const at = known[label]!;
    return at < 0 ? NET_CAP : Math.min(NET_CAP, -probabilities[at]!);
  };
}

type Placement = { heights: Map<string, number>; feet: Map<string, number> };
const placementOf = new WeakMap<ShapeSet, Placement>();

/** Each symbol's typical log(height / x-height) and foot, the medians over its prototypes. */
export function typicalPlacement(shapes: ShapeSet): Placement {
  let known = placementOf.get(shapes);
  if (!known) {
    known = placement(shapes);
    placementOf.set(shapes, known);
  }
  return known;
}

function placement(shapes: ShapeSet): Placement {
  const byLabel = new Map<string, { heights: number[]; feet: number[] }>();
  for (let i = 0; i < shapes.count; i++) {
    const label = shapes.labels[shapes.labelIndex[i]!]!;
    const lists = byLabel.get(label) ?? { heights: [], feet: [] };
    byLabel.set(label, lists);
    lists.heights.push(shapes.relHeights[i]!);
    lists.feet.push(shapes.feet[i]!);
  }
  const middle = (list: number[]) => list.sort((a, b) => a - b)[list.length >> 1]!;
  const heights = new Map<string, number>();
  const feet = new Map<string, number>();
  for (const [label, lists] of byLabel) {
    heights.set(label, middle(lists.heights));
    feet.set(label, middle(lists.feet));
  }
  return { heights, feet };
}
