/**
 * Readings under load against the built server: `/health` says reading works only once the
 * readers have started, a reading waits a short while for a free reader rather than being turned
 * away at once, and one address cannot hold every reader.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./harness.ts";
import { completeUpload, dotsPng, readingWorks, strokesPng } from "./hostile_helpers.ts";

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ ORVANTA_OCR_THREADS: "2", ORVANTA_OCR_BUDGET_MS: "3000" });
});
afterAll(async () => {
  await server?.stop();
});

describe("readers under load", () => {
  it("answers readings at once when /health first says reading works", async () => {
    const fresh = await startServer({ ORVANTA_OCR_THREADS: "2" });
    try {
      await expect.poll(() => readingWorks(fresh.origin)).toBe(true);
      const picture = await strokesPng();
      const answers = await Promise.all(
        [1, 2, 3, 4].map(() => completeUpload(fresh.port, "127.0.0.9", picture)),
      );
      for (const answer of answers) expect([200, 422]).toContain(answer?.status);
    } finally {
      await fresh.stop();
    }
  });

  it("refuses a picture of scattered specks as more than one formula instead of reading it", async () => {
    // The reader's budget is long enough that a refusal, not a timeout, shows the specks were never read.
    const answer = await completeUpload(server.port, "127.0.0.11", await dotsPng());
    expect(answer?.status).toBe(422);
    expect(JSON.stringify(answer?.body)).toContain("Bilden innehåller mer än en formel kan.");
  });

  it("keeps a reader for others while one address floods slow readings", async () => {
    const slow = await dotsPng(200, 2000, true);
    const picture = await strokesPng();
    let flooding = true;
    let sent = 0;
    const flood = Array.from({ length: 4 }, async () => {
      while (flooding) {
        sent += 1;
        await completeUpload(server.port, "127.0.0.2", slow);
      }
    });
    const statuses: number[] = [];
    try {
      await expect.poll(() => sent >= 4).toBe(true);
      for (let i = 0; i < 8; i++) {
        statuses.push((await completeUpload(server.port, "127.0.0.3", picture))?.status ?? 0);
      }
    } finally {
      flooding = false;
      await Promise.all(flood);
    }
    expect(statuses.filter((status) => status === 429)).toEqual([]);
    for (const status of statuses) expect([200, 422]).toContain(status);
  });

  it("keeps a reader for quick readings while many addresses hold the others with slow ones", async () => {
    const crowded = await startServer({
      ORVANTA_OCR_THREADS: "3",
      ORVANTA_OCR_BUDGET_MS: "3000",
      ORVANTA_OCR_WAIT_MS: "500",
    });
    const slow = await dotsPng(200, 2000, true);
    const picture = await strokesPng();
    let flooding = true;
    const read = new Set<number>();
    const flood = Array.from({ length: 6 }, async (_, index) => {
      while (flooding) {
        const answer = await completeUpload(crowded.port, `127.0.4.${index + 1}`, slow);
        if (answer?.status !== 429) read.add(index);
      }
    });
    const statuses: number[] = [];
    try {
      // Once every address has had a slow reading run, each is known to be slow.
      await expect.poll(() => read.size, { timeout: 45_000 }).toBe(6);
      for (let i = 0; i < 8; i++) {
        statuses.push((await completeUpload(crowded.port, "127.0.4.100", picture))?.status ?? 0);
      }
    } finally {
      flooding = false;
      await Promise.all(flood);
      await crowded.stop();
    }
    // A reader restarting after a slow reading's deadline can miss one short wait; no more.
    expect(statuses.filter((status) => status === 429).length).toBeLessThanOrEqual(2);
  }, 90_000);
});
