/**
 * A copy of everything the build reads, in a temporary folder, with the installed packages linked
 * rather than copied: a test or benchmark can build, touch and rebuild it without replacing the
 * `dist/` that the other test files are serving from.
 */
import { copyFile, mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
// @ts-expect-error: a plain script without type declarations
import { buildInputs } from "../scripts/build_inputs.mjs";

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface BuildTree {
  root: string;
  remove(): Promise<void>;
}

export async function copyBuildTree(): Promise<BuildTree> {
  const root = await mkdtemp(join(tmpdir(), "orvanta-build-"));
  const files = (await buildInputs(projectRoot)) as string[];
  for (const file of files) {
    if (file.startsWith("node_modules")) continue;
    await mkdir(dirname(join(root, file)), { recursive: true });
    await copyFile(join(projectRoot, file), join(root, file));
  }
  await symlink(join(projectRoot, "node_modules"), join(root, "node_modules"), "dir");
  // The reader's shapes keep themselves current by their own fingerprint; a copy saves drawing them.
  await mkdir(join(root, "dist", "ocr"), { recursive: true });
  await copyFile(
    join(projectRoot, "dist", "ocr", "shapes.bin"),
    join(root, "dist", "ocr", "shapes.bin"),
  ).catch(() => undefined);
  return { root, remove: () => rm(root, { recursive: true, force: true }) };
}
