/** The shaping functions every timeline of the logo is written with. */

export interface Point {
  x: number;
  y: number;
}

export function clamp(value: number, low = 0, high = 1): number {
  return Math.min(Math.max(value, low), high);
}

/** Smootherstep: zero slope and curvature at both ends, so motions start and stop softly. */
export function ease(value: number): number {
  const x = clamp(value);
  return x * x * x * (x * (6 * x - 15) + 10);
}

/** Rises over [a, a + f] and falls over [b − f, b]. */
export function window(t: number, a: number, b: number, f = 0.35): number {
  return ease((t - a) / f) * ease((b - t) / f);
}

export function mix(a: number, b: number, u: number): number {
  return a + (b - a) * u;
}

export function mixPoint(a: Point, b: Point, u: number): Point {
  return { x: mix(a.x, b.x, u), y: mix(a.y, b.y, u) };
}

/**
 * Attribute values carry at most three decimals. Coordinates and angles are written with one: a
 * tenth of a unit is a tenth of a pixel even with the scene at its full width, and a figure that
 * only breathes then rewrites nothing for several frames, which keeps a frame's script time low.
 * `-0` is written as `0`.
 */
export function fmt(value: number): string {
  // Written from whole tenths: turning small integers into text is much cheaper than finding the
  // shortest text of a fraction, and a frame formats a few hundred of these.
  const tenths = Math.round(value * 10);
  if (tenths === 0) return "0";
  const magnitude = Math.abs(tenths);
  const fraction = magnitude % 10;
  const whole = (magnitude - fraction) / 10;
  const text = fraction === 0 ? `${whole}` : `${whole}.${fraction}`;
  return tenths < 0 ? `-${text}` : text;
}

/** Fixed artwork and glyph placement keep all three decimals. */
export function fmtFine(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return Object.is(rounded, -0) ? "0" : String(rounded);
}

/** Opacities keep two decimals so that fades stay smooth. */
export function fmtOpacity(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return Object.is(rounded, -0) ? "0" : String(rounded);
}

export function rotate(point: Point, degrees: number): Point {
  const r = (degrees * Math.PI) / 180;
  const c = Math.cos(r);
  const s = Math.sin(r);
  return { x: point.x * c - point.y * s, y: point.x * s + point.y * c };
}

/** A point of a turned frame (its own centre and angle) in the enclosing frame. */
export function framePoint(centre: Point, degrees: number, local: Point): Point {
  const turned = rotate(local, degrees);
  return { x: centre.x + turned.x, y: centre.y + turned.y };
}
