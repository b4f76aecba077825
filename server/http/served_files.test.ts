/*
 * Tests the choice of a precompressed copy from an Accept-Encoding header, the ETag comparison,
 * and the loading and opening of files in a real temporary tree. The last group builds that tree
 * once, while its describe body runs, and both of its tests share it. Their order matters: the
 * second replaces `sub/c.js` with a link, while the first expects a regular file there.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chooseEncoding, loadServedFiles, matchesEtag, openRepresentation } from "./served_files.ts";

describe("chooseEncoding", () => {
  // A coding's own weight beats the wildcard's: in `*;q=0.5, br;q=0`, br stays at 0 and gzip falls
  // back to 0.5, so gzip is chosen. A weight that is not a number counts as 0, and a part without
  // a name, such as `;q=1`, is skipped.
  it.each([
    ["br, gzip", ["br", "gzip"], "br"],
    ["gzip, deflate, br", ["br", "gzip"], "br"],
    ["gzip;q=1.0, br;q=0.8", ["br", "gzip"], "gzip"],
    ["BR;Q=0.2, GZIP;q=0.1", ["br", "gzip"], "br"],
    ["*", ["br", "gzip"], "br"],
    ["*;q=0.5, br;q=0", ["br", "gzip"], "gzip"],
    ["x-gzip", ["br", "gzip"], "gzip"],
    ["br", ["gzip"], null],
    ["identity", ["br", "gzip"], null],
    ["br;q=0, gzip;q=0", ["br", "gzip"], null],
    ["br;q=nonsense", ["br", "gzip"], null],
    ["", ["br", "gzip"], null],
    [undefined, ["br", "gzip"], null],
    [" , ;q=1,, br", ["br"], "br"],
  ] as const)("%j with %j gives %s", (header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });
});

describe("matchesEtag", () => {
  it.each([
    ['"a"', '"a"', true],
    ['W/"a"', '"a"', true],
    ['"b", "a"', '"a"', true],
    ["*", '"a"', true],
    ['"b"', '"a"', false],
    [undefined, '"a"', false],
  ])("%j against %j is %s", (header, etag, expected) => {
    expect(matchesEtag(header, etag)).toBe(expected);
  });
});

describe("the served-file list", () => {
  const dir = mkdtempSync(join(tmpdir(), "served-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const dist = join(dir, "dist");
  // Placed beside `dist` so that `../secret.txt` resolves to it, yet still under the temporary
  // folder that the cleanup removes.
  const outside = join(dir, "secret.txt");
  mkdirSync(join(dist, "static", "sub"), { recursive: true });
  writeFileSync(outside, "not for clients");
  writeFileSync(join(dist, "static", "a.js"), "a");
  writeFileSync(join(dist, "static", "a.js.br"), "b");
  writeFileSync(join(dist, "static", "sub", "c.js"), "c");
  symlinkSync(outside, join(dist, "static", "link.js"));
  // The file reached through this folder link is itself regular, so `lstatSync` accepts it; only
  // comparing real paths leaves it out.
  symlinkSync(join(dist, "static", "sub"), join(dist, "static", "linked-dir"));
  const entry = (file: string) => ({ file, type: "text/javascript", size: 1, etag: '"x"' });
  writeFileSync(
    join(dist, "served-files.json"),
    JSON.stringify({
      files: {
        "/static/a.js": { ...entry("static/a.js"), encodings: { br: entry("static/a.js.br") } },
        "/static/sub/c.js": entry("static/sub/c.js"),
        "/static/link.js": entry("static/link.js"),
        "/static/linked-dir/c.js": entry("static/linked-dir/c.js"),
        "/static/up.js": entry("../secret.txt"),
        "/static/missing.js": entry("static/missing.js"),
      },
    }),
  );

  it("keeps only regular files inside the tree, never one reached through a link", () => {
    const skipped: string[] = [];
    const served = loadServedFiles(dist, (url) => skipped.push(url));
    expect([...served.keys()].sort()).toEqual(["/static/a.js", "/static/sub/c.js"]);
    expect(skipped.sort()).toEqual([
      "/static/link.js",
      "/static/linked-dir/c.js",
      "/static/missing.js",
      "/static/up.js",
    ]);
    expect(served.get("/static/a.js")?.encoded.br?.encoding).toBe("br");
  });

  it("refuses to open a listed file swapped for a link after start-up", async () => {
    const served = loadServedFiles(dist);
    // Taken before the swap, so this path has already passed the checks made at load time and the
    // refusal below has to come from the open itself.
    const representation = served.get("/static/sub/c.js")!.identity;
    const opened = await openRepresentation(representation);
    expect(opened?.size).toBe(1);
    // Destroying the stream also closes the file handle beneath it, which would otherwise stay
    // open.
    opened?.stream.destroy();
    unlinkSync(join(dist, "static", "sub", "c.js"));
    symlinkSync(outside, join(dist, "static", "sub", "c.js"));
    expect(await openRepresentation(representation)).toBeNull();
  });
});
