/*
 * Exercises who may hold an embedded store's data folder, using the real open, a real child
 * process and hand-written lock files. Tests take their folder through `dataDir`, which records it
 * for deletion after the test. An opened store is closed first, which ends its thread and removes
 * its lock.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freshDataDir } from "../../testing/test_stores.ts";
import { openPglite } from "./database.ts";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so later cleanups start fresh; `force`
  // tolerates a folder that was never made.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = freshDataDir();
  dirs.push(dir);
  return dir;
}

describe("the embedded store's folder", () => {
  it("is opened once at a time, and again after closing", async () => {
    const dir = dataDir();
    const db = await openPglite(dir);
    await expect(openPglite(dir)).rejects.toThrow(/already open/);
    await db.close();
    const again = await openPglite(dir);
    expect(await again.query<{ n: number }>("SELECT 1 AS n")).toEqual([{ n: 1 }]);
    await again.close();
  }, 60_000);

  it("is refused while another running process holds it", async () => {
    const dir = dataDir();
    // Idles for 60 seconds, the test's own time limit, so its pid stays alive during the check.
    const holder = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    try {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "orvanta.lock"), String(holder.pid));
      await expect(openPglite(dir)).rejects.toThrow(new RegExp(`in use by process ${holder.pid}`));
    } finally {
      // Listening before the kill means the exit event cannot be missed.
      const exited = once(holder, "exit");
      holder.kill("SIGKILL");
      await exited;
    }
    // Its holder is gone: the lock is stale and taken over.
    const db = await openPglite(dir);
    await db.close();
  }, 60_000);

  it("says why a new store could not be made, and leaves the folder free to try again", async () => {
    const dir = dataDir();
    mkdirSync(dir, { recursive: true });
    // A plain file where the cluster folder belongs makes creation fail; the later open succeeds
    // only if that failure released the lock.
    writeFileSync(join(dir, "pglite"), "not a folder");
    await expect(openPglite(dir)).rejects.toThrow(/the embedded store could not be created: \S/);
    rmSync(join(dir, "pglite"));
    const db = await openPglite(dir);
    expect(await db.query<{ n: number }>("SELECT 1 AS n")).toEqual([{ n: 1 }]);
    await db.close();
  }, 60_000);

  it("takes over a lock naming this process that it does not hold", async () => {
    const dir = dataDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "orvanta.lock"), String(process.pid));
    const db = await openPglite(dir);
    await db.close();
  }, 60_000);
});
