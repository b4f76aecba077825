/**
 * `npm start` builds only when something the build reads has changed: run on a copy of the tree,
 * a second build with nothing changed leaves every output alone, and an edited source rebuilds.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { appendFile, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuildTree, copyBuildTree } from "../testing/build_tree.ts";

let tree: BuildTree;
beforeAll(async () => {
  tree = await copyBuildTree();
});
afterAll(async () => {
  await tree?.remove();
});

async function startBuild(): Promise<string> {
  const child = spawn(process.execPath, ["scripts/build.mjs", "--if-changed"], {
    cwd: tree.root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr.on("data", (chunk) => {
    output += chunk;
  });
  const [code] = await once(child, "exit");
  expect(code, output).toBe(0);
  return output;
}

const stamp = () => readFile(join(tree.root, "dist", "build-inputs.sha256"), "utf8");
const builtAt = async () => (await stat(join(tree.root, "dist", "server", "main.js"))).mtimeMs;

describe("the start's build", () => {
  it("builds a fresh tree, skips an unchanged one, and rebuilds after an edit", {
    timeout: 180_000,
  }, async () => {
    expect(await startBuild()).toMatch(/built dist\/ in/);
    const first = await stamp();
    const firstBuilt = await builtAt();

    expect(await startBuild()).toMatch(/dist\/ is current/);
    expect(await stamp()).toBe(first);
    expect(await builtAt()).toBe(firstBuilt);

    // A test or a note is not read by the build; a source is.
    await writeFile(join(tree.root, "calculation-card", "NOTES.md"), "A note.\n");
    await writeFile(join(tree.root, "common", "note.test.ts"), "// A test.\n");
    expect(await startBuild()).toMatch(/dist\/ is current/);
    await appendFile(join(tree.root, "calculation-card", "card.css"), "\n.touched { color: red; }\n");
    expect(await startBuild()).toMatch(/built dist\/ in/);
    expect(await stamp()).not.toBe(first);
    expect(await builtAt()).not.toBe(firstBuilt);
  });

  it("rebuilds when an output is missing, whatever the fingerprint says", { timeout: 180_000 }, async () => {
    await rm(join(tree.root, "dist", "server", "ocr-worker.js"));
    expect(await startBuild()).toMatch(/built dist\/ in/);
    await stat(join(tree.root, "dist", "server", "ocr-worker.js"));
  });
});
