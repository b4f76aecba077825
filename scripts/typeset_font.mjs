// Builds the typesetter's font as the page loads it: the newcm font's class with only the glyphs
// that ordinary equations draw (Latin and Greek letters, digits, the common operators, arrows and
// brackets, and the italic math letters), and every other glyph of its base data moved into files
// of its own that the typesetter loads the first time a formula needs one of them, the same way it
// loads the font's own dynamic ranges. The package's bundled font holds all of its base data, about
// 1 MB, and would load on every visit.
//
// Output, under dist/static/typeset-font/:
//   svg.js          the font component (loaded by the typesetter's SVG output as [mathjax-newcm]/svg.js)
//   rest-<n>.js     the glyphs left out of svg.js, one file per variant
//   dynamic/<n>.js  the font's own dynamic ranges, each with the version mark the loader checks
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

/** Code point ranges (inclusive) of the `normal` variant that stay in the first load. */
const NORMAL_CORE = [
  [0x0000, 0x03ff], // Basic Latin, Latin-1 signs, accents, Greek
  [0x2000, 0x218f], // punctuation, combining marks for symbols, letterlike symbols
  [0x2190, 0x2199], // the plain arrows
  [0x21a6, 0x21a6], // maps to
  [0x21d0, 0x21d5], // the double arrows
  [0x2200, 0x23ff], // mathematical operators, brackets
  [0x27e6, 0x27ef], // mathematical brackets
  [0x1d434, 0x1d467], // italic Latin letters
  [0x1d6e2, 0x1d71b], // italic Greek letters
];

const inCore = (codePoint) => NORMAL_CORE.some(([from, to]) => codePoint >= from && codePoint <= to);

/** A JavaScript literal of plain data; array holes stay holes, as the font's tables use them. */
function literal(value) {
  if (Array.isArray(value)) {
    const items = [];
    for (let index = 0; index < value.length; index++)
      items.push(index in value ? literal(value[index]) : "");
    return `[${items.join(",")}${value.length > 0 && !(value.length - 1 in value) ? "," : ""}]`;
  }
  if (value && typeof value === "object") {
    return `{${Object.entries(value)
      .map(([key, item]) => `${JSON.stringify(key)}:${literal(item)}`)
      .join(",")}}`;
  }
  return value === undefined ? "undefined" : JSON.stringify(value);
}

/** Code points as the font's range lists: single points and [from, to] runs. */
function ranges(codePoints) {
  const sorted = [...codePoints].sort((a, b) => a - b);
  const out = [];
  for (let index = 0; index < sorted.length; ) {
    let end = index;
    while (end + 1 < sorted.length && sorted[end + 1] === sorted[end] + 1) end += 1;
    out.push(end === index ? sorted[index] : [sorted[index], sorted[end]]);
    index = end + 1;
  }
  return out;
}

/** The variant name of a data file, as the font class's `defaultChars` table names it. */
async function variantNames(fontRoot) {
  const { readFile } = await import("node:fs/promises");
  const source = await readFile(join(fontRoot, "mjs", "svg.js"), "utf8");
  const imports = new Map();
  for (const match of source.matchAll(/import \{ (\w+) \} from '\.\/svg\/([\w-]+)\.js';/g))
    imports.set(match[1], match[2]);
  const table = source.slice(source.indexOf("MathJaxNewcmFont.defaultChars = {"));
  const names = new Map();
  for (const match of table.slice(0, table.indexOf("};")).matchAll(/'([\w-]+)': (\w+)/g)) {
    const file = imports.get(match[2]);
    if (file) names.set(file, { variant: match[1], exported: match[2] });
  }
  return names;
}

