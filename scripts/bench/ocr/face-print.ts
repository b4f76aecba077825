// A formula printed in one of Debian's text faces: the typesetter lays it out, and each of its
// letters, digits and signs is set again from the face's own font files at the same place and
// size (radicals, bars and stretched delimiters stay the typesetter's). Close to what another
// system prints with that face as its text and mathematics font; for judging unseen print only.
import { execFileSync } from "node:child_process";
import { Resvg } from "@resvg/resvg-js";
import { converter, type Rendered, renderSvg } from "../../../server/ocr/render.ts";
import { type Face, hasChar } from "../../ocr/faces.ts";

const familyOf = new Map<string, string>();

function familyName(file: string): string {
  let name = familyOf.get(file);
  if (name === undefined) {
    name = execFileSync("fc-scan", ["--format", "%{family[0]}", file], { encoding: "utf8" }).trim();
    familyOf.set(file, name);
  }
  return name;
}

/** The face's character and style for one of the typesetter's glyphs; null keeps the typesetter's. */
function faceChar(code: number): { char: string; italic: boolean } | null {
  if (code === 0x210e) return { char: "h", italic: true };
  if (code >= 0x1d434 && code <= 0x1d44d)
    return { char: String.fromCharCode(65 + code - 0x1d434), italic: true };
  if (code >= 0x1d44e && code <= 0x1d467)
    return { char: String.fromCharCode(97 + code - 0x1d44e), italic: true };
  if (code >= 0x1d6fc && code <= 0x1d714)
    return { char: String.fromCharCode(0x3b1 + code - 0x1d6fc), italic: true };
  const variants: Record<number, string> = {
    120598: "ϵ",
    120599: "ϑ",
    120601: "ϕ",
    120602: "ϱ",
    120603: "ϖ",
  };
  if (variants[code]) return { char: variants[code]!, italic: true };
  if (code === 0x2061 || code === 0x221a) return null;
  if ((code >= 0x20 && code < 0x7f) || (code >= 0x391 && code <= 0x3c9) || (code >= 0xa0 && code < 0x2400))
    return { char: String.fromCodePoint(code), italic: false };
  return null;
}

const boxOf = new Map<string, { width: number; height: number }>();

/** The ink box of a drawing in the typesetter's units (1000 to the em), measured once. */
function inkBox(key: string, body: string, fontFiles: string[]): { width: number; height: number } {
  let box = boxOf.get(key);
  if (box === undefined) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="3000" height="3000" viewBox="-1000 -2000 3000 3000"><g transform="scale(1,-1)">${body}</g></svg>`;
    const found = new Resvg(svg, { font: { loadSystemFonts: false, fontFiles } }).getBBox();
    box = found ? { width: found.width, height: found.height } : { width: 0, height: 0 };
    boxOf.set(key, box);
  }
  return box;
}

const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

interface Node {
  tag: string;
  attrs: string;
  children: Node[];
}

function parse(svg: string): Node {
  const root: Node = { tag: "#root", attrs: "", children: [] };
  const stack = [root];
  for (const [, close, tag, attrs] of svg.matchAll(/<(\/?)(\w+)([^>]*)>/g)) {
    if (close) {
      stack.pop();
      continue;
    }
    const node: Node = { tag: tag!, attrs: attrs!, children: [] };
    stack[stack.length - 1]!.children.push(node);
    if (!attrs!.endsWith("/")) stack.push(node);
  }
  return root;
}

const write = (node: Node): string =>
  node.tag === "#root"
    ? node.children.map(write).join("")
    : `<${node.tag}${node.attrs}>${node.tag === "text" ? node.children.map((c) => c.attrs).join("") : node.children.map(write).join("")}</${node.tag}>`;

const attr = (node: Node, name: string) => new RegExp(` ${name}="([^"]*)"`).exec(node.attrs)?.[1];

