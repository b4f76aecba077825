// Builds everything the server serves and runs:
//   dist/static/<module>.js   one classic-script bundle per page module (top-level android-ui/*.ts),
//                             plus the top-level scripts the host and the page load by name
//   dist/static/styles.css    android-ui/styles/*.css, base.css first
//   dist/static/index.html    the packaged page (guest request channel included)
//   dist/server-page/index.html  the server's own variant of the same template
//   dist/static/vendor/mathlive/  the visual math field, self-hosted
//   dist/static/typeset-font/  the typesetter's font, its rarely drawn glyphs split off (typeset_font.mjs)
//   dist/static/orvanta_logo.<hash>.html  the header's animated logo: one self-contained page whose
//                             artwork comes from the typesetter's font package (scripts/logo_page.mjs)
//   dist/static/mathjax/      the typesetter components the page loads, copied from the package
//   dist/static/calculation-card.html  the same card page as the web print view loads it from the
//                             server, its typesetter from the server's own paths
//   dist/card/card.html       the calculation card page, self-contained (its script and styles
//                             inline, its security frame in the page); hosts load it, the server does not
//   dist/server/main.js, dist/server/engine-worker.js, dist/server/ocr-worker.js,
//   dist/server/store-worker.js  the equation server (the embedded store runs on its own thread)
//   dist/ocr/shapes.bin       the formula reader's shapes (scripts/build-shapes.ts; kept while current)
//   dist/served-files.json    every file the server may serve, with its type, ETag and the
//                             brotli and gzip copies written beside it (x.br, x.gz)
//   dist/host-page/           the packaged page as the host serves it on its own origin (below)
// Names are fixed (no hashes): the host's presentation script and the packaged page refer to them.
// The logo page alone is named by its content, and the page template is given that name.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { cp, lstat, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, extname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import * as esbuild from "esbuild";
import { buildFingerprint, STAMP } from "./build_inputs.mjs";
import { buildLogoPage } from "./logo_page.mjs";
import { buildTypesetFont } from "./typeset_font.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const watch = process.argv.includes("--watch");
const pageOnly = process.argv.includes("--page-only");
// `npm start` passes this: a tree whose inputs match the last whole build's is served as built.
const ifChanged = process.argv.includes("--if-changed");

