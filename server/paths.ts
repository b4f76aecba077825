import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The checkout's root: the nearest folder above this module with a package.json. The same code
 * runs from the TypeScript sources and from the bundle in dist/server, at different depths.
 */
export function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, "package.json"))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error("cannot find the project root above the server module");
    dir = parent;
  }
}

export const paths = {
  get dist() {
    return join(projectRoot(), "dist");
  },
  /** The reader's shape file as the build writes it. */
  get shapes() {
    return join(projectRoot(), "dist", "ocr", "shapes.bin");
  },
};
