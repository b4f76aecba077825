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

let factory: SVGSVGElement | null = null;

/**
 * An element's transform written through the SVG DOM: a fixed list of steps whose numbers are set
 * in place. Nothing is formatted or parsed, which makes a write a third cheaper than setting the
 * attribute's text. Translations and turns keep one decimal and scales three, as the attribute
 * text would, and a step is only touched when its rounded numbers change. Turns are about the
 * origin: a turn about a centre is stored by the browser with float noise in its centre, so such
 * a turn is built from fixed translations around it instead.
 */
export class Placement {
  private readonly steps: SVGTransform[] = [];
  private readonly last: number[][] = [];

  constructor(element: SVGGraphicsElement, count: number) {
    factory ??= document.createElementNS(SVG_NS, "svg");
    const list = element.transform.baseVal;
    list.clear();
    for (let i = 0; i < count; i++) {
      const step = list.appendItem(factory.createSVGTransform());
      step.setTranslate(0, 0);
      this.steps.push(step);
      this.last.push([]);
    }
  }

  translate(i: number, x: number, y: number): void {
    const tx = tenths(x);
    const ty = tenths(y);
    if (this.changed(i, 0, tx, ty, 0)) this.steps[i]?.setTranslate(tx, ty);
  }

  rotate(i: number, degrees: number): void {
    const angle = tenths(degrees);
    if (this.changed(i, 1, angle, 0, 0)) this.steps[i]?.setRotate(angle, 0, 0);
  }

  scale(i: number, sx: number, sy = sx): void {
    const x = Math.round(sx * 1000) / 1000;
    const y = Math.round(sy * 1000) / 1000;
    if (this.changed(i, 2, x, y, 0)) this.steps[i]?.setScale(x, y);
  }

  private changed(i: number, kind: number, a: number, b: number, c: number): boolean {
    const last = this.last[i] as number[];
    if (last[0] === kind && last[1] === a && last[2] === b && last[3] === c) return false;
    this.last[i] = [kind, a, b, c];
    return true;
  }
}

/** Rounds to one decimal, as `fmt` writes it (so -0 becomes 0). */
function tenths(value: number): number {
  return Math.round(value * 10) / 10 + 0;
}