async function exists(path) {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function pageEntries() {
  const entries = [];
  for (const name of (await readdir(join(root, "android-ui"))).sort()) {
    if (!name.endsWith(".ts") || name.endsWith(".test.ts") || name.endsWith("_contract.ts")) continue;
    entries.push({ in: join(root, "android-ui", name), out: name.slice(0, -3) });
  }
  for (const name of ["orvanta-math-config.ts", "orvanta-android-presentation.ts"]) {
    if (await exists(join(root, name))) entries.push({ in: join(root, name), out: name.slice(0, -3) });
  }
  return entries;
}

const pageOptions = async () => ({
  entryPoints: await pageEntries(),
  outdir: join(dist, "static"),
  bundle: true,
  format: "iife",
  target: "es2021",
  platform: "browser",
  minify: true,
  legalComments: "none",
  logLevel: "warning",
});

const serverOptions = {
  entryPoints: [
    { in: join(root, "server", "main.ts"), out: "main" },
    { in: join(root, "server", "engine", "worker.ts"), out: "engine-worker" },
    { in: join(root, "server", "ocr", "worker.ts"), out: "ocr-worker" },
    { in: join(root, "server", "accounts", "store_worker.ts"), out: "store-worker" },
  ],
  outdir: join(dist, "server"),
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
};

/** `<!-- include: name.html -->` pulls in android-ui/partials/name.html (absent partials add nothing). */
async function expandIncludes(html) {
  const pattern = /<!-- include: ([a-z0-9_-]+\.html) -->/g;
  let out = html;
  for (const match of html.matchAll(pattern)) {
    const path = join(root, "android-ui", "partials", match[1]);
    const body = (await exists(path)) ? await readFile(path, "utf8") : "";
    out = out.replace(match[0], body.trim());
  }
  return out;
}

/**
 * `<!-- inline-script: path.ts -->` becomes an inline script bundled from android-ui/path.ts, for
 * the few guards that must run before any other script; the server admits them by their hashes.
 */
async function expandInlineScripts(html) {
  let out = html;
  for (const match of html.matchAll(/<!-- inline-script: ([a-z0-9_/-]+\.ts) -->/g)) {
    const result = await esbuild.build({
      entryPoints: [join(root, "android-ui", match[1])],
      bundle: true,
      write: false,
      format: "iife",
      target: "es2021",
      platform: "browser",
      minify: true,
      legalComments: "none",
      logLevel: "warning",
    });
    out = out.replace(match[0], `<script>${result.outputFiles[0].text.trim()}</script>`);
  }
  return out;
}

/** Keeps the blocks of one variant (`<!-- variant:NAME -->…<!-- /variant -->`) and drops the others. */
function selectVariant(html, variant) {
  return html.replace(/<!-- variant:([a-z]+) -->([\s\S]*?)<!-- \/variant -->\n?/g, (_all, name, body) =>
    name === variant ? body : "",
  );
}

/** The header's logo frame names the logo page by its content-hashed file name. */
const LOGO_PLACEHOLDER = "/static/orvanta_logo.html";

async function buildPages() {
  const logo = await buildLogoPage(root, join(dist, "static"));
  const template = (
    await expandInlineScripts(
      await expandIncludes(await readFile(join(root, "android-ui", "index.html"), "utf8")),
    )
  ).replaceAll(LOGO_PLACEHOLDER, `/static/${logo}`);
  await mkdir(join(dist, "static"), { recursive: true });
  await mkdir(join(dist, "server-page"), { recursive: true });
  await writeFile(join(dist, "static", "index.html"), selectVariant(template, "packaged"));
  await writeFile(join(dist, "server-page", "index.html"), selectVariant(template, "server"));
}

/** The card's shared frame (script origin, security policy), read from its TypeScript source. */
async function cardFrame() {
  const built = await esbuild.build({
    entryPoints: [join(root, "common", "calculation_card.ts")],
    bundle: true,
    format: "esm",
    platform: "neutral",
    write: false,
    logLevel: "warning",
  });
  const source = built.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(source).toString("base64")}`);
}

/**
 * The card page is one file: the host serves it as it is, so its script and styles are inline and
 * its security frame is a meta element that admits that one inline script by its hash.
 */
/**
 * The web print view's copy of the card loads the typesetter and the same font from the server's
 * own paths (the page's copies); its frame admits scripts from the serving origin in place of the
 * card's script origin, and nothing else changes.
 */
const WEB_CARD_SOURCES = {
  mathjax: "/static/mathjax",
  fonts: "/static/mathjax-fonts",
  font: "/static/typeset-font",
};

async function cardPage(dir, template, styles, frame, sources) {
  const bundle = await esbuild.build({
    entryPoints: [join(dir, "card.ts")],
    bundle: true,
    format: "iife",
    target: "es2021",
    platform: "browser",
    minify: true,
    legalComments: "none",
    write: false,
    logLevel: "warning",
    ...(sources ? { define: { CARD_TYPESETTER_SOURCES: JSON.stringify(sources) } } : {}),
  });
  const script = bundle.outputFiles[0].text.trim();
  if (/<\/script|<!--/i.test(script)) throw new Error("the card script cannot be inlined as it is");
  const hash = `'sha256-${createHash("sha256").update(script, "utf8").digest("base64")}'`;
  let policy = frame.cardContentSecurityPolicy([hash]);
  if (sources) {
    if (!policy.includes(frame.CARD_SCRIPT_ORIGIN))
      throw new Error("the card's frame names no script origin");
    policy = policy.split(frame.CARD_SCRIPT_ORIGIN).join("'self'");
  }
  const filled = { policy, styles: styles.trim(), script };
  let html = template;
  for (const [name, text] of Object.entries(filled)) html = html.split(`<!-- card:${name} -->`).join(text);
  return html;
}

async function buildCard() {
  const dir = join(root, "calculation-card");
  const [template, styles, frame] = await Promise.all([
    readFile(join(dir, "card.html"), "utf8"),
    readFile(join(dir, "card.css"), "utf8"),
    cardFrame(),
  ]);
  const [hosted, web] = await Promise.all([
    cardPage(dir, template, styles, frame, null),
    cardPage(dir, template, styles, frame, WEB_CARD_SOURCES),
  ]);
  await mkdir(join(dist, "card"), { recursive: true });
  await mkdir(join(dist, "static"), { recursive: true });
  await Promise.all([
    writeFile(join(dist, "card", "card.html"), hosted),
    writeFile(join(dist, "static", "calculation-card.html"), web),
  ]);
}

async function buildStyles() {
  const dir = join(root, "android-ui", "styles");
  const names = (await readdir(dir)).filter((n) => n.endsWith(".css")).sort();
  names.sort((a, b) => (a === "base.css" ? -1 : b === "base.css" ? 1 : 0));
  const parts = [];
  for (const name of names) parts.push(`/* ${name} */\n${await readFile(join(dir, name), "utf8")}`);
  await writeFile(join(dist, "static", "styles.css"), parts.join("\n"));
  // Sheets that a page links by name of its own: the presentation's for older server pages.
  await cp(join(dir, "math_editor.css"), join(dist, "static", "orvanta-math-editor.css"));
  for (const name of (await readdir(join(dir, "standalone"))).filter((n) => n.endsWith(".css"))) {
    await cp(join(dir, "standalone", name), join(dist, "static", name));
  }
}

async function copyVendor() {
  const from = join(root, "node_modules", "mathlive");
  const to = join(dist, "static", "vendor", "mathlive");
  await mkdir(to, { recursive: true });
  await cp(join(from, "mathlive.min.js"), join(to, "mathlive.min.js"));
  await cp(join(from, "fonts"), join(to, "fonts"), { recursive: true });
}

/**
 * The typesetter's components the page loads: those its configuration names, with the TeX
 * extension the AMS package pulls in. Its font is built by scripts/typeset_font.mjs. Nothing else
 * of the package (its package.json, sources, other fonts) is ever served.
 */
const MATHJAX_FILES = [
  "startup.js",
  "core.js",
  "input/tex-base.js",
  "input/tex/extensions/ams.js",
  "input/tex/extensions/newcommand.js",
  "input/tex/extensions/noundefined.js",
  "output/svg.js",
  "a11y/assistive-mml.js",
];
async function copyTypesetter() {
  const mathjax = join(root, "node_modules", "mathjax");
  const toMathjax = join(dist, "static", "mathjax");
  for (const file of MATHJAX_FILES) {
    await mkdir(dirname(join(toMathjax, file)), { recursive: true });
    await cp(join(mathjax, file), join(toMathjax, file), { dereference: true });
  }
}

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".wav": "audio/wav",
};
/** Formats that are compressed already gain nothing from another pass. */
const PRECOMPRESSED = new Set([".woff2", ".png"]);

/** Regular files under `dir`, never following a symbolic link. */
async function regularFiles(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await regularFiles(path)));
    else if (entry.isFile() && !/\.(br|gz)$/.test(entry.name)) found.push(path);
  }
  return found;
}

const etag = (body) => `"${createHash("sha1").update(body).digest("base64url")}"`;
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
/** Compressed copies by content, so that a rebuild in watch mode compresses only what changed. */
const packedByContent = new Map();

async function compressed(body) {
  const key = createHash("sha256").update(body).digest("hex");
  let packed = packedByContent.get(key);
  if (!packed) {
    const params = {
      [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
      [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
    };
    packed = { br: await brotliAsync(body, { params }), gzip: await gzipAsync(body, { level: 9 }) };
    packedByContent.set(key, packed);
  }
  return packed;
}

/**
 * Writes the brotli and gzip copies beside each served file and the list the server serves from.
 * A copy is kept only where it is smaller; the server then offers that encoding for the file.
 */
async function writeServedFiles() {
  const entries = [{ url: "/", file: join(dist, "server-page", "index.html") }];
  for (const file of (await regularFiles(join(dist, "static"))).sort()) {
    const url = `/static/${relative(join(dist, "static"), file).split(sep).join("/")}`;
    if (TYPES[extname(file)]) entries.push({ url, file });
  }
  const files = {};
  await Promise.all(
    entries.map(async ({ url, file }) => {
      const info = await lstat(file);
      if (!info.isFile()) return;
      const body = await readFile(file);
      const encodings = {};
      if (!PRECOMPRESSED.has(extname(file))) {
        for (const [name, packed] of Object.entries(await compressed(body))) {
          if (packed.length >= body.length) continue;
          const suffix = name === "br" ? ".br" : ".gz";
          await writeFile(file + suffix, packed);
          encodings[name] = { file: relative(dist, file + suffix), size: packed.length, etag: etag(packed) };
        }
      }
      files[url] = {
        file: relative(dist, file),
        type: TYPES[extname(file)],
        size: body.length,
        etag: etag(body),
        encodings,
      };
    }),
  );
  const sorted = Object.fromEntries(Object.entries(files).sort(([a], [b]) => (a < b ? -1 : 1)));
  await writeFile(join(dist, "served-files.json"), `${JSON.stringify({ files: sorted }, null, 1)}\n`);
}

// ---- The host's self-contained copy of the packaged page ----------------------------------------
// The host's guest screen serves the packaged page from an origin of its own, with no server behind
// it: everything the page loads (bundles, styles, typesetter, its font, the math field, the logo
// page) is copied from dist/static/ under dist/host-page/ at the paths the page names. The host
// serves each file as it is, so the compressed copies stay behind.
async function buildHostPage() {
  const out = join(dist, "host-page");
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  await cp(join(dist, "static", "index.html"), join(out, "index.html"));
  await cp(join(dist, "static"), join(out, "static"), {
    recursive: true,
    filter: (source) => !/\.(br|gz)$/.test(source),
  });
}
// -------------------------------------------------------------------------------------------------

/** The reader's shapes are drawn by the typesetter, which runs from the TypeScript sources. */
function buildShapes() {
  const run = spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts", "build-shapes.ts")], {
    cwd: root,
    stdio: "inherit",
  });
  if (run.status !== 0) throw new Error("building the formula reader's shapes failed");
}

async function buildAll() {
  const started = Date.now();
  if (!pageOnly) buildShapes();
  await rm(join(dist, "static"), { recursive: true, force: true });
  await mkdir(join(dist, "static"), { recursive: true });
  await Promise.all([
    esbuild.build(await pageOptions()),
    pageOnly ? Promise.resolve() : esbuild.build(serverOptions),
    buildPages(),
    buildCard(),
    copyVendor(),
    copyTypesetter(),
    buildTypesetFont(root, dist),
  ]);
  await buildStyles();
  await writeServedFiles();
  await buildHostPage();
  console.log(`built dist/ in ${Date.now() - started} ms`);
}

/** The outputs without which a recorded fingerprint means nothing. */
const OUTPUTS = [
  "server/main.js",
  "server/engine-worker.js",
  "server/ocr-worker.js",
  "server/store-worker.js",
  "served-files.json",
];

async function currentBuild(print) {
  try {
    if ((await readFile(join(root, STAMP), "utf8")).trim() !== print) return false;
    for (const output of OUTPUTS) await stat(join(dist, output));
    return true;
  } catch {
    return false;
  }
}

if (!watch) {
  // Read before building: an input edited during the build leaves a fingerprint that no longer
  // matches, so the next start builds again.
  const print = await buildFingerprint(root);
  if (ifChanged && !pageOnly && (await currentBuild(print))) {
    console.log("dist/ is current: nothing the build reads has changed");
  } else {
    // A build that stops halfway must not leave the old fingerprint beside new files.
    await rm(join(root, STAMP), { force: true });
    await buildAll();
    if (!pageOnly) await writeFile(join(root, STAMP), `${print}\n`);
  }
} else {
  await rm(join(root, STAMP), { force: true });
  await buildAll();
  // A rebuilt bundle needs fresh compressed copies and ETags, or the server would serve the old ones.
  const relist = {
    name: "served-files",
    setup: (build) => build.onEnd(() => writeServedFiles().catch((error) => console.error(error))),
  };
  const page = await esbuild.context({ ...(await pageOptions()), plugins: [relist] });
  const server = await esbuild.context(serverOptions);
  await Promise.all([page.watch(), server.watch()]);
  const { watch: watchFiles } = await import("node:fs");
  const rebuild = () =>
    Promise.all([buildPages(), buildStyles()])
      .then(writeServedFiles)
      .catch((error) => console.error(error));
  watchFiles(join(root, "android-ui"), { recursive: true }, (_event, name) => {
    if (name && (name.endsWith(".html") || name.endsWith(".css") || name.startsWith("orvanta_logo_page")))
      rebuild();
  });
  watchFiles(join(root, "calculation-card"), { recursive: true }, () =>
    buildCard().catch((error) => console.error(error)),
  );
  console.log("watching for changes");
}
