/**
 * Script levels from recognised glyphs. Once a glyph's symbol is known, so is where its own
 * baseline runs and how large its x-height is (`y` hangs below the line, `-` floats on the axis,
 * a digit stands taller than an `x`). A glyph is a superscript when its baseline is raised
 * against the baseline of the glyph before it on the line and it is set smaller; a subscript when
 * lowered and smaller. Geometry alone cannot tell a descender from a subscript.
 */
import { boxHeight, centreY, unionBox } from "./components.ts";
import { flatsFollowScripts, type Glyph, type Item, type Level, type Row } from "./layout.ts";

/** Where a glyph says its line is: its baseline row and x-height in pixels. */
export interface Implied {
  baseline: number;
  xHeight: number;
  /** False for a glyph matched only loosely: it may anchor a line but is not moved by it. */
  trusted?: boolean;
  /**
   * True for a sign set on the math axis (`+`, `=`, `<`): its baseline is inferred from where
   * faces put their axis, which they do differently, so it anchors the line only where no letter
   * or digit has before it.
   */
  axis?: boolean;
  /** For a loosely matched glyph: every symbol it may be stands on the baseline (no descender). */
  standing?: boolean;
}

const RAISED = 0.3;
const LOWERED = 0.12;
const SMALLER = 0.92;

export function relevel(row: Row, implied: (glyph: Glyph) => Implied | null): void {
  type Entry = { glyph: Glyph } | { item: Item };
  const entries: Entry[] = [];
  for (const item of row.items) {
    if (item.kind === "segment") for (const glyph of item.glyphs) entries.push({ glyph });
    else {
      if (item.kind === "fraction") {
        relevel(item.numerator, implied);
        relevel(item.denominator, implied);
      } else relevel(item.body, implied);
      entries.push({ item });
    }
  }
  const left = (e: Entry) => ("glyph" in e ? e.glyph.box.x0 : e.item.box.x0);
  entries.sort((a, b) => left(a) - left(b));

  let lastBase: Implied | null = null;
  for (const entry of entries) {
    if (!("glyph" in entry)) {
      lastBase = null;
      continue;
    }
    if (entry.glyph.flat) {
      entry.glyph.level = "base";
      continue;
    }
    // A dot (`\cdot`, `.`) says little about its line, and the first pass rarely reads it; one
    // that sits between the line's baseline and its x-height line belongs to the line.
    if (lastBase && isDot(entry.glyph, lastBase)) {
      entry.glyph.level = "base";
      continue;
    }
    // A glyph the first pass could not read keeps its level from the layout and moves nothing.
    const own = implied(entry.glyph);
    if (!own) continue;
    if (own.trusted === false) {
      // What it is may be wrong, and so its foot, but a bottom that high above the line is a
      // superscript's whatever the glyph.
      const box = entry.glyph.box;
      const raised = lastBase ? (lastBase.baseline - box.y1) / lastBase.xHeight : 0;
      if (lastBase && raised > 2 * RAISED) entry.glyph.level = "sup";
      // Nor can a glyph without a descender hang that far below the line and stay on it.
      else if (
        lastBase &&
        own.standing &&
        raised < -2 * LOWERED &&
        boxHeight(box) < SMALLER * lastBase.xHeight
      )
        entry.glyph.level = "sub";
      else if (entry.glyph.level === "base" && !lastBase) lastBase = own;
      continue;
    }
    let level: Level = "base";
    if (lastBase) {
      const raised = (lastBase.baseline - own.baseline) / lastBase.xHeight;
      const smaller = own.xHeight < SMALLER * lastBase.xHeight;
      // A sign's own raise is mostly its face's axis height: it is a script only when raised far.
      const raisedFar = raised > 2 * RAISED;
      if (raised > RAISED && (own.axis ? raisedFar : smaller || raisedFar)) level = "sup";
      else if (raised < -LOWERED && (smaller || raised < -3 * LOWERED)) level = "sub";
    }
    entry.glyph.level = level;
    if (level === "base" && !(own.axis && lastBase)) lastBase = own;
  }

  nestScripts(
    entries.map((e) => ("glyph" in e ? e.glyph : null)),
    implied,
  );

  const heights = entries.flatMap((e) => ("glyph" in e && !e.glyph.flat ? [boxHeight(e.glyph.box)] : []));
  flatsFollowScripts(entries, heights.sort((a, b) => a - b)[heights.length >> 1] ?? 0);

  const items: Item[] = [];
  for (const entry of entries) {
    if (!("glyph" in entry)) {
      items.push(entry.item);
      continue;
    }
    const glyph = entry.glyph;
    const last = items[items.length - 1];
    if (last?.kind === "segment" && last.level === glyph.level) {
      last.glyphs.push(glyph);
      last.box = unionBox([last.box, glyph.box]);
    } else items.push({ kind: "segment", level: glyph.level, glyphs: [glyph], box: glyph.box });
  }
  row.items = items;
}

/**
 * Within a run of superscript glyphs, one raised and set smaller against the script glyph before
 * it is that glyph's own superscript (`e^{x^{2}}`); a loosely matched glyph or a flat one (a
 * minus) is never nested, and anything else between ends the run.
 */
export function nestScripts(
  glyphs: ReadonlyArray<Glyph | null>,
  implied: (glyph: Glyph) => Implied | null,
): void {
  let scriptBase: Implied | null = null;
  for (const glyph of glyphs) {
    if (glyph) glyph.nested = false;
    if (glyph?.level !== "sup") {
      scriptBase = null;
      continue;
    }
    if (glyph.flat) continue;
    const own = implied(glyph);
    if (!own || own.axis) continue;
    // A loosely matched glyph's size is a guess: its box stands in, and only a far raise counts.
    const here: Implied =
      own.trusted === false ? { baseline: glyph.box.y1, xHeight: boxHeight(glyph.box), trusted: false } : own;
    if (scriptBase) {
      const raised = (scriptBase.baseline - here.baseline) / scriptBase.xHeight;
      const loose = here.trusted === false || scriptBase.trusted === false;
      // As on the line, a glyph raised far is a script whatever its size says.
      const smaller = here.xHeight < SMALLER * scriptBase.xHeight;
      if (raised > 2 * RAISED || (!loose && raised > RAISED && smaller)) {
        glyph.nested = true;
        continue;
      }
    }
    scriptBase = here;
  }
  // A sign just before a nested glyph belongs to its script (`e^{x^{-2}}`).
  let nextNested = false;
  for (let i = glyphs.length - 1; i >= 0; i--) {
    const glyph = glyphs[i];
    if (glyph?.level !== "sup") nextNested = false;
    else if (glyph.flat) glyph.nested = nextNested;
    else nextNested = glyph.nested === true;
  }
}

/** A dot's sides are at most this share of the line's x-height. */
const DOT = 0.4;

function isDot(glyph: Glyph, line: Implied): boolean {
  const { box } = glyph;
  const small = Math.max(box.x1 - box.x0, boxHeight(box)) < DOT * line.xHeight;
  const middle = centreY(box);
  return small && middle <= line.baseline + 0.2 * line.xHeight && middle >= line.baseline - line.xHeight;
}

/** A tall delimiter is centred on the math axis, about half an x-height above the baseline. */
export function impliedForTall(glyph: Glyph, xHeight: number): Implied {
  return { baseline: centreY(glyph.box) + 0.55 * xHeight, xHeight };
}

export const isTall = (glyph: Glyph, xHeight: number) => boxHeight(glyph.box) > 2.4 * xHeight;
