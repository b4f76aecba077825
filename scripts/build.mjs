// Builds everything the server serves and runs:
//   dist/static/<module>.js   one classic-script bundle per page module (top-level android-ui/*.ts),
//                             plus the top-level scripts the host and the page load by name
//   dist/static/styles.css    android-ui/styles/*.css, base.css first
//   dist/static/index.html    the packaged page (guest request channel included)
//   dist/server-page/index.html  the server's own variant of the same template
//   dist/static/vendor/mathlive/  the visual math field, self-hosted
//   dist/static/orvanta_logo.<hash>.html  the header's animated logo: one self-contained page whose
//                             artwork comes from the typesetter's font package (scripts/logo_page.mjs)
//   dist/server/main.js, dist/server/engine-worker.js  the equation server
// Names are fixed (no hashes): the host's presentation script and the packaged page refer to them.
// The logo page alone is named by its content, and the page template is given that name.
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { buildLogoPage } from "./logo_page.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const watch = process.argv.includes("--watch");
const pageOnly = process.argv.includes("--page-only");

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
  if (await exists(join(root, "calculation-card", "card.ts"))) {
    entries.push({ in: join(root, "calculation-card", "card.ts"), out: "card" });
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
    await expandIncludes(await readFile(join(root, "android-ui", "index.html"), "utf8"))
  ).replaceAll(LOGO_PLACEHOLDER, `/static/${logo}`);
  await mkdir(join(dist, "static"), { recursive: true });
  await mkdir(join(dist, "server-page"), { recursive: true });
  await writeFile(join(dist, "static", "index.html"), selectVariant(template, "packaged"));
  await writeFile(join(dist, "server-page", "index.html"), selectVariant(template, "server"));
  if (await exists(join(root, "calculation-card", "card.html"))) {
    await cp(join(root, "calculation-card", "card.html"), join(dist, "static", "card.html"));
  }
}

async function buildStyles() {
  const dir = join(root, "android-ui", "styles");
  const names = (await readdir(dir)).filter((n) => n.endsWith(".css")).sort();
  names.sort((a, b) => (a === "base.css" ? -1 : b === "base.css" ? 1 : 0));
  const parts = [];
  for (const name of names) parts.push(`/* ${name} */\n${await readFile(join(dir, name), "utf8")}`);
  await writeFile(join(dist, "static", "styles.css"), parts.join("\n"));
}

async function copyVendor() {
  const from = join(root, "node_modules", "mathlive");
  const to = join(dist, "static", "vendor", "mathlive");
  await mkdir(to, { recursive: true });
  await cp(join(from, "mathlive.min.js"), join(to, "mathlive.min.js"));
  await cp(join(from, "fonts"), join(to, "fonts"), { recursive: true });
  await cp(join(from, "sounds"), join(to, "sounds"), { recursive: true });
}

async function buildAll() {
  const started = Date.now();
  await rm(join(dist, "static"), { recursive: true, force: true });
  await mkdir(join(dist, "static"), { recursive: true });
  await Promise.all([
    esbuild.build(await pageOptions()),
    pageOnly ? Promise.resolve() : esbuild.build(serverOptions),
    buildPages(),
    copyVendor(),
  ]);
  await buildStyles();
  console.log(`built dist/ in ${Date.now() - started} ms`);
}

if (!watch) {
  await buildAll();
} else {
  await buildAll();
  const page = await esbuild.context(await pageOptions());
  const server = await esbuild.context(serverOptions);
  await Promise.all([page.watch(), server.watch()]);
  const { watch: watchFiles } = await import("node:fs");
  const rebuild = () => Promise.all([buildPages(), buildStyles()]).catch((error) => console.error(error));
  watchFiles(join(root, "android-ui"), { recursive: true }, (_event, name) => {
    if (name && (name.endsWith(".html") || name.endsWith(".css") || name.startsWith("orvanta_logo_page")))
      rebuild();
  });
  console.log("watching for changes");
}
