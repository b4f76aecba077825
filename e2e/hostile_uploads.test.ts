/**
 * Uploads as a hostile client sends them, against the built server: held-back bodies cost at most
 * the upload budget, whatever the number of connections; one address holds at most its share of
 * it; a file that is no acceptable image is refused from its first bytes, before the rest arrives.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSALS } from "../common/refusals.ts";
import { type RunningServer, startServer } from "./harness.ts";
import {
  chunk,
  completeUpload,
  FORM_CLOSING,
  formOpening,
  pngOpening,
  RawClient,
  residentMb,
  strokesPng,
  uploadHead,
} from "./hostile_helpers.ts";

const MIB = 1024 * 1024;
const DECLARED_FILE = 12_000_000;
const SENT_BEFORE_HOLDING = 10 * MIB;
const HELD = 24;

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({
    ORVANTA_UPLOAD_BUDGET_BYTES: String(64 * MIB),
    ORVANTA_UPLOAD_BYTES_PER_ADDRESS: String(24 * MIB),
    // Long enough that no refusal here comes from the body time limit.
    ORVANTA_REQUEST_TIMEOUT_MS: "120000",
  });
});
afterAll(async () => {
  await server?.stop();
});

const full = { status: 503, body: { detail: REFUSALS.OCR_UPLOADS_FULL.sv } };
const answerOf = async (client: RawClient) => {
  const answer = await client.answer;
  return answer && { status: answer.status, body: JSON.parse(answer.body) as unknown };
};

/** An upload of a declared `fileBytes`, sent up to `sent` bytes of the file and then held. */
async function heldUpload(address: string, opening: Buffer, fileBytes: number, sent: number) {
  const client = new RawClient(server.port, address);
  const form = formOpening();
  await client.write(uploadHead(form.length + fileBytes + FORM_CLOSING.length) + form);
  await client.write(opening);
  const rest = Buffer.alloc(Math.max(0, sent - opening.length));
  await client.write(rest);
  return client;
}

describe("uploads under a byte budget", () => {
  it("refuses held uploads past an address's share unread, keeps memory bounded and serves others", async () => {
    const before = residentMb(server.process.pid as number);
    const held: RawClient[] = [];
    try {
      for (let i = 0; i < HELD; i++) {
        held.push(await heldUpload("127.0.0.2", pngOpening(1000, 1000), DECLARED_FILE, SENT_BEFORE_HOLDING));
      }
      // Two fit this address's share; every other one is refused while its body is still held.
      const refused = held.slice(2);
      for (const client of refused) expect(await answerOf(client)).toEqual(full);
      const grown = residentMb(server.process.pid as number) - before;
      expect(grown).toBeLessThan(120);
      // Another address still has its share: an ordinary picture is read.
      const other = await completeUpload(server.port, "127.0.0.3", await strokesPng());
      expect(other?.status).not.toBe(503);
      expect([200, 422]).toContain(other?.status);
    } finally {
      for (const client of held) client.close();
    }
    // Closed uploads give their bytes back: the address may upload again.
    await expect
      .poll(async () => (await completeUpload(server.port, "127.0.0.2", await strokesPng()))?.status, {
        timeout: 10_000,
      })
      .not.toBe(503);
  });

  it("refuses a chunked upload when its pieces pass the address's share, while it still arrives", async () => {
    // One held upload takes half of this address's share; the chunked one has the rest.
    const first = await heldUpload("127.0.0.4", pngOpening(1000, 1000), DECLARED_FILE, MIB);
    const client = new RawClient(server.port, "127.0.0.4");
    try {
      await client.write(uploadHead());
      await client.write(Buffer.concat([chunk(formOpening()), chunk(pngOpening(1000, 1000))]));
      let answered = false;
      void client.answer.then(() => {
        answered = true;
      });
      for (let sent = 0; sent < 16 * MIB && !answered; sent += MIB)
        await client.write(chunk(Buffer.alloc(MIB)));
      expect(await answerOf(client)).toEqual(full);
    } finally {
      client.close();
      first.close();
    }
  });

  it("answers a chunked upload past the file limit as too large while it still arrives", async () => {
    const client = new RawClient(server.port, "127.0.0.7");
    try {
      await client.write(uploadHead());
      await client.write(Buffer.concat([chunk(formOpening()), chunk(pngOpening(1000, 1000))]));
      let answered = false;
      void client.answer.then(() => {
        answered = true;
      });
      for (let sent = 0; sent < 23 * MIB && !answered; sent += MIB)
        await client.write(chunk(Buffer.alloc(MIB)));
      expect(await answerOf(client)).toEqual({
        status: 422,
        body: { detail: REFUSALS.OCR_FILE_TOO_LARGE.sv },
      });
    } finally {
      client.close();
    }
  });

  it.each([
    ["no image at all", Buffer.from("GIF89a".padEnd(64, "\0"), "latin1"), REFUSALS.OCR_NOT_AN_IMAGE.sv],
    ["a picture past the pixel limit", pngOpening(9000, 9000), REFUSALS.OCR_TOO_MANY_PIXELS.sv],
  ])("judges %s from its first bytes, before the rest arrives", async (_name, opening, detail) => {
    const client = await heldUpload("127.0.0.5", opening, DECLARED_FILE, 64 * 1024);
    try {
      expect(await answerOf(client)).toEqual({ status: 422, body: { detail } });
    } finally {
      client.close();
    }
  });

  it("refuses a declared body past the largest form before reading it", async () => {
    const client = new RawClient(server.port, "127.0.0.6");
    try {
      await client.write(uploadHead(21 * MIB + 1) + formOpening());
      expect(await answerOf(client)).toEqual({
        status: 422,
        body: { detail: REFUSALS.OCR_FILE_TOO_LARGE.sv },
      });
    } finally {
      client.close();
    }
  });
});
