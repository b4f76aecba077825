// Builds the logo page's artwork data at build time from the typesetter's own font package: the
// chalk glyph outlines (em 32, the advance widths the board layout is written for) and the
// wordmark lettering with the floor table that follows its upper outline. The font files
// themselves are never shipped; only the converted outlines go inline into the logo page.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const font = (name) => require(`@mathjax/mathjax-newcm-font/cjs/svg/${name}.js`);
const normal = font("normal").normal;
const italic = font("italic").italic;
const mathit = font("tex-mathit").texMathit;

const EM = 32;
// Where the em box's top sits above the baseline, in font units of 1000.
const ASCENT = 780;

/** Advance widths (em 32) that the board's text boxes are laid out for. */
const CHALK = [
  [" ", 7.71875, null],
  ["\u2212", 20.578125, [normal, 0x2212]],
  ["×", 20.578125, [normal, 0xd7]],
  ["=", 20.578125, [normal, 0x3d]],
  ["+", 20.578125, [normal, 0x2b]],
  ["÷", 20.578125, [normal, 0xf7]],
  ["x", 16.03125, [normal, 0x1d465]],
  ["-", 11.96875, [normal, 0x2d]],
  ["(", 12.0, [normal, 0x28]],
  [")", 12.0, [normal, 0x29]],
  ["0", 19.640625, [italic, 0x30]],
  ["1", 13.75, [italic, 0x31]],
  ["2", 17.875, [italic, 0x32]],
  ["3", 17.65625, [italic, 0x33]],
  ["4", 18.078125, [italic, 0x34]],
  ["5", 16.90625, [italic, 0x35]],
  ["6", 18.109375, [italic, 0x36]],
  ["7", 15.890625, [italic, 0x37]],
  ["8", 19.078125, [italic, 0x38]],
  ["9", 18.109375, [italic, 0x39]],
];

/**
 * Splits a font path (M, L and C commands, y upwards) into commands. The font leaves out the
 * opening M and repeats a command implicitly, as SVG path data may (after M the repeat is L).
 */
function parsePath(d) {
  const tokens = d.match(/[MLC]|-?\d*\.?\d+/g) ?? [];
  const commands = [];
  let op = "M";
  let i = 0;
  while (i < tokens.length) {
    if (/[MLC]/.test(tokens[i])) op = tokens[i++];
    const count = op === "C" ? 6 : 2;
    const values = [];
    for (let k = 0; k < count; k++) values.push(Number(tokens[i++]));
    commands.push({ op, values });
    if (op === "M") op = "L";
  }
  return commands;
}

const round = (value) => Math.round(value * 1000) / 1000;

/** Writes font commands through a point mapping as an SVG path text. */
function writePath(commands, map) {
  let out = "";
  for (const { op, values } of commands) {
    const points = [];
    for (let k = 0; k < values.length; k += 2) {
      const [x, y] = map(values[k], values[k + 1]);
      points.push(`${round(x)} ${round(y)}`);
    }
    if (op === "M" && out) out += "Z";
    out += `${op}${points.join(" ")}`;
  }
  return out ? `${out}Z` : "";
}

function glyphOf([table, code]) {
  const entry = table[code];
  if (!entry) throw new Error(`the font has no glyph ${code.toString(16)}`);
  const [, , width, data] = entry;
  return { width: width * 1000, commands: parsePath(data.p ?? "") };
}

function chalkGlyphs() {
  const glyphs = {};
  for (const [char, advance, source] of CHALK) {
    if (!source) {
      glyphs[char] = { advance, path: "" };
      continue;
    }
    const glyph = glyphOf(source);
    const scale = EM / 1000;
    // Centred in the advance so that a glyph narrower or wider in this face keeps the layout's width.
    const shift = (advance - glyph.width * scale) / 2;
    glyphs[char] = {
      advance,
      path: writePath(glyph.commands, (x, y) => [x * scale + shift, (ASCENT - y) * scale]),
    };
  }
  return glyphs;
}

/** Points along a command list (curves sampled), in font units, one array per subpath. */
function polygons(commands) {
  const result = [];
  let current = [];
  let last = [0, 0];
  for (const { op, values } of commands) {
    if (op === "M") {
      if (current.length > 1) result.push(current);
      current = [[values[0], values[1]]];
      last = [values[0], values[1]];
    } else if (op === "L") {
      last = [values[0], values[1]];
      current.push(last);
    } else {
      const [x1, y1, x2, y2, x3, y3] = values;
      const [x0, y0] = last;
      for (let k = 1; k <= 16; k++) {
        const u = k / 16;
        const v = 1 - u;
        current.push([
          v * v * v * x0 + 3 * v * v * u * x1 + 3 * v * u * u * x2 + u * u * u * x3,
          v * v * v * y0 + 3 * v * v * u * y1 + 3 * v * u * u * y2 + u * u * u * y3,
        ]);
      }
      last = [x3, y3];
    }
  }
  if (current.length > 1) result.push(current);
  return result;
}

/**
 * The wordmark's letters, each stretched over its run of the floor with its top at the given
 * height and its baseline on the lettering's baseline, so the figures' floor and the drawing agree.
 */
