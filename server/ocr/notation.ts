/**
 * Notation the reader does not know, found before it is read as something it does know: a bar or
 * an arrow over a letter (an accent, a vector), a root with an index, a degree ring, and the
 * symbols it knows only in order to refuse them (ħ, ∘). A reading of such ink is flagged, never
 * given as good; and a reading whose glyphs match poorly or as well as a look-alike is flagged too.
 */
import type { Match } from "./classify.ts";
import { type Box, boxHeight, boxWidth, type Component } from "./components.ts";
import type { Glyph, Radical, Row, Segment } from "./layout.ts";
import type { Recognised } from "./recognise.ts";
import { REFUSED_LABELS, uprightLetter } from "./symbols.ts";

/** A glyph whose best match is further than this matches nothing the reader knows well. */
const MAX_DISTANCE = 4.2;
/** A look-alike this close to the best match leaves the glyph undecided. */
const MIN_GAP = 0.45;
/**
 * Latin letters and the Greek ones drawn nearly alike in many text faces: between these a wider
 * gap is needed before the glyph counts as decided, as the two are told apart by a stroke's end.
 */
const LOOKALIKES: ReadonlyArray<readonly [string, string]> = [
  ["a", "\\alpha"],
  ["v", "\\nu"],
  ["y", "\\gamma"],
  ["o", "\\sigma"],
  ["e", "\\varepsilon"],
  ["n", "\\eta"],
  ["n", "\\pi"],
  ["p", "\\rho"],
  ["u", "\\mu"],
];
const LOOKALIKE_GAP = 0.5;

/** Whether two labels are a Latin letter and the Greek one it is mistaken for. */
export function lookalike(a: string, b: string): boolean {
  const x = uprightLetter(a) ?? a;
  const y = uprightLetter(b) ?? b;
  return LOOKALIKES.some(([l, g]) => (x === l && y === g) || (x === g && y === l));
}

/** How far behind the Latin letter its Greek look-alike may match and still be read among Greek letters. */
const GREEK_CONTEXT_GAP = 1.2;
const GREEK_LETTER =
  /\\(?:alpha|beta|gamma|delta|epsilon|varepsilon|zeta|eta|theta|vartheta|iota|kappa|lambda|mu|nu|xi|pi|rho|sigma|tau|upsilon|phi|varphi|chi|psi|omega|Gamma|Delta|Theta|Lambda|Xi|Pi|Sigma|Upsilon|Phi|Psi|Omega)(?![A-Za-z])/;

/**
 * Whether a glyph read as a Latin letter may as well be its Greek look-alike in a reading that
 * holds Greek letters elsewhere: beside `\\beta` an `a` is far likelier an `\\alpha` than the
 * letter's rarity alone would say, and the matcher's prior for the Latin letter no longer holds.
 */
export function latinAmongGreek(label: string, matches: readonly Match[], latex: string): boolean {
  const own = matches.find((m) => m.label === label);
  if (!own || !GREEK_LETTER.test(latex)) return false;
  const latin = uprightLetter(label) ?? label;
  return matches.some(
    (m) =>
      m.label.startsWith("\\") &&
      LOOKALIKES.some(([l, g]) => l === latin && g === m.label) &&
      m.distance - own.distance < GREEK_CONTEXT_GAP,
  );
}

/**
 * A near rival the network finds this much likelier (in nats) than the matcher's choice leaves the
 * glyph undecided: the two see the shape differently, and unfamiliar print is where they part.
 */
export const DISAGREEMENT = 3;
/** How far behind the best match a rival may be and still be weighed against it by the network. */
export const DISAGREEMENT_REACH = 0.8;

/** Whether the network prefers a near rival of the best match by a clear margin. */
export function disputed(matches: readonly Match[]): boolean {
  return disputers(matches).length > 0;
}

/** The near rivals the network finds far likelier than the best match. */
function disputers(matches: readonly Match[]): Match[] {
  const [first, ...rest] = matches;
  const surprise = first?.surprise;
  if (!first || surprise === undefined) return [];
  return rest.filter(
    (m) =>
      m.surprise !== undefined &&
      !sameLetter(m.label, first.label) &&
      m.distance - first.distance < DISAGREEMENT_REACH &&
      surprise - m.surprise > DISAGREEMENT,
  );
}

/**
 * The symbols a glyph may as well be: rivals as close as a look-alike, or that the network finds
 * far likelier than the best match. None for a glyph that is decided.
 */
export function rivalsOf(matches: readonly Match[]): string[] {
  const [first, ...rest] = matches;
  if (!first) return [];
  const rivals = new Set<string>();
  for (const m of rest) {
    if (sameLetter(m.label, first.label)) continue;
    const gap = m.distance - first.distance;
    if (gap < MIN_GAP || (lookalike(m.label, first.label) && gap < LOOKALIKE_GAP)) rivals.add(m.label);
  }
  for (const m of disputers(matches)) rivals.add(m.label);
  return [...rivals];
}

const sameLetter = (a: string, b: string) => (uprightLetter(a) ?? a) === (uprightLetter(b) ?? b);

