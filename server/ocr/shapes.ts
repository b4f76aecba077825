/**
 * The shape data: every rendered prototype of every symbol, in one compact binary file that the
 * build writes (`dist/ocr/shapes.bin`) and each reader loads once. Layout: a magic line, a JSON
 * header (labels, count, fingerprint of the code that made it), then column arrays.
 */
import { readFileSync } from "node:fs";
import { type GlyphFeature, GRID } from "./features.ts";
import { decodeNet, encodeNet, type GlyphNet } from "./net.ts";

const MAGIC = "ORVANTA-SHAPES-1\n";

export interface Prototype {
  label: string;
  feature: Pick<GlyphFeature, "grid" | "aspect" | "pieces">;
  /** log(height / x-height). */
  relHeight: number;
  /** (baseline − bottom) / x-height: above the line positive, descenders negative. */
  foot: number;
}

export interface ShapeSet {
  labels: string[];
  count: number;
  fingerprint: string;
  labelIndex: Uint16Array;
  grids: Uint8Array;
  aspects: Float32Array;
  pieces: Uint8Array;
  relHeights: Float32Array;
  feet: Float32Array;
  /** The glyph network trained on these prototypes, when the build had one for them. */
  net?: GlyphNet;
}

export function encodeShapes(prototypes: readonly Prototype[], fingerprint: string, net?: GlyphNet): Buffer {
  const labels = [...new Set(prototypes.map((p) => p.label))];
  const index = new Map(labels.map((label, i) => [label, i]));
  const n = prototypes.length;
  const labelIndex = new Uint16Array(n);
  const grids = new Uint8Array(n * GRID * GRID);
  const aspects = new Float32Array(n);
  const pieces = new Uint8Array(n);
  const relHeights = new Float32Array(n);
  const feet = new Float32Array(n);
  prototypes.forEach((p, i) => {
    labelIndex[i] = index.get(p.label)!;
    grids.set(p.feature.grid, i * GRID * GRID);
    aspects[i] = p.feature.aspect;
    pieces[i] = p.feature.pieces;
    relHeights[i] = p.relHeight;
    feet[i] = p.foot;
  });
  const header = Buffer.from(JSON.stringify({ labels, count: n, fingerprint }));
  const length = Buffer.alloc(4);
  length.writeUInt32LE(header.length);
  const columns = [labelIndex, aspects, relHeights, feet, pieces, grids].map((a) =>
    Buffer.from(a.buffer, a.byteOffset, a.byteLength),
  );
  const tail = net ? [encodeNet(net, fingerprint)] : [];
  return Buffer.concat([Buffer.from(MAGIC), length, header, ...columns, ...tail]);
}

export function decodeShapes(bytes: Buffer): ShapeSet {
  if (bytes.subarray(0, MAGIC.length).toString() !== MAGIC) throw new Error("not a shape file");
  let at = MAGIC.length;
  const headerLength = bytes.readUInt32LE(at);
  at += 4;
  const header = JSON.parse(bytes.subarray(at, at + headerLength).toString()) as {
    labels: string[];
    count: number;
    fingerprint: string;
  };
  at += headerLength;
  const n = header.count;
  // Copies keep every column aligned for its typed array, whatever the header's length.
  const take = (size: number) => {
    const part = new Uint8Array(bytes.subarray(at, at + size));
    if (part.length !== size) throw new Error("shape file is truncated");
    at += size;
    return part.buffer;
  };
  const shapes: ShapeSet = {
    labels: header.labels,
    count: n,
    fingerprint: header.fingerprint,
    labelIndex: new Uint16Array(take(2 * n)),
    aspects: new Float32Array(take(4 * n)),
    relHeights: new Float32Array(take(4 * n)),
    feet: new Float32Array(take(4 * n)),
    pieces: new Uint8Array(take(n)),
    grids: new Uint8Array(take(n * GRID * GRID)),
  };
  if (at < bytes.length) shapes.net = decodeNet(bytes.subarray(at));
  return shapes;
}

export function loadShapes(path: string): ShapeSet {
  return decodeShapes(readFileSync(path));
}
