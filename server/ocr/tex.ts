/**
 * The reading as TeX: the layout tree with a symbol per glyph. Letters that spell a function name
 * become the command when the print shows them upright; an upright letter elsewhere is a letter.
 */
import type { Item, Row, Segment } from "./layout.ts";
import { uprightLetter } from "./symbols.ts";

/** Longest first, so `\sinh` wins over `\sin`. */
const FUNCTIONS = ["arcsin", "arccos", "arctan", "sinh", "cosh", "tanh", "sin", "cos", "tan", "cot", "sec", "csc",
  "log", "exp", "ln", "lg", "max", "min", "det", "lim"];

/** One glyph's reading: its chosen symbol and whether it could be upright. */
export interface GlyphReading {
  label: string;
  uprightLikely: boolean;
}

function segmentTex(readings: readonly GlyphReading[]): string {
  const out: string[] = [];
  for (let i = 0; i < readings.length; i++) {
    const letters = (n: number) =>
      readings
        .slice(i, i + n)
        .map((r) => uprightLetter(r.label) ?? (/^[a-z]$/.test(r.label) ? r.label : "?"))
        .join("");
    const name = FUNCTIONS.find((f) => {
      if (letters(f.length) !== f) return false;
      const run = readings.slice(i, i + f.length);
      return run.some((r) => uprightLetter(r.label) !== null) || run.every((r) => r.uprightLikely);
    });
    if (name) {
      out.push(`\\${name}`);
      i += name.length - 1;
      continue;
    }
    const label = readings[i]!.label;
    out.push(uprightLetter(label) ?? label);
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
  for (const item of row.items as Item[]) {
    if (item.kind === "fraction") {
      append(`\\frac{${writeTex(item.numerator, readingsOf)}}{${writeTex(item.denominator, readingsOf)}}`);
    } else if (item.kind === "radical") {
      append(`\\sqrt{${writeTex(item.body, readingsOf)}}`);
    } else {
      const body = segmentTex(readingsOf(item));
      append(item.level === "sup" ? `^{${body}}` : item.level === "sub" ? `_{${body}}` : body);
    }
  }
  return tex;
}
