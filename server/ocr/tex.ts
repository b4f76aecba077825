/**
 * The reading as TeX: the layout tree with a symbol per glyph. Letters that spell a function name
 * become the command when the print shows them upright; an upright letter elsewhere is a letter.
 */
import { READER_FUNCTIONS } from "../../common/reading.ts";
import type { Item, Level, Row, Segment } from "./layout.ts";
import { uprightLetter } from "./symbols.ts";

/** Longest first, so `\sinh` wins over `\sin`. */
export const FUNCTIONS = READER_FUNCTIONS;

/** One glyph's reading: its chosen symbol, near alternatives, whether it could be upright or is tall. */
export interface GlyphReading {
  label: string;
  /** Other symbols that match almost as well; a function name may be spelt through them. */
  alternatives: readonly string[];
  uprightLikely: boolean;
  /** Taller than a line: a delimiter of this size is written with `\left` or `\right`. */
  tall: boolean;
  /** A superscript's own superscript: a run of these is written as the glyph before's script. */
  nested?: boolean;
}

const OPENING = new Set(["(", "[", "\\{"]);
const CLOSING = new Set([")", "]", "\\}"]);
/** Marks of a tall delimiter until its row knows whether every one has a partner. */
const TALL_OPEN = "\u0001";
const TALL_CLOSE = "\u0002";

const letterOf = (label: string) => uprightLetter(label) ?? (/^[a-z]$/.test(label) ? label : null);

/** A segment's glyphs, with each run of nested glyphs written as the script of the glyph before it. */
function segmentTex(readings: readonly GlyphReading[]): string {
  let tex = "";
  for (let i = 0; i < readings.length; ) {
    const nested = readings[i]!.nested === true && i > 0;
    let end = i + 1;
    while (end < readings.length && (readings[end]!.nested === true) === nested) end++;
    const run = plainTex(readings.slice(i, end));
    tex = nested ? `${tex}^{${run}}` : joinTex(tex, run);
    i = end;
  }
  return tex;
}

function plainTex(readings: readonly GlyphReading[]): string {
  const out: string[] = [];
  for (let i = 0; i < readings.length; i++) {
    const name = FUNCTIONS.find((f) => {
      const run = readings.slice(i, i + f.length);
      if (run.length !== f.length) return false;
      const spelt = run.every((r, k) =>
        [r.label, ...r.alternatives].some((label) => letterOf(label) === f[k]),
      );
      return spelt && (run.some((r) => uprightLetter(r.label) !== null) || run.every((r) => r.uprightLikely));
    });
    if (name) {
      out.push(`\\${name}`);
      i += name.length - 1;
      continue;
    }
    const { label, tall } = readings[i]!;
    if (tall && OPENING.has(label)) out.push(TALL_OPEN + label);
    else if (tall && CLOSING.has(label)) out.push(TALL_CLOSE + label);
    else out.push(uprightLetter(label) ?? label);
  }
  return out.reduce(joinTex, "");
}

/** Appends `piece`, with the space a control word needs before a letter (`\\alpha x`). */
function joinTex(tex: string, piece: string): string {
  return /\\[A-Za-z]+$/.test(tex) && /^[A-Za-z]/.test(piece) ? `${tex} ${piece}` : tex + piece;
}

export function writeTex(row: Row, readingsOf: (segment: Segment) => readonly GlyphReading[]): string {
  let tex = "";
  const append = (piece: string) => {
    tex = joinTex(tex, piece);
  };
  // Neighbouring items of one script level (a raised minus and a raised fraction) are one script.
  type Script = { level: Level; body: string };
  let script: Script | null = null;
  const close = () => {
    const open = script as Script | null;
    // Primes are raised as a script is, but written after their letter as they are (`f'`); set
    // beside a descender, whose foot they miss, they may even look lowered.
    if (open && /^'+$/.test(open.body)) append(open.body);
    else if (open) append(open.level === "sup" ? `^{${open.body}}` : `_{${open.body}}`);
    script = null;
  };
  for (const item of inScriptOrder(row.items)) {
    let body: string;
    let level: Level = "base";
    if (item.kind === "fraction") {
      body = `\\frac{${writeTex(item.numerator, readingsOf)}}{${writeTex(item.denominator, readingsOf)}}`;
      level = item.level ?? "base";
    } else if (item.kind === "radical") {
      body = `\\sqrt{${writeTex(item.body, readingsOf)}}`;
    } else {
      body = segmentTex(readingsOf(item));
      level = item.level;
    }
    if (level === "base") {
      close();
      append(body);
      continue;
    }
    const open = script as Script | null;
    if (open && open.level === level) open.body = joinTex(open.body, body);
    else {
      close();
      script = { level, body };
    }
  }
  close();
  return pairDelimiters(tex);
}

/**
 * A subscript and a superscript stacked over one another (`v_{0}^{2}`) are written subscript
 * first, as TeX has them; left to right the superscript may start a pixel earlier.
 */
function inScriptOrder(items: readonly Item[]): Item[] {
  const out = [...items];
  for (let i = 0; i + 1 < out.length; i++) {
    const a = out[i]!;
    const b = out[i + 1]!;
    if (a.kind !== "segment" || b.kind !== "segment" || a.level !== "sup" || b.level !== "sub") continue;
    const overlap = Math.min(a.box.x1, b.box.x1) - Math.max(a.box.x0, b.box.x0);
    if (overlap > 0.5 * Math.min(a.box.x1 - a.box.x0, b.box.x1 - b.box.x0)) [out[i], out[i + 1]] = [b, a];
  }
  return out;
}

/** Tall delimiters become `\left`/`\right` only when they pair up in their row; else plain ones. */
function pairDelimiters(tex: string): string {
  let depth = 0;
  let paired = true;
  for (const ch of tex) {
    if (ch === TALL_OPEN) depth++;
    else if (ch === TALL_CLOSE && --depth < 0) paired = false;
  }
  paired &&= depth === 0;
  return tex.replace(/[\u0001\u0002]/g, (mark) => (!paired ? "" : mark === TALL_OPEN ? "\\left" : "\\right"));
}
