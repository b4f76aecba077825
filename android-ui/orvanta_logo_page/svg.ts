/** Small helpers for building the logo's vector drawing. */
import { fmt } from "./shaping.ts";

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

export function setAttributes(element: Element, attributes: Attributes): void {
  for (const [name, value] of Object.entries(attributes)) {
    element.setAttribute(name, typeof value === "number" ? fmt(value) : value);
  }
}

/** A polyline as path data, each coordinate with at most three decimals. */
export function polyline(points: readonly { x: number; y: number }[]): string {
  return points.map((p, i) => `${i === 0 ? "M" : "L"}${fmt(p.x)} ${fmt(p.y)}`).join("");
}

export function translate(x: number, y: number, extra = ""): string {
  return `translate(${fmt(x)} ${fmt(y)})${extra ? ` ${extra}` : ""}`;
}
