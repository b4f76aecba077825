/**
 * The formula's structure from the geometry of its ink: radicals (a mostly empty stroke whose box
 * holds others), fraction bars (widest first, with ink above and below, told apart from the two
 * bars of `=`), glyph clusters (pieces stacked on one another: `i`, `=`, `\leq`), and script levels
 * from where a glyph sits against the baseline and the glyph before it.
 */
import {
  type Box,
  boxHeight,
  boxWidth,
  type Component,
  centreX,
  centreY,
  fill,
  unionBox,
} from "./components.ts";

export type Level = "base" | "sup" | "sub";

export interface Glyph {
  parts: Component[];
  box: Box;
  level: Level;
  /** A flat stroke: minus, a bar of `=`, a dot pair. Flat glyphs take no part in script decisions. */
  flat: boolean;
  /** A superscript's own superscript (the `2` of `e^{x^{2}}`), raised and set smaller again. */
  nested?: boolean;
}

export interface Segment {
  kind: "segment";
  level: Level;
  glyphs: Glyph[];
  box: Box;
}

export interface Fraction {
  kind: "fraction";
  numerator: Row;
  denominator: Row;
  box: Box;
  /** A small fraction raised beside a glyph is that glyph's exponent (`e^{-\frac{E}{RT}}`). */
  level?: Level;
}

export interface Radical {
  kind: "radical";
  body: Row;
  box: Box;
}

export type Item = Segment | Fraction | Radical;

