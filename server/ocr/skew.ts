/**
 * The page's tilt, read from the long horizontal strokes a formula always has (minus signs, the
 * bars of `=`, fraction bars): the principal axis of their pixels. Letters are left out; they
 * carry slant, not tilt.
 */
import { boxHeight, boxWidth, type Component, fill } from "./components.ts";

/** Tilts larger than this are not taken from strokes: the stroke is then more likely a slash. */
const MAX_SKEW_DEGREES = 10;

export function estimateSkew(parts: readonly Component[], width: number): number {
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  let strokes = 0;
  for (const c of parts) {
    if (c.pixels.length < 8 || fill(c) < 0.3 || boxWidth(c) < 3 * boxHeight(c)) continue;
    let mx = 0;
    let my = 0;
    for (const p of c.pixels) {
      mx += p % width;
      my += Math.floor(p / width);
    }
    mx /= c.pixels.length;
    my /= c.pixels.length;
    let a = 0;
    let b = 0;
    let d = 0;
    for (const p of c.pixels) {
      const x = (p % width) - mx;
      const y = Math.floor(p / width) - my;
      a += x * x;
      b += x * y;
      d += y * y;
    }
    const trace = a + d;
    const root = Math.sqrt(Math.max(0, (trace * trace) / 4 - (a * d - b * b)));
    const major = trace / 2 + root;
    const minor = trace / 2 - root;
    if (major < 25 * Math.max(minor, 0.05)) continue;
    sxx += a;
    sxy += b;
    syy += d;
    strokes++;
  }
  if (strokes === 0) return 0;
  const degrees = (0.5 * Math.atan2(2 * sxy, sxx - syy) * 180) / Math.PI;
  return Math.abs(degrees) > MAX_SKEW_DEGREES ? 0 : degrees;
}
