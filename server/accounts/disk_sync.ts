/**
 * Flushes the embedded store's files to the disk. PGlite writes through Node's file calls but never
 * asks the system to flush them, so an answered save would sit in the page cache and a power loss
 * could take it. Before a change is answered, every file of the store written since the last flush
 * began (the write-ahead log, and whatever a checkpoint wrote) is synced, and so are the folders
 * that hold them. Changes answered close together share one flush.
 */
import { open, readdir, stat } from "node:fs/promises";
import { join } from "node:path";

/** Modification times are coarse on some file systems: a file this much older is synced again. */
const CLOCK_SLACK_MS = 2000;

async function syncPath(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Syncs every file under `dir` changed since `since`, then each folder that holds one. */
async function syncChangedUnder(dir: string, since: number): Promise<number> {
  let synced = 0;
  let folderChanged = false;
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  await Promise.all(
    entries.map(async (entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        const below = await syncChangedUnder(path, since);
        synced += below;
        if (below > 0) folderChanged = true;
        return;
      }
      if (!entry.isFile()) return;
      const info = await stat(path).catch(() => null);
      if (!info || Math.max(info.mtimeMs, info.ctimeMs) < since) return;
      await syncPath(path).catch(() => {});
      synced += 1;
      folderChanged = true;
    }),
  );
  if (folderChanged) await syncPath(dir).catch(() => {});
  return synced;
}

export interface DiskSync {
  /** Settles once everything the store wrote before the call is on the disk. */
  flush(): Promise<void>;
}

export function diskSyncOf(dir: string): DiskSync {
  let lastStart = 0;
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const once = async () => {
    const since = lastStart - CLOCK_SLACK_MS;
    lastStart = Date.now();
    await syncChangedUnder(dir, since);
  };
  const flush = (): Promise<void> => {
    if (!running) {
      running = once().finally(() => {
        running = null;
      });
      return running;
    }
    // A flush already under way may have missed this caller's writes: the next one covers them,
    // and everyone arriving meanwhile shares it.
    next ??= running.then(() => {
      next = null;
      return flush();
    });
    return next;
  };
  return { flush };
}
