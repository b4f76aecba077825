/**
 * A reader that has decoded much is replaced by a fresh one once it has been free a while, since
 * an idle thread never collects what its readings left. Against the built server: after a burst,
 * the reader's thread is swapped for a new one (the process's own list of threads shows it), the
 * reading asked while the successor loads is answered, and the fresh reader reads as the old one did.
 */
import { readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./harness.ts";
import { completeUpload, readingWorks, strokesPng } from "./hostile_helpers.ts";

let server: RunningServer;

const threadIds = () => new Set(readdirSync(`/proc/${server.process.pid}/task`));

beforeAll(async () => {
  server = await startServer({
    ORVANTA_OCR_THREADS: "1",
    ORVANTA_OCR_WARM_THREADS: "1",
    ORVANTA_OCR_WAIT_MS: "20000",
    // Each picture is 76,800 pixels: fourteen of them pass one megapixel.
    ORVANTA_OCR_RECYCLE_MEGAPIXELS: "1",
  });
});
afterAll(async () => {
  await server?.stop();
});

describe("readers replaced after a burst", () => {
  it("swaps the reader's thread once idle, answering every reading before, during and after", async () => {
    await expect.poll(() => readingWorks(server.origin)).toBe(true);
    const picture = await strokesPng();
    const first = await completeUpload(server.port, "127.0.0.1", picture);
    expect(first?.status).toBe(200);
    const burst: (number | undefined)[] = [];
    for (let i = 0; i < 15; i++)
      burst.push((await completeUpload(server.port, "127.0.0.1", picture))?.status);
    expect(burst).toEqual(burst.map(() => 200));
    const before = threadIds();

    // The successor loads beside the old reader, which still answers meanwhile.
    await expect.poll(() => threadIds().size, { timeout: 20_000, interval: 5 }).toBeGreaterThan(before.size);
    const during = await completeUpload(server.port, "127.0.0.1", picture);
    expect(during?.status).toBe(200);
    expect(during?.body).toEqual(first?.body);

    // Then the old reader's thread goes: as many threads as before, one of them new.
    await expect
      .poll(
        () => {
          const now = threadIds();
          return now.size === before.size && [...before].some((id) => !now.has(id));
        },
        { timeout: 20_000, interval: 20 },
      )
      .toBe(true);
    const after = await completeUpload(server.port, "127.0.0.1", picture);
    expect(after?.status).toBe(200);
    expect(after?.body).toEqual(first?.body);
  }, 60_000);
});
