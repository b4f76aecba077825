// The fingerprint of everything `npm run build` reads: the page, card, common and server sources,
// the build scripts, the top-level scripts and configuration, the installed packages (through the
// lockfile npm writes into node_modules) and the Node that runs the build. `npm start` builds only
// when it differs from the one the last whole build recorded. Tests and benchmarks are not read by
// the build, so editing them rebuilds nothing.
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

const SOURCE_FOLDERS = ["android-ui", "calculation-card", "common", "server", "scripts"];
const TOP_LEVEL = /^(orvanta-.*\.ts|package\.json|package-lock\.json|tsconfig\.json)$/;
const LEFT_OUT = /(\.test\.ts|\.md)$/;
const LEFT_OUT_FOLDERS = new Set(["node_modules", "dist", "bench", ".git"]);

/** Where a whole build records the fingerprint it was made from. */
export const STAMP = join("dist", "build-inputs.sha256");

async function filesUnder(root, folder, found) {
  let entries;
  try {
    entries = await readdir(join(root, folder), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!LEFT_OUT_FOLDERS.has(entry.name)) await filesUnder(root, path, found);
    } else if (entry.isFile() && !LEFT_OUT.test(entry.name)) {
      found.push(path);
    }
  }
}

/** The files the fingerprint covers, relative to `root`, sorted. */
export async function buildInputs(root) {
  const found = [];
  for (const folder of SOURCE_FOLDERS) await filesUnder(root, folder, found);
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (entry.isFile() && TOP_LEVEL.test(entry.name)) found.push(entry.name);
  }
  found.push(join("node_modules", ".package-lock.json"));
  return [...new Set(found)].sort();
}

export async function buildFingerprint(root) {
  const hash = createHash("sha256");
  hash.update(`node ${process.version}\n`);
  for (const file of await buildInputs(root)) {
    let body;
    try {
      body = await readFile(join(root, file));
    } catch {
      body = Buffer.from("(missing)");
    }
    hash.update(`${file}\n${body.length}\n`);
    hash.update(body);
  }
  return hash.digest("hex");
}
