/** Small helpers for building the logo's vector drawing. */
import { fmt, fmtFine, fmtOpacity, type Point } from "./shaping.ts";

const SVG_NS = "http://www.w3.org/2000/svg";

export type Attributes = Record<string, string | number>;

export function svgElement<K extends keyof SVGElementTagNameMap>(
  name: K,
  attributes: Attributes = {},
  parent?: Element,
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG_NS, name);
  setAttributes(element, attributes);
  parent?.appendChild(element);
  return element;
}

/** Sets fixed attributes as the artwork is built; numbers keep three decimals. */
export function setAttributes(element: Element, attributes: Attributes): void {
  for (const [name, value] of Object.entries(attributes)) {
    element.setAttribute(name, typeof value === "number" ? fmtFine(value) : value);
  }
}

/**
 * One attribute of one element that the animation rewrites. It writes only when its text
 * changes: every write makes the browser invalidate the drawing, and most of the scene holds
 * still in any one frame.
 */
export class Slot {
  private last: string | null = null;
  constructor(
    private readonly element: Element,
    private readonly name: string,
  ) {}

  set(text: string): void {
    if (text === this.last) return;
    this.last = text;
    this.element.setAttribute(this.name, text);
  }
}

export const slot = (element: Element, name: string): Slot => new Slot(element, name);

/**
 * An opacity slot, compared in hundredths before any text is made. `set` tells whether the
 * element shows at all, so its placement need not be rewritten while it is invisible.
 */
export class Fade {
  private readonly opacity: Slot;
  private last = Number.NaN;
  constructor(element: Element) {
    this.opacity = new Slot(element, "opacity");
  }

  /** Sets the opacity with two decimals and returns whether the element shows at all. */
  set(value: number): boolean {
    const hundredths = Math.round(value * 100);
    if (hundredths !== this.last) {
      this.last = hundredths;
      this.opacity.set(hundredths <= 0 ? "0" : fmtOpacity(hundredths / 100));
    }
    return hundredths > 0;
  }
}

/** Polylines as path data, one subpath each, every coordinate with one decimal. */
export function polylines(...lines: readonly (readonly Point[])[]): string {
  let d = "";
  for (const line of lines) {
    for (let i = 0; i < line.length; i++) {
      const p = line[i] as Point;
      d += `${i === 0 ? "M" : "L"}${fmt(p.x)} ${fmt(p.y)}`;
    }
  }
  return d;
}

/**
 * A shoe as a small closed outline inside its leg's path. Stroked with the leg's width and round
 * joins it covers the capsule that a separate, wider shoe stroke from `x0` to `x1` at `y` would,
 * so a figure's legs and shoes are one element to rewrite.
 */
export function shoe(x0: number, x1: number, y: number, legWidth: number, shoeWidth: number): string {
  const pad = (shoeWidth - legWidth) / 2;
  return `M${fmt(x0 - pad)} ${fmt(y - pad)}H${fmt(x1 + pad)}V${fmt(y + pad)}H${fmt(x0 - pad)}Z`;
}

/** Filled circles of one radius as path data, so several hands are one element to rewrite. */
export function circles(r: number, centres: readonly Point[]): string {
  const a = `${fmtFine(r)} ${fmtFine(r)} `;
  let d = "";
  for (const c of centres) {
    d += `M${fmt(c.x - r)} ${fmt(c.y)}a${a}0 1 0 ${fmtFine(2 * r)} 0a${a}0 1 0 ${fmtFine(-2 * r)} 0Z`;
  }
  return d;
}

export function translate(x: number, y: number, extra = ""): string {
  return `translate(${fmt(x)} ${fmt(y)})${extra ? ` ${extra}` : ""}`;
}

/**
 * A shadow is one drawn ellipse of half-width `full`, placed and narrowed by one transform, so a
 * shadow that follows a hop rewrites one attribute.
 */
export function shadowTransform(cx: number, cy: number, rx: number, full: number): string {
  const narrowed = Math.round(rx * 10) / 10;
  return narrowed === full ? translate(cx, cy) : translate(cx, cy, `scale(${fmtFine(narrowed / full)} 1)`);
}
