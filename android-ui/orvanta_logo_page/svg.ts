/** Small helpers for building the logo's vector drawing. */
import { fmt, fmtFine } from "./shaping.ts";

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

const written = new WeakMap<Element, Map<string, string>>();

/**
 * Sets an attribute only when its text changes. Most of the drawing holds still in any one frame,
 * and skipping unchanged writes keeps a frame's script time well inside its budget.
 */
export function put(element: Element, name: string, value: string | number): void {
  const text = typeof value === "number" ? fmt(value) : value;
  write(element, name, text);
}

function write(element: Element, name: string, text: string): void {
  let known = written.get(element);
  if (!known) {
    known = new Map();
    written.set(element, known);
  }
  if (known.get(name) === text) return;
  known.set(name, text);
  element.setAttribute(name, text);
}

/** Sets fixed attributes as the artwork is built; numbers keep three decimals. */
export function setAttributes(element: Element, attributes: Attributes): void {
  for (const [name, value] of Object.entries(attributes)) {
    write(element, name, typeof value === "number" ? fmtFine(value) : value);
  }
}

/** A polyline as path data, each coordinate with at most three decimals. */
export function polyline(points: readonly { x: number; y: number }[]): string {
  return points.map((p, i) => `${i === 0 ? "M" : "L"}${fmt(p.x)} ${fmt(p.y)}`).join("");
}

export function translate(x: number, y: number, extra = ""): string {
  return `translate(${fmt(x)} ${fmt(y)})${extra ? ` ${extra}` : ""}`;
}