export interface Row {
  kind: "row";
  items: Item[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? 0;
};

/** A thin, full, wide stroke: a fraction bar, a minus, one bar of `=`. */
export function isBar(c: Component, lineHeight: number): boolean {
  return boxWidth(c) >= 2.5 * boxHeight(c) && fill(c) > 0.55 && boxHeight(c) <= Math.max(5, 0.3 * lineHeight);
}

function lineHeightOf(parts: readonly Component[]): number {
  const heights = parts.filter((c) => boxWidth(c) < 2.5 * boxHeight(c)).map(boxHeight);
  return heights.length > 0 ? median(heights) : 10;
}

function findRadicals(parts: Component[], used: Set<number>, lineHeight: number, items: Item[]): void {
  const byArea = [...parts].sort((a, b) => boxWidth(b) * boxHeight(b) - boxWidth(a) * boxHeight(a));
  for (const r of byArea) {
    if (
      used.has(r.id) ||
      fill(r) > 0.35 ||
      boxWidth(r) < 0.6 * lineHeight ||
      boxHeight(r) < 0.8 * lineHeight
    ) {
      continue;
    }
    const inside = parts.filter(
      (c) =>
        c !== r &&
        !used.has(c.id) &&
        // Right of the sign's left part; the sign grows with the radical's height, not its length.
        c.x0 >= r.x0 + Math.min(0.15 * boxWidth(r), 0.4 * boxHeight(r)) &&
        c.x1 <= r.x1 + 2 &&
        c.y0 >= r.y0 - 1 &&
        c.y1 <= r.y1 + 2 &&
        // The radical's overbar runs above its contents: a glyph that reaches over it is not inside.
        c.y0 > r.y0 + 1,
    );
    if (inside.length === 0) continue;
    used.add(r.id);
    for (const c of inside) used.add(c.id);
    items.push({ kind: "radical", body: parseRow(inside, lineHeight), box: { ...unionBox([r]) } });
  }
}

function findFractions(parts: Component[], used: Set<number>, lineHeight: number, items: Item[]): void {
  const bars = parts
    .filter((c) => !used.has(c.id) && isBar(c, lineHeight))
    .sort((a, b) => boxWidth(b) - boxWidth(a));
  for (const bar of bars) {
    if (used.has(bar.id)) continue;
    const width = boxWidth(bar);
    // The other bar of an `=`: as wide, over the same span, close above or below.
    const partner = (c: Component) =>
      c !== bar &&
      isBar(c, lineHeight) &&
      Math.abs(boxWidth(c) - width) < 0.3 * width &&
      Math.min(c.x1, bar.x1) - Math.max(c.x0, bar.x0) > 0.7 * width &&
      Math.abs(centreY(c) - centreY(bar)) < 0.8 * lineHeight;
    const over = (b: Box) => centreX(b) > bar.x0 - 1 && centreX(b) < bar.x1 + 1;
    const free = (c: Component) => !used.has(c.id) && c !== bar && over(c) && !partner(c);
    const above = parts.filter((c) => free(c) && c.y1 <= bar.y0 + 1);
    const below = parts.filter((c) => free(c) && c.y0 >= bar.y1 - 1);
    const itemsAbove = items.filter((it) => over(it.box) && it.box.y1 <= bar.y0 + 1);
    const itemsBelow = items.filter((it) => over(it.box) && it.box.y0 >= bar.y1 - 1);
    if (above.length + itemsAbove.length === 0 || below.length + itemsBelow.length === 0) continue;
    // A bar with a twin is an `=` unless ink sits right on both sides of it.
    if (parts.some(partner)) {
      const near = (list: Box[]) => list.some((b) => Math.abs(centreY(b) - centreY(bar)) < 1.6 * lineHeight);
      if (
        !near([...above, ...itemsAbove.map((i) => i.box)]) ||
        !near([...below, ...itemsBelow.map((i) => i.box)])
      ) {
        continue;
      }
    }
    used.add(bar.id);
    for (const c of [...above, ...below]) used.add(c.id);
    for (const it of [...itemsAbove, ...itemsBelow]) items.splice(items.indexOf(it), 1);
    const numerator = parseRow(above, lineHeight, itemsAbove);
    const denominator = parseRow(below, lineHeight, itemsBelow);
    const box = unionBox([bar, ...above, ...below, ...[...itemsAbove, ...itemsBelow].map((i) => i.box)]);
    items.push({ kind: "fraction", numerator, denominator, box });
  }
}

/** Pieces stacked over one another form one glyph; a small or flat piece is always a part of it. */
function clusters(parts: Component[], lineHeight: number): Glyph[] {
  const sorted = [...parts].sort((a, b) => a.x0 - b.x0);
  const out: Glyph[] = [];
  for (const c of sorted) {
    const last = out[out.length - 1];
    if (last) {
      const overlap = Math.min(last.box.x1, c.x1) - Math.max(last.box.x0, c.x0);
      const narrow = Math.min(boxWidth(c), boxWidth(last.box));
      const small = (b: Box) => boxHeight(b) < 0.45 * lineHeight || boxWidth(b) >= 2 * boxHeight(b);
      if (overlap > 0.5 * narrow && (small(c) || small(last.box))) {
        last.parts.push(c);
        last.box = unionBox(last.parts);
        continue;
      }
    }
    out.push({ parts: [c], box: unionBox([c]), level: "base", flat: false });
  }
  const heights = out
    .filter((g) => !(g.parts.length === 1 && isBar(g.parts[0]!, lineHeight)))
    .map((g) => boxHeight(g.box));
  const typical = heights.length > 0 ? median(heights) : lineHeight;
  for (const g of out) {
    g.flat =
      (boxWidth(g.box) >= 1.4 * boxHeight(g.box) && boxHeight(g.box) <= 0.6 * typical) ||
      g.parts.every((c) => isBar(c, lineHeight));
  }
  return out;
}

/**
 * The row most glyph bottoms share. Between two equally common rows, a lower row of glyphs that
 * start level with the higher row's is a row of descenders (`y = \\log`) and the higher one is the
 * line; otherwise the row of the leftmost glyph is the line (`r^{2}`, `x_{1}`).
 */
export function lineBaseline(glyphs: readonly Glyph[], height: number): number {
  const near = (y: number) => glyphs.filter((g) => Math.abs(g.box.y1 - y) <= 0.12 * height);
  const top = (list: Glyph[]) => median(list.map((g) => g.box.y0));
  let best: { y: number; members: Glyph[] } | null = null;
  for (const y of glyphs.map((g) => g.box.y1).sort((a, b) => a - b)) {
    const members = near(y);
    if (!best || members.length > best.members.length) {
      best = { y, members };
      continue;
    }
    // A tie: a lower row whose glyphs start level with the higher row's hangs below the line
    // (descenders); otherwise the row that holds the leftmost glyph is the line, scripts follow it.
    const level = Math.abs(top(members) - top(best.members)) <= 0.15 * height;
    const leftmost = (list: Glyph[]) => Math.min(...list.map((g) => g.box.x0));
    if (
      members.length === best.members.length &&
      y > best.y &&
      !level &&
      leftmost(members) < leftmost(best.members)
    ) {
      if (!best.members.some((g) => members.includes(g))) best = { y, members };
    }
  }
  return best?.y ?? 0;
}

/**
 * Assigns script levels, left to right. A glyph is raised or lowered against the last glyph on the
 * line before it; a descender (`p`, `y`, `g`) counts as sitting on the line. A flat stroke (a minus
 * in `e^{-x}`) takes the level of the glyph after it when it sits beside that glyph's middle.
 */
function assignLevels(glyphs: Glyph[], items: Item[]): void {
  const normal = glyphs.filter((g) => !g.flat);
  if (normal.length === 0) return;
  const height = median(normal.map((g) => boxHeight(g.box)));
  const baseline = lineBaseline(normal, height);
  const tallest = Math.max(...normal.map((g) => boxHeight(g.box)));
  // The shorter glyphs of a line are about an x-height tall: a lowered glyph starts below that.
  const heights = normal.map((g) => boxHeight(g.box)).sort((a, b) => a - b);
  const short = heights[Math.floor(0.25 * (heights.length - 1))]!;
  const sequence: Entry[] = [...glyphs.map((glyph) => ({ glyph })), ...items.map((item) => ({ item }))].sort(
    (a, b) =>
      ("glyph" in a ? a.glyph.box.x0 : a.item.box.x0) - ("glyph" in b ? b.glyph.box.x0 : b.item.box.x0),
  );
  let lastBase: Glyph | null = null;
  let relationSince = false;
  for (const entry of sequence) {
    if (!("glyph" in entry)) {
      // Only a sign of one stroke (the exponent's minus) may stand between a glyph and its raised
      // fraction; a relation (`\mu = \frac{F}{N}`) puts the fraction on the line.
      if (
        entry.item.kind === "fraction" &&
        lastBase &&
        !relationSince &&
        raised(entry.item.box, lastBase.box)
      )
        entry.item.level = "sup";
      lastBase = null;
      continue;
    }
    const g = entry.glyph;
    if (g.flat) {
      if (g.parts.length > 1) relationSince = true;
      continue;
    }
    relationSince = false;
    const h = boxHeight(g.box);
    let level: Level = "base";
    if (lastBase) {
      const top = lastBase.box.y0;
      const bottom = Math.min(lastBase.box.y1, baseline + 0.1 * height);
      const span = Math.max(1, bottom - top);
      const fits = h <= 0.9 * tallest || h <= 1.3 * span;
      if (bottom - g.box.y1 > 0.25 * short && g.box.y0 < top + 0.2 * span && fits) level = "sup";
      else if (
        g.box.y0 > top + 0.25 * span &&
        g.box.y1 > bottom + 0.1 * span &&
        g.box.y0 > baseline - 0.85 * short &&
        fits
      ) {
        level = "sub";
      }
    } else if (baseline - g.box.y1 > 0.45 * height && h <= 0.9 * tallest) level = "sup";
    g.level = level;
    if (level === "base") lastBase = g;
  }
  flatsFollowScripts(sequence, height);
}

type Entry = { glyph: Glyph } | { item: Item };

/**
 * Whether a fraction is raised beside the glyph before it, as an exponent is set: its bar (about
 * its middle) at or above that glyph's top, and the fraction not far taller than the glyph. A
 * fraction on the line has its bar at the glyph's middle.
 */
function raised(fraction: Box, before: Box): boolean {
  return (
    centreY(fraction) <= before.y0 + 0.2 * boxHeight(before) &&
    boxHeight(fraction) <= 3 * boxHeight(before) &&
    fraction.x0 >= before.x1 - 2
  );
}

/**
 * A flat stroke (the minus of `e^{-x}`) has no baseline of its own to read: it takes the level of
 * the script glyph after it when it sits beside that glyph's middle.
 */
export function flatsFollowScripts(sequence: readonly Entry[], height: number): void {
  for (let i = 0; i < sequence.length; i++) {
    const entry = sequence[i]!;
    if (!("glyph" in entry) || !entry.glyph.flat) continue;
    const flat = entry.glyph;
    const after = sequence.slice(i + 1).find((e) => !("glyph" in e) || !e.glyph.flat);
    if (!after) continue;
    const afterLevel =
      "glyph" in after ? after.glyph.level : after.item.kind === "fraction" ? after.item.level : undefined;
    if (afterLevel === undefined || afterLevel === "base") continue;
    const next = "glyph" in after ? after.glyph.box : after.item.box;
    const middle = centreY(flat.box);
    const reach = 0.25 * boxHeight(next);
    if (middle > next.y0 - reach && middle < next.y1 + reach && boxWidth(flat.box) < 1.5 * height) {
      flat.level = afterLevel;
    }
  }
}

/** The row made of `parts`, with structures found at an outer level passed in as `given`. */
export function parseRow(parts: Component[], lineHeight?: number, given: Item[] = []): Row {
  const height = lineHeight ?? lineHeightOf(parts);
  const used = new Set<number>();
  const items: Item[] = [...given];
  findRadicals(parts, used, height, items);
  findFractions(parts, used, height, items);
  const glyphs = clusters(
    parts.filter((c) => !used.has(c.id)),
    height,
  );
  assignLevels(glyphs, items);
  const all: Array<Glyph | Item> = [...glyphs, ...items].sort((a, b) => a.box.x0 - b.box.x0);
  const row: Row = { kind: "row", items: [] };
  for (const entry of all) {
    if ("kind" in entry) {
      row.items.push(entry);
      continue;
    }
    const last = row.items[row.items.length - 1];
    if (last?.kind === "segment" && last.level === entry.level) {
      last.glyphs.push(entry);
      last.box = unionBox([last.box, entry.box]);
    } else {
      row.items.push({ kind: "segment", level: entry.level, glyphs: [entry], box: entry.box });
    }
  }
  return row;
}

/** Every segment of the tree, in reading order. */
export function segments(row: Row, out: Segment[] = []): Segment[] {
  for (const item of row.items) {
    if (item.kind === "segment") out.push(item);
    else if (item.kind === "fraction") {
      segments(item.numerator, out);
      segments(item.denominator, out);
    } else segments(item.body, out);
  }
  return out;
}
