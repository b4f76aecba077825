/**
 * TeX to a picture with the typesetter itself: MathJax 4 writes SVG, resvg rasterises it. The
 * shape build, the re-rendering check of a candidate and the benchmark's corpus all draw through
 * here, so a formula is drawn the same way wherever it is drawn. Fonts other than the default
 * are loaded only when asked for (they are build-time packages).
 */
import { Resvg } from "@resvg/resvg-js";
import { type Gray, grayFromRgba, padGray } from "./image.ts";

export const FONTS = ["newcm", "modern", "tex", "stix2", "termes"] as const;
export type FontName = (typeof FONTS)[number];

const fontModules: Record<FontName, () => Promise<Record<string, unknown>>> = {
  newcm: () => import("@mathjax/mathjax-newcm-font/js/svg.js"),
  modern: () => import("@mathjax/mathjax-modern-font/js/svg.js"),
  tex: () => import("@mathjax/mathjax-tex-font/js/svg.js"),
  stix2: () => import("@mathjax/mathjax-stix2-font/js/svg.js"),
  termes: () => import("@mathjax/mathjax-termes-font/js/svg.js"),
};

export interface Rendered {
  image: Gray;
  /** Row of the formula's baseline in `image`. */
  baseline: number;
}

type Convert = (tex: string) => string;
const converters = new Map<FontName, Promise<Convert>>();

async function makeConverter(font: FontName): Promise<Convert> {
  const [{ mathjax }, { TeX }, { SVG }, { liteAdaptor }, { RegisterHTMLHandler }] = await Promise.all([
    import("@mathjax/src/mjs/mathjax.js"),
    import("@mathjax/src/mjs/input/tex.js"),
    import("@mathjax/src/mjs/output/svg.js"),
    import("@mathjax/src/mjs/adaptors/liteAdaptor.js"),
    import("@mathjax/src/mjs/handlers/html.js"),
  ]);
  await import("@mathjax/src/mjs/input/tex/base/BaseConfiguration.js");
  await import("@mathjax/src/mjs/input/tex/ams/AmsConfiguration.js");
  const module = await fontModules[font]();
  const fontData = Object.values(module).find((value) => typeof value === "function");
  const adaptor = liteAdaptor();
  RegisterHTMLHandler(adaptor);
  const document = mathjax.document("", {
    InputJax: new TeX({ packages: ["base", "ams"] }),
    OutputJax: new SVG({ fontCache: "none", fontData }),
  });
  return (tex) => {
    const node = document.convert(tex, { display: true });
    // The typesetter reports a TeX error inside its output rather than throwing.
    const svg = adaptor.innerHTML(node);
    if (svg.includes("data-mjx-error") || svg.includes("merror"))
      throw new Error("typesetter refused the TeX");
    return svg;
  };
}

export function converter(font: FontName): Promise<Convert> {
  let made = converters.get(font);
  if (!made) {
    made = makeConverter(font);
    converters.set(font, made);
  }
  return made;
}

/**
 * Draws `tex` at `pxPerEx` pixels per ex, black on white with `pad` pixels of paper around it.
 */
export async function renderTex(tex: string, font: FontName, pxPerEx: number, pad = 6): Promise<Rendered> {
  const convert = await converter(font);
  return renderSvg(convert(tex), pxPerEx, pad);
}

/**
 * Rasterises the typesetter's SVG at `pxPerEx`. Font files are loaded only for a drawing that
 * sets text in them (the benchmark's print in other faces); the typesetter's own is all paths.
 */
export function renderSvg(typeset: string, pxPerEx: number, pad = 6, fontFiles: string[] = []): Rendered {
  let svg = typeset;
  const size = (name: string) => Number(new RegExp(`${name}="([\\d.]+)ex"`).exec(svg)?.[1] ?? Number.NaN);
  const width = size("width");
  const height = size("height");
  const depth = -Number(/vertical-align: *([-\d.]+)ex/.exec(svg)?.[1] ?? 0);
  if (!Number.isFinite(width) || !Number.isFinite(height)) throw new Error("typesetter gave no size");
  svg = svg.replace(/(width|height)="([\d.]+)ex"/g, (_all, key: string, value: string) => {
    return `${key}="${(Number(value) * pxPerEx).toFixed(2)}px"`;
  });
  // The typesetter copies the source into data attributes unescaped (`x<5`), which an SVG reader
  // refuses; the drawing does not need them.
  svg = svg.replace(/ data-[a-z-]+="[^"]*"/g, "").replace(/currentColor/g, "#000");
  // The typesetter writes every glyph as a path: no system font is needed, and looking them up
  // would cost more than the drawing itself.
  const png = new Resvg(svg, { background: "#ffffff", font: { loadSystemFonts: false, fontFiles } }).render();
  const image = padGray(grayFromRgba(png.width, png.height, png.pixels), pad);
  return { image, baseline: pad + (height - depth) * pxPerEx };
}
