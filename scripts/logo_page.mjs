// Builds the logo page: one self-contained document whose scripts, styles and artwork are all
// inline, named after its content hash so the header's frame never shows a stale copy. Its own
// policy admits exactly its inline scripts (by hash) and inline styles, and no other source.
import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import * as esbuild from "esbuild";
import { logoArtwork } from "./logo_artwork.mjs";

const sha256 = (text) => createHash("sha256").update(text, "utf8").digest("base64");

async function bundle(root, file) {
  const result = await esbuild.build({
    entryPoints: [join(root, "android-ui", "orvanta_logo_page", file)],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2021",
    platform: "browser",
    minify: true,
    legalComments: "none",
    logLevel: "warning",
  });
  // A closing script tag inside the code would end the inline script early.
  return result.outputFiles[0].text.replaceAll("</script", "<\\/script").trim();
}

/** Writes dist/static/orvanta_logo.<hash>.html and returns its file name. */
export async function buildLogoPage(root, outDir) {
  const template = await readFile(join(root, "android-ui", "orvanta_logo_page", "page.html"), "utf8");
  const scripts = [
    `window.ORVANTA_DATA=${JSON.stringify(logoArtwork())};`,
    await bundle(root, "scene_main.ts"),
    await bundle(root, "archive_main.ts"),
  ];
  const policy = [
    "default-src 'none'",
    `script-src ${scripts.map((s) => `'sha256-${sha256(s)}'`).join(" ")}`,
    "style-src 'unsafe-inline'",
    "img-src 'none'",
    "font-src 'none'",
    "connect-src 'none'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
  const html = template
    .replace("<!-- policy -->", policy)
    .replace("<!-- scripts -->", scripts.map((s) => `<script>${s}</script>`).join("\n"));
  const name = `orvanta_logo.${createHash("sha256").update(html).digest("hex").slice(0, 12)}.html`;
  await writeFile(join(outDir, name), html);
  return name;
}
