/**
 * Memory after a burst, against the built server started as `npm run serve` starts it: large
 * pictures read by several readers at once from many addresses, and held-back uploads, raise the
 * process's memory for as long as they last; once they are over, it comes back near where it was,
 * rather than staying at the burst's height.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./harness.ts";
import {
  completeUpload,
  dotsPng,
  FORM_CLOSING,
  formOpening,
  pngOpening,
  RawClient,
  residentMb,
  strokesPng,
  uploadHead,
} from "./hostile_helpers.ts";

const ADDRESSES = 8;
const READINGS_EACH = 6;
const HELD = 8;
/** What the process may keep of a burst once it is over, in MiB. */
const KEPT_MB = 80;

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ ORVANTA_OCR_THREADS: "3", ORVANTA_REQUEST_TIMEOUT_MS: "60000" });
});
afterAll(async () => {
  await server?.stop();
});

describe("memory after a burst", () => {
  it("gives back what large readings and held uploads took once they are over", async () => {
    const pid = server.process.pid as number;
    // Every reader has read once, so that what they keep for good is in the figure before.
    const small = await strokesPng();
    await Promise.all(
      Array.from({ length: 6 }, (_, i) => completeUpload(server.port, `127.0.6.${i + 1}`, small)),
    );
    const before = residentMb(pid);
    const large = await dotsPng(399, 2000, true);
    const held: RawClient[] = [];
    let peak = before;
    try {
      for (let i = 0; i < HELD; i++) {
        const client = new RawClient(server.port, `127.0.7.${i + 1}`);
        const form = formOpening();
        await client.write(uploadHead(form.length + 12_000_000 + FORM_CLOSING.length) + form);
        await client.write(pngOpening(1000, 1000));
        await client.write(Buffer.alloc(8 * 1024 * 1024));
        held.push(client);
      }
      const statuses = (
        await Promise.all(
          Array.from({ length: ADDRESSES }, async (_, a) => {
            const seen: number[] = [];
            for (let i = 0; i < READINGS_EACH; i++) {
              seen.push((await completeUpload(server.port, `127.0.8.${a + 1}`, large))?.status ?? 0);
              peak = Math.max(peak, residentMb(pid));
            }
            return seen;
          }),
        )
      ).flat();
      // Read, refused as no formula, or turned away while the readers were busy: never a failure.
      for (const status of statuses) expect([200, 422, 429]).toContain(status);
    } finally {
      for (const client of held) client.close();
    }
    // The burst did take memory, or this would prove nothing.
    expect(peak - before).toBeGreaterThan(KEPT_MB);
    await expect
      .poll(() => residentMb(pid) - before, { timeout: 30_000, interval: 500 })
      .toBeLessThan(KEPT_MB);
  });
});