const WORDMARK = [
  { code: 0x72, from: 315, to: 450, top: 262 },
  { code: 0x76, from: 483, to: 609, top: 268 },
  { code: 0x61, from: 634, to: 752, top: 270 },
  { code: 0x6e, from: 785, to: 824, top: 252, drawn: condensedN },
  { code: 0x74, from: 857, to: 902, top: 246 },
  { code: 0x61, from: 934, to: 1069, top: 258 },
];
const BASELINE = 408;
const FLOOR_DEPTH = 362;

/**
 * The "n" has only a 39-unit run: the font's italic n squeezed that far is a hairline loop. It is
 * drawn instead as a condensed italic n of its own, in floor units, upright first and then leaned
 * like the neighbouring letters about its top, so the top stays on the run and only the feet move
 * into the gap before it, where no figure stands. The left stem starts with a slanted entry that
 * stands a little above the arch's join; the arch rounds over into the right stem, which turns out
 * into a short tail at the foot.
 */
function condensedN({ from, to, top }) {
  const slant = 0.15;
  const lean = (x, y) => [x - (y - top) * slant, y];
  const b = BASELINE;
  const a = from;
  // The stems keep the other letters' weight; the arch is a little lighter, as a pen's turn is.
  // The shoulder and the right stem stand a little past the run's end: that side falls away
  // steeply below the run, and the counter needs the room to read as an arch at header size.
  const r = to + 14;
  // The middle of the counter, under the arch's crown.
  const mid = (a + 13 + r - 12) / 2;
  const points = [
    ["M", a + 1, b],
    ["L", a + 1, top + 18],
    ["C", a + 1, top + 11, a - 1, top + 8, a - 2, top + 7],
    ["L", a - 2, top + 4],
    ["L", a + 12, top],
    ["L", a + 13, top + 11],
    ["C", a + 17, top + 3, mid - 3, top, mid + 2, top],
    ["C", r - 5, top, r, top + 8, r, top + 24],
    ["L", r, b - 22],
    ["C", r, b - 13, r + 4, b - 11, r + 10, b - 16],
    ["L", r + 12, b - 12],
    ["C", r + 5, b - 3, r - 1, b + 1, r - 6, b + 1],
    ["C", r - 11, b + 1, r - 12, b - 5, r - 12, b - 12],
    ["L", r - 12, top + 26],
    ["C", r - 12, top + 16, mid + 4, top + 11, mid, top + 11],
    ["C", mid - 5, top + 11, a + 13, top + 17, a + 13, top + 27],
    ["L", a + 13, b],
  ];
  return points.map(([op, ...values]) => {
    const leaned = [];
    for (let k = 0; k < values.length; k += 2) leaned.push(...lean(values[k], values[k + 1]));
    return { op, values: leaned };
  });
}

function wordmark() {
  const letters = [];
  const surface = new Array(1200).fill(null);
  for (const letter of WORDMARK) {
    if (letter.drawn) {
      const commands = letter.drawn(letter);
      letters.push(writePath(commands, (x, y) => [x, y]));
      recordSurface(surface, letter, polygons(commands));
      continue;
    }
    const glyph = glyphOf([mathit, letter.code]);
    const outline = polygons(glyph.commands);
    let minX = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const ring of outline) {
      for (const [x, y] of ring) {
        minX = Math.min(minX, x);
        maxX = Math.max(maxX, x);
        maxY = Math.max(maxY, y);
      }
    }
    const sx = (letter.to - letter.from) / (maxX - minX);
    const sy = (BASELINE - letter.top) / maxY;
    const map = (x, y) => [letter.from + (x - minX) * sx, BASELINE - Math.max(y, 0) * sy];
    letters.push(writePath(glyph.commands, map));
    recordSurface(
      surface,
      letter,
      outline.map((ring) => ring.map(([x, y]) => map(x, y))),
    );
  }
  return { letters, surface, baseline: BASELINE };
}

/** The floor the figures walk on over one letter's run: the top of its outline, column by column. */
function recordSurface(surface, letter, rings) {
  for (let x = letter.from; x <= letter.to; x++) {
    // Sample a hair inside the ends so the outermost columns still meet the outline.
    const probe = Math.min(letter.to - 0.01, Math.max(letter.from + 0.01, x));
    let top = Infinity;
    for (const ring of rings) {
      for (let k = 0; k < ring.length; k++) {
        const [ax, ay] = ring[k];
        const [bx, by] = ring[(k + 1) % ring.length];
        if ((ax <= probe && bx >= probe) || (bx <= probe && ax >= probe)) {
          const y = ax === bx ? Math.min(ay, by) : ay + ((probe - ax) / (bx - ax)) * (by - ay);
          top = Math.min(top, y);
        }
      }
    }
    // Where a letter's side falls steeply to its foot the floor stops at the deepest step a figure
    // could take; the figures' floor rule ignores such depths anyway.
    if (Number.isFinite(top)) surface[x] = round(Math.min(top, FLOOR_DEPTH));
  }
}

export function logoArtwork() {
  const { letters, surface, baseline } = wordmark();
  return {
    chalk: {
      em: EM,
      glyphs: chalkGlyphs(),
      note: "Italic serif outlines converted from the typesetter's New Computer Modern font package; the font file is not shipped.",
    },
    surface,
    wordmark: { letters, baseline },
  };
}