/**
 * A flat piece lying wholly above the rest of its glyph, over a piece that is not flat: an accent
 * or an arrow over a letter. The symbols stacked of pieces (`=`, `\\pm`, `\\leq`, `i`, `\\Xi`) have
 * a piece that is not flat on top, or flat pieces only.
 */
function hasAccent(glyph: Glyph): boolean {
  if (glyph.parts.length < 2) return false;
  const [top, ...rest] = [...glyph.parts].sort((a, b) => a.y0 - b.y0) as [Component, ...Component[]];
  const restTop = Math.min(...rest.map((c) => c.y0));
  const restX0 = Math.min(...rest.map((c) => c.x0));
  const restX1 = Math.max(...rest.map((c) => c.x1));
  const flat = boxWidth(top) >= 1.8 * boxHeight(top);
  const under = rest.some((c) => boxHeight(c) >= 0.5 * boxWidth(c));
  return (
    flat &&
    under &&
    top.y1 <= restTop + 1 &&
    top.x0 >= restX0 - 0.5 * boxWidth(top) &&
    top.x1 <= restX1 + 0.5 * boxWidth(top)
  );
}

/** Whether a piece encloses paper: a ring (`o`, `0`, the degree sign). */
function hasHole(c: Component, width: number): boolean {
  const w = boxWidth(c) + 2;
  const h = boxHeight(c) + 2;
  const ink = new Uint8Array(w * h);
  for (const p of c.pixels) ink[(Math.floor(p / width) - c.y0 + 1) * w + (p % width) - c.x0 + 1] = 1;
  const seen = new Uint8Array(w * h);
  const stack = [0];
  seen[0] = 1;
  let outside = 0;
  while (stack.length > 0) {
    const q = stack.pop()!;
    outside++;
    const x = q % w;
    const y = (q - x) / w;
    for (const [dx, dy] of [
      [1, 0],
      [-1, 0],
      [0, 1],
      [0, -1],
    ] as const) {
      const xx = x + dx;
      const yy = y + dy;
      if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
      const r = yy * w + xx;
      if (!seen[r] && !ink[r]) {
        seen[r] = 1;
        stack.push(r);
      }
    }
  }
  return outside + c.pixels.length < w * h;
}

function walk(row: Row, visit: (segment: Segment) => void, radical: (item: Radical) => void): void {
  for (const item of row.items) {
    if (item.kind === "segment") visit(item);
    else if (item.kind === "fraction") {
      walk(item.numerator, visit, radical);
      walk(item.denominator, visit, radical);
    } else {
      radical(item);
      walk(item.body, visit, radical);
    }
  }
}

/** A glyph whose rivals match about as well as its best match. */
export interface Undecided {
  segment: Segment;
  index: number;
  rivals: string[];
}

export interface Doubt {
  /** Notation outside the symbol set. */
  unknown: boolean;
  /** A glyph matched poorly. */
  poor: boolean;
  /** Glyphs matched as well by a look-alike: whether that matters, the reading as a whole tells. */
  undecided: Undecided[];
}

export function doubts(row: Row, recognised: Recognised, width: number): Doubt {
  let unknown = false;
  let poor = false;
  const undecided: Undecided[] = [];
  const xHeight = recognised.xHeight;
  const glyphBoxes: Box[] = [];
  const radicals: Array<{ hook: number; middle: number; x0: number }> = [];
  walk(
    row,
    (segment) => {
      for (const g of segment.glyphs) glyphBoxes.push(g.box);
      const read = recognised.glyphs.get(segment) ?? [];
      for (const [index, glyph] of read.entries()) {
        const first = glyph.matches[0];
        if (!first) continue;
        if (REFUSED_LABELS.has(first.label)) unknown = true;
        if (first.distance > MAX_DISTANCE) poor = true;
        const rivals = rivalsOf(glyph.matches);
        if (rivals.length > 0) undecided.push({ segment, index, rivals });
      }
      if (segment.glyphs.some(hasAccent)) unknown = true;
      // A lone small ring raised after a number or letter is a degree sign, not an exponent.
      if (segment.level === "sup" && segment.glyphs.length === 1 && xHeight !== null) {
        const g = segment.glyphs[0]!;
        const part = g.parts[0]!;
        const round = boxWidth(g.box) >= 0.6 * boxHeight(g.box) && boxWidth(g.box) <= 1.6 * boxHeight(g.box);
        if (g.parts.length === 1 && round && boxHeight(g.box) < 0.8 * xHeight && hasHole(part, width))
          unknown = true;
      }
    },
    (radical) => {
      // A glyph sitting over the radical's hook, in its upper left, is the root's index.
      const box = radical.box;
      const hook = box.x0 + 0.35 * (box.x1 - box.x0);
      const middle = (box.y0 + box.y1) / 2;
      radicals.push({ hook, middle, x0: box.x0 });
    },
  );
  for (const r of radicals) {
    for (const b of glyphBoxes) {
      const cx = (b.x0 + b.x1) / 2;
      if (cx >= r.x0 - 0.2 * (b.x1 - b.x0) && cx <= r.hook && b.y1 <= r.middle) unknown = true;
    }
  }
  return { unknown, poor, undecided };
}
