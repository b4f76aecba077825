// Print faces beyond the typesetter's own, drawn straight from Debian's font files: the shape
// build's extra prototypes and the benchmark's held-out print both come from here. Only faces of
// the packages fonts-texgyre, fonts-lmodern, fonts-stix, fonts-cmu, fonts-freefont-otf,
// fonts-dejavu-core, fonts-urw-base35 and fonts-noto-core are named.
import { existsSync } from "node:fs";
import { Resvg } from "@resvg/resvg-js";
import { type Gray, grayFromRgba, padGray } from "../../server/ocr/image.ts";

/**
 * These folders are where Debian's packages install the fonts. Nothing is opened when the module
 * loads, so a missing package shows up only through `faceAvailable` or when a file is drawn.
 */
const GYRE = "/usr/share/texmf/fonts/opentype/public/tex-gyre";
const LM = "/usr/share/texmf/fonts/opentype/public/lm";
const URW = "/usr/share/fonts/opentype/urw-base35";
const FREE = "/usr/share/fonts/opentype/freefont";
const CMU = "/usr/share/fonts/truetype/cmu";
const DEJAVU = "/usr/share/fonts/truetype/dejavu";
const NOTO = "/usr/share/fonts/truetype/noto";
const STIX = "/usr/share/fonts/opentype/stix";

/**
 * `sourceSamples` finds a face by its `name` and takes the first match, so names must stay unique
 * in `FACES`. The two paths go to `drawText` as they stand.
 */
export interface Face {
  name: string;
  /** Look-alike faces share a family: a held-out face's family is held out whole. */
  family: string;
  sans: boolean;
  /**
   * Draws what `faceGlyph` marks as not italic: digits, Greek capitals, signs and upright letters.
   */
  regular: string;
  /**
   * Draws single Latin letters and lower-case Greek. Several sans faces name their oblique cut
   * here.
   */
  italic: string;
}

export const FACES: readonly Face[] = [
  {
    name: "pagella",
    family: "palatino",
    sans: false,
    regular: `${GYRE}/texgyrepagella-regular.otf`,
    italic: `${GYRE}/texgyrepagella-italic.otf`,
  },
  {
    name: "p052",
    family: "palatino",
    sans: false,
    regular: `${URW}/P052-Roman.otf`,
    italic: `${URW}/P052-Italic.otf`,
  },
  {
    name: "heros",
    family: "helvetica",
    sans: true,
    regular: `${GYRE}/texgyreheros-regular.otf`,
    italic: `${GYRE}/texgyreheros-italic.otf`,
  },
  {
    name: "nimbus-sans",
    family: "helvetica",
    sans: true,
    regular: `${URW}/NimbusSans-Regular.otf`,
    italic: `${URW}/NimbusSans-Italic.otf`,
  },
  {
    name: "freesans",
    family: "helvetica",
    sans: true,
    regular: `${FREE}/FreeSans.otf`,
    italic: `${FREE}/FreeSansOblique.otf`,
  },
  {
    name: "schola",
    family: "schoolbook",
    sans: false,
    regular: `${GYRE}/texgyreschola-regular.otf`,
    italic: `${GYRE}/texgyreschola-italic.otf`,
  },
  {
    name: "c059",
    family: "schoolbook",
    sans: false,
    regular: `${URW}/C059-Roman.otf`,
    italic: `${URW}/C059-Italic.otf`,
  },
  {
    name: "bonum",
    family: "bookman",
    sans: false,
    regular: `${GYRE}/texgyrebonum-regular.otf`,
    italic: `${GYRE}/texgyrebonum-italic.otf`,
  },
  {
    name: "gyre-termes",
    family: "times",
    sans: false,
    regular: `${GYRE}/texgyretermes-regular.otf`,
    italic: `${GYRE}/texgyretermes-italic.otf`,
  },
  {
    name: "nimbus-roman",
    family: "times",
    sans: false,
    regular: `${URW}/NimbusRoman-Regular.otf`,
    italic: `${URW}/NimbusRoman-Italic.otf`,
  },
  {
    name: "freeserif",
    family: "times",
    sans: false,
    regular: `${FREE}/FreeSerif.otf`,
    italic: `${FREE}/FreeSerifItalic.otf`,
  },
  {
    name: "stix-general",
    family: "times",
    sans: false,
    regular: `${STIX}/STIXGeneral-Regular.otf`,
    italic: `${STIX}/STIXGeneral-Italic.otf`,
  },
  {
    name: "adventor",
    family: "avantgarde",
    sans: true,
    regular: `${GYRE}/texgyreadventor-regular.otf`,
    italic: `${GYRE}/texgyreadventor-italic.otf`,
  },
  {
    name: "urw-gothic",
    family: "avantgarde",
    sans: true,
    regular: `${URW}/URWGothic-Book.otf`,
    italic: `${URW}/URWGothic-BookOblique.otf`,
  },
  {
    name: "lm-sans",
    family: "cm-sans",
    sans: true,
    regular: `${LM}/lmsans10-regular.otf`,
    italic: `${LM}/lmsans10-oblique.otf`,
  },
  {
    name: "cmu-bright",
    family: "cm-bright",
    sans: true,
    regular: `${CMU}/cmunbmr.ttf`,
    italic: `${CMU}/cmunbmo.ttf`,
  },
  {
    name: "cmu-concrete",
    family: "concrete",
    sans: false,
    regular: `${CMU}/cmunorm.ttf`,
    italic: `${CMU}/cmunoti.ttf`,
  },
  {
    name: "lm-roman",
    family: "cm",
    sans: false,
    regular: `${LM}/lmroman10-regular.otf`,
    italic: `${LM}/lmroman10-italic.otf`,
  },
  {
    name: "dejavu-sans",
    family: "dejavu-sans",
    sans: true,
    regular: `${DEJAVU}/DejaVuSans.ttf`,
    italic: `${DEJAVU}/DejaVuSans-Oblique.ttf`,
  },
  {
    name: "dejavu-serif",
    family: "dejavu-serif",
    sans: false,
    regular: `${DEJAVU}/DejaVuSerif.ttf`,
    italic: `${DEJAVU}/DejaVuSerif-Italic.ttf`,
  },
  {
    name: "noto-sans",
    family: "noto-sans",
    sans: true,
    regular: `${NOTO}/NotoSans-Regular.ttf`,
    italic: `${NOTO}/NotoSans-Italic.ttf`,
  },
  {
    name: "noto-serif",
    family: "noto-serif",
    sans: false,
    regular: `${NOTO}/NotoSerif-Regular.ttf`,
    italic: `${NOTO}/NotoSerif-Italic.ttf`,
  },
];

