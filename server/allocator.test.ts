/*
 * Holds the npm scripts that launch the server to the values in `ALLOCATOR_ENV` by parsing their
 * command text, and checks which names `missingAllocatorSettings` reports.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ALLOCATOR_ENV, missingAllocatorSettings } from "./allocator.ts";

const scripts = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    scripts: Record<string, string>;
  }
).scripts;

describe("the allocator's settings", () => {
  it.each(["start", "serve"])("are what `npm run %s` starts the server with", (name) => {
    const command = scripts[name] ?? "";
    // The group takes the `NAME=value ` pairs directly before `node`: `A=1 B=2 node
    // dist/server/main.js` gives `A=1 B=2 `, whose trailing space is trimmed before splitting. The
    // `$` refuses anything after the script path.
    const launch = /((?:[A-Z_]+=\S+ )*)node dist\/server\/main\.js$/.exec(command);
    expect(launch).not.toBeNull();
    const given = Object.fromEntries(
      (launch?.[1] ?? "")
        .trim()
        .split(" ")
        .filter(Boolean)
        .map((pair) => pair.split("=") as [string, string]),
    );
    expect(given).toEqual(ALLOCATOR_ENV);
  });

  it("names the settings an environment lacks or sets otherwise", () => {
    expect(missingAllocatorSettings({ ...ALLOCATOR_ENV })).toEqual([]);
    expect(missingAllocatorSettings({ MALLOC_ARENA_MAX: "8" })).toEqual([
      "MALLOC_ARENA_MAX",
      "MALLOC_MMAP_THRESHOLD_",
    ]);
  });
});
