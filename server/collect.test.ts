import { afterEach, describe, expect, it } from "vitest";
import { createQuietCollector, type QuietCollector } from "./collect.ts";

let collector: QuietCollector | null = null;
afterEach(() => collector?.close());

/**
 * Buffers that outlive a few young collections, as a held-back upload's pieces do, then die; what
 * is returned tells whether each is still held in memory. (Whether the heap runs a collection of
 * its own before the quiet one is up to the runtime, so only what is left after it is judged.)
 */
function oldGarbage(count: number): WeakRef<ArrayBuffer>[] {
  let kept: Buffer[] | null = Array.from({ length: count }, () => Buffer.alloc(64 * 1024, 1));
  const watched = kept.map((buffer) => new WeakRef(buffer.buffer as ArrayBuffer));
  for (let i = 0; i < 40; i++) new Array(100_000).fill(i);
  kept.length = 0;
  kept = null;
  return watched;
}

describe("the quiet collector", () => {
  it("frees dead buffers once enough was let go and the thread went quiet", async () => {
    collector = createQuietCollector(1024 * 1024, 20);
    const watched = oldGarbage(512);
    collector.released(32 * 1024 * 1024);
    await expect.poll(() => collector?.runs()).toBe(1);
    expect(watched.filter((buffer) => buffer.deref() !== undefined)).toHaveLength(0);
  });

  it("waits for more than a little to be let go, and runs once for a burst", async () => {
    collector = createQuietCollector(1024 * 1024, 20);
    collector.released(1000);
    const late = createQuietCollector(1, 60);
    try {
      // Another collector's run marks the time the first one would have had to run by.
      late.released(1);
      await expect.poll(() => late.runs()).toBe(1);
      expect(collector.runs()).toBe(0);
      for (let i = 0; i < 10; i++) collector.released(512 * 1024);
      await expect.poll(() => collector?.runs()).toBe(1);
      late.released(1);
      await expect.poll(() => late.runs()).toBe(2);
      expect(collector.runs()).toBe(1);
    } finally {
      late.close();
    }
  });
});