/**
 * Families never drawn into the shapes, kept for judging print the reader has not seen: a
 * Palatino-like serif and the Helvetica-like sans faces.
 */
export const HELD_OUT_FAMILIES = new Set(["palatino", "helvetica"]);

/**
 * Both files must exist because one symbol set draws from both. This looks at the disk only;
 * whether a font covers a given character is for `hasChar` to tell.
 */
export const faceAvailable = (face: Face) => existsSync(face.regular) && existsSync(face.italic);

export interface DrawnText {
  image: Gray;
  /** Row of the text's baseline in `image`. */
  baseline: number;
}

/**
 * The ampersand goes first: replaced last, it would turn a fresh `&lt;` into `&amp;lt;`. Quotes
 * can stay, since the text lands in element content and not in an attribute.
 */
const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** `text` in one font file at `pxPerEm`, black on white, `pad` pixels of paper around it; null when the font lacks a character. */
export function drawText(file: string, text: string, pxPerEm: number, pad = 6): DrawnText | null {
  // Generous room: half an em before the text and 1.2 em for each UTF-16 unit. Spare paper costs
  // only time, because the crop below removes it.
  const width = Math.ceil(pxPerEm * (1 + text.length * 1.2));
  const height = Math.ceil(pxPerEm * 2);
  // At 40 pixels per em the baseline is row 56 of 80, which leaves 24 rows for descenders.
  const baseline = Math.round(pxPerEm * 1.4);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><text x="${pxPerEm / 2}" y="${baseline}" font-family="F" font-size="${pxPerEm}">${escapeXml(text)}</text></svg>`;
  // With system fonts off, the given file is the only source of glyphs. Otherwise another
  // installed font could stand in for a missing character, and `hasChar` would take it for the
  // font's own.
  const resvg = new Resvg(svg, {
    background: "#ffffff",
    font: { fontFiles: [file], loadSystemFonts: false, defaultFontFamily: "F" },
  });
  const png = resvg.render();
  const gray = grayFromRgba(png.width, png.height, png.pixels);
  // The bounds start inside out, so the first ink pixel sets all four, and `x1` still at -1
  // afterwards means no ink was found.
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < gray.height; y++) {
    for (let x = 0; x < gray.width; x++) {
      // Paler edge pixels, 200 and up, do not stretch the box, though those inside it keep their
      // grey.
      if (gray.data[y * gray.width + x]! < 200) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  // Text that leaves no ink, such as a space, ends here.
  if (x1 < 0) return null;
  // Both bounds are inclusive: ink from column 20 to 29 is 10 wide.
  const w = x1 - x0 + 1;
  const h = y1 - y0 + 1;
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    data.set(gray.data.subarray((y + y0) * gray.width + x0, (y + y0) * gray.width + x0 + w), y * w);
  // The baseline moves with the crop: row 56 with ink starting at row 28 and a pad of 6 becomes
  // row 34. For a sign floating above the line, such as a minus, it can lie below the image's last
  // row, so don't index pixels with it unchecked.
  return { image: padGray({ width: w, height: h, data }, pad), baseline: baseline - y0 + pad };
}

/**
 * Pixels of each font's missing-character box by file path, kept for the life of the process so
 * each font is probed once.
 */
const tofuOf = new Map<string, string>();

/** Whether the font draws `char` as itself rather than as its box for missing characters. */
export function hasChar(file: string, char: string): boolean {
  let tofu = tofuOf.get(file);
  if (tofu === undefined) {
    // U+10FFFD is a private-use code point that text fonts rarely fill, so drawing it brings out
    // the box. The size must match the 40 used for `char` below, as the two are compared pixel for
    // pixel.
    const missing = drawText(file, "\u{10FFFD}", 40);
    tofu = missing ? Buffer.from(missing.image.data).toString("base64") : "";
    tofuOf.set(file, tofu);
  }
  const drawn = drawText(file, char, 40);
  // A character that draws no ink counts as missing too.
  return drawn !== null && Buffer.from(drawn.image.data).toString("base64") !== tofu;
}