export async function buildTypesetFont(root, dist) {
  const fontRoot = join(root, "node_modules", "@mathjax", "mathjax-newcm-font");
  const { readFile } = await import("node:fs/promises");
  const { version } = JSON.parse(
    await readFile(join(root, "node_modules", "mathjax", "package.json"), "utf8"),
  );
  const out = join(dist, "static", "typeset-font");
  await mkdir(out, { recursive: true });
  // Every file the loader loads names its version, or the typesetter warns on the console.
  const checkVersion = (name) =>
    `MathJax.loader&&MathJax.loader.checkVersion(${JSON.stringify(name)},${JSON.stringify(version)},"font");`;
  const names = await variantNames(fontRoot);
  await mkdir(join(out, "dynamic"), { recursive: true });
  for (const file of await readdir(join(fontRoot, "svg", "dynamic"))) {
    if (!file.endsWith(".js")) continue;
    const body = await readFile(join(fontRoot, "svg", "dynamic", file), "utf8");
    await writeFile(
      join(out, "dynamic", file),
      `${checkVersion(`[mathjax-newcm]/dynamic/${file}`)}\n${body}`,
    );
  }
  const core = new Map();
  const rest = [];
  for (const file of (await readdir(join(fontRoot, "mjs", "svg"))).filter((n) => n.endsWith(".js"))) {
    const stem = file.slice(0, -3);
    const entry = names.get(stem);
    if (!entry) continue;
    const module = await import(pathToFileURL(join(fontRoot, "mjs", "svg", file)).href);
    const chars = module[entry.exported];
    const kept = {};
    const left = {};
    for (const [key, glyph] of Object.entries(chars)) {
      const codePoint = Number(key);
      // Only the `normal` variant keeps glyphs in the first load: letters in formulas are its
      // italic math letters. Other variants (bold, italic text, big operators, large sizes, the
      // pieces of stretched brackets) load when a formula first needs them.
      const keep = entry.variant === "normal" && inCore(codePoint);
      (keep ? kept : left)[key] = glyph;
    }
    core.set(stem, `export const ${entry.exported} = ${literal(kept)};\n`);
    // The `normal` variant's rest is split by Unicode block of 256 code points, so that one rare
    // symbol does not bring in every other one.
    const groups = new Map();
    for (const [key, glyph] of Object.entries(left)) {
      const group = entry.variant === "normal" ? `-${(Number(key) >> 8).toString(16)}` : "";
      if (!groups.has(group)) groups.set(group, {});
      groups.get(group)[key] = glyph;
    }
    for (const [group, chars] of groups) rest.push({ variant: entry.variant, group, chars });
  }

  const restFiles = rest.map(({ variant, group, chars }) => {
    const file = `rest${variant.replace(/^-?/, "-")}${group}.js`;
    return { name: `[mathjax-newcm]/${file}`, file, variant, chars };
  });
  for (const { name, file, variant, chars } of restFiles) {
    const body = `${checkVersion(name)}MathJax._.output.fonts["mathjax-newcm"].svg_ts.MathJaxNewcmFont.dynamicSetup("",${JSON.stringify(name)},${literal({ [variant]: chars })});`;
    await writeFile(join(out, file), `(()=>{${body}})();\n`);
  }

  const restRanges = restFiles.map(({ name, variant, chars }) => [
    name,
    { [variant]: ranges(Object.keys(chars).map(Number)) },
  ]);
  const entry = `
import * as svg_ts from ${JSON.stringify(join(fontRoot, "mjs", "svg.js"))};
const { MathJaxNewcmFont } = svg_ts;
Object.assign(MathJaxNewcmFont.dynamicFiles, MathJaxNewcmFont.defineDynamicFiles(${literal(restRanges)}));
MathJax.loader?.checkVersion("[mathjax-newcm]/svg", ${JSON.stringify(version)}, "font");
const global = MathJax._.components.global;
global.combineWithMathJax({ _: { output: { fonts: { "mathjax-newcm": { svg_ts } } } } });
if (MathJax.startup) {
  global.combineDefaults(MathJax, "config", {
    output: { font: "[mathjax-newcm]" },
    svg: { fontData: MathJaxNewcmFont, dynamicPrefix: "[mathjax-newcm]/dynamic" },
  });
}
`;
  const globals = {
    "@mathjax/src/mjs/output/svg/FontData.js": "MathJax._.output.svg.FontData",
    "@mathjax/src/mjs/output/common/FontData.js": "MathJax._.output.common.FontData",
    "@mathjax/src/mjs/output/common/Direction.js": "MathJax._.output.common.Direction",
  };
  await esbuild.build({
    stdin: { contents: entry, resolveDir: root, loader: "js" },
    outfile: join(out, "svg.js"),
    bundle: true,
    format: "iife",
    target: "es2021",
    minify: true,
    legalComments: "none",
    logLevel: "warning",
    plugins: [
      {
        name: "typeset-font",
        setup(build) {
          build.onResolve({ filter: /^@mathjax\/src\// }, (args) => {
            const path = globals[args.path];
            if (!path) throw new Error(`unexpected typesetter import ${args.path}`);
            return { path, namespace: "typesetter-global" };
          });
          build.onLoad({ filter: /.*/, namespace: "typesetter-global" }, (args) => ({
            contents: `module.exports = ${args.path};`,
            loader: "js",
          }));
          build.onResolve({ filter: /^\.\/svg\/[\w-]+\.js$/ }, (args) => {
            const stem = args.path.slice("./svg/".length, -3);
            return core.has(stem) ? { path: stem, namespace: "typeset-core" } : undefined;
          });
          build.onLoad({ filter: /.*/, namespace: "typeset-core" }, (args) => ({
            contents: core.get(args.path),
            loader: "js",
          }));
        },
      },
    ],
  });
}
