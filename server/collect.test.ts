import { afterEach, describe, expect, it } from "vitest";
import { createQuietCollector, type QuietCollector } from "./collect.ts";

let collector: QuietCollector | null = null;
afterEach(() => collector?.close());

/** Buffers that outlive a few young collections, as a held-back upload's pieces do, then die. */
function oldGarbage(count: number): void {
  let kept: Buffer[] | null = Array.from({ length: count }, () => Buffer.alloc(64 * 1024, 1));
  for (let i = 0; i < 40; i++) new Array(100_000).fill(i);
  kept.length = 0;
  kept = null;
}

describe("the quiet collector", () => {
  it("frees dead buffers once enough was let go and the thread went quiet", async () => {
    collector = createQuietCollector(1024 * 1024, 20);
    oldGarbage(512);
    const before = process.memoryUsage().arrayBuffers;
    collector.released(32 * 1024 * 1024);
    await expect.poll(() => collector?.runs()).toBe(1);
    expect(process.memoryUsage().arrayBuffers).toBeLessThan(before - 16 * 1024 * 1024);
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