function shift(node: Node, dx: number): void {
  if (dx === 0) return;
  if (node.tag === "rect") {
    node.attrs = node.attrs.replace(/ x="([-\d.]+)"/, (_a, x: string) => ` x="${Number(x) + dx}"`);
    return;
  }
  const transform = attr(node, "transform");
  if (transform === undefined) node.attrs += ` transform="translate(${dx},0)"`;
  else if (/^translate\(/.test(transform))
    node.attrs = node.attrs.replace(/translate\(([-\d.]+)/, (_a, x: string) => `translate(${Number(x) + dx}`);
  else node.attrs = node.attrs.replace(/ transform="/, ` transform="translate(${dx},0) `);
}

function widen(node: Node, dx: number): void {
  node.attrs = node.attrs.replace(/ width="([\d.]+)"/, (_a, w: string) => ` width="${Number(w) + dx}"`);
}

/**
 * Sets the face's glyphs in place of the typesetter's and moves what follows each one by what it
 * gained in width, as a system setting that face would space it; returns the width gained, in
 * the units of the node's parent.
 */
function setInFace(node: Node, face: Face): number {
  if (node.tag === "path") {
    const hex = attr(node, "data-c");
    const glyph = hex && /^[0-9A-F]+$/.test(hex) ? faceChar(Number.parseInt(hex, 16)) : null;
    if (!glyph) return 0;
    const file = glyph.italic ? face.italic : face.regular;
    if (!hasChar(file, glyph.char)) return 0;
    const style = glyph.italic ? ' font-style="italic"' : ' font-style="normal"';
    const text = ` font-family="${familyName(file)}"${style} font-size="1000" stroke-width="0"`;
    // Keyed by the outline, not the character: a stretched delimiter shares its character code
    // with the plain one.
    const outline = node.attrs.replace(/ transform="[^"]*"/, "");
    const own = inkBox(`newcm ${outline}`, `<path${outline}></path>`, []);
    const theirs = inkBox(
      `${file} ${glyph.char}`,
      `<text transform="scale(1,-1)"${text}>${escapeXml(glyph.char)}</text>`,
      [file],
    );
    // A delimiter the typesetter stretched (`\left(`) stays its own: a text face has one size.
    if (own.height > 1.4 * theirs.height && "()[]{}|".includes(glyph.char)) return 0;
    const transform = attr(node, "transform") ?? "";
    node.tag = "text";
    node.attrs = ` transform="${transform} scale(1,-1)"${text}`;
    node.children = [{ tag: "#text", attrs: escapeXml(glyph.char), children: [] }];
    return Math.max(0, theirs.width - own.width);
  }
  if (node.tag !== "g" && node.tag !== "svg" && node.tag !== "#root") return 0;
  const kind = attr(node, "data-mml-node");
  const kids = node.children;
  let gained = 0;
  if (kind === "mfrac") {
    const parts = kids.filter((k) => k.tag === "g");
    const gains = parts.map((k) => setInFace(k, face));
    gained = Math.max(0, ...gains);
    parts.forEach((k, i) => {
      shift(k, (gained - gains[i]!) / 2);
    });
    for (const k of kids) if (k.tag === "rect") widen(k, gained);
  } else if (kind === "msup" || kind === "msub" || kind === "msubsup") {
    const [base, ...scripts] = kids;
    const baseGain = base ? setInFace(base, face) : 0;
    let scriptGain = 0;
    for (const k of scripts) {
      scriptGain = Math.max(scriptGain, setInFace(k, face));
      shift(k, baseGain);
    }
    gained = baseGain + scriptGain;
  } else if (kind === "msqrt") {
    for (const k of kids) if (k.tag === "g") gained += setInFace(k, face);
    for (const k of kids) if (k.tag === "rect") widen(k, gained);
  } else {
    for (const k of kids) {
      shift(k, gained);
      gained += setInFace(k, face);
    }
  }
  const scale = /scale\(([\d.]+)/.exec(attr(node, "transform") ?? "")?.[1];
  return gained * (scale ? Number(scale) : 1);
}

/** Paper added above and below the typesetter's box, in its units (1000 to the em). */
const MARGIN_UNITS = 400;

export async function renderInFace(tex: string, face: Face, pxPerEx: number, pad = 6): Promise<Rendered> {
  const convert = await converter("newcm");
  // The source copied into attributes may hold `<` and `>`, which the small parser would trip on.
  const tree = parse(convert(tex).replace(/ data-latex="[^"]*"/g, ""));
  const svg = tree.children[0]!;
  const gained = svg.children.reduce((sum, k) => sum + setInFace(k, face), 0);
  const viewBox = attr(svg, "viewBox")!.split(" ").map(Number);
  const width = Number(/width="([\d.]+)ex"/.exec(svg.attrs)![1]);
  const height = Number(/height="([\d.]+)ex"/.exec(svg.attrs)![1]);
  const depth = -Number(/vertical-align: *([-\d.]+)ex/.exec(svg.attrs)?.[1] ?? 0);
  const exPerUnit = width / viewBox[2]!;
  // The typesetter's box fits its own font; a face with a larger x-height or longer ascenders and
  // descenders would be cut off at the box's top and bottom (an m losing its arches), so the box
  // gets paper above and below.
  const spare = MARGIN_UNITS * exPerUnit;
  svg.attrs = svg.attrs
    .replace(
      / viewBox="[^"]*"/,
      ` viewBox="${viewBox[0]} ${viewBox[1]! - MARGIN_UNITS} ${viewBox[2]! + gained} ${viewBox[3]! + 2 * MARGIN_UNITS}"`,
    )
    .replace(/ width="[\d.]+ex"/, ` width="${(width + gained * exPerUnit).toFixed(3)}ex"`)
    .replace(/ height="[\d.]+ex"/, ` height="${(height + 2 * spare).toFixed(3)}ex"`)
    .replace(/vertical-align: *[-\d.]+ex/, `vertical-align: ${(-(depth + spare)).toFixed(3)}ex`);
  return renderSvg(write(tree), pxPerEx, pad, [face.regular, face.italic]);
}
