/**
 * Stopping a server process with SIGTERM, as a rolling restart does: it stops taking connections at
 * once, answers the request it is in the middle of, closes its pools and its store, and exits 0;
 * work that does not finish within the shutdown limit does not hold the process.
 */
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import pg from "pg";
import { describe, expect, inject, it } from "vitest";
import { REFUSALS } from "../common/refusals.ts";
import { QUEUE_SCHEMA } from "../server/ocr/queue.ts";
import { freshPostgresDatabase } from "../testing/test_stores.ts";
import { typesetPng } from "../testing/typeset_png.ts";
import { type RunningServer, startServer } from "./harness.ts";

/**
 * Plain ASCII, so characters and bytes agree: 24 in all, of which the helper below sends the first
 * 10 and leaves 14 for the test to send or withhold.
 */
const BODY = JSON.stringify({ latex: "2 x + 3 = 11" });

/** A request to /analyze-text whose body stops halfway: the server holds it in flight. */
async function halfSentRequest(server: RunningServer): Promise<{ socket: Socket; answer: Promise<string> }> {
  // A raw socket is used because the test has to decide when the rest of the body leaves.
  const socket = connect(server.port, "127.0.0.1");
  await once(socket, "connect");
  let received = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    received += chunk;
  });
  // Resolves when the server ends the connection, which the Connection: close header asks for, so
  // the whole reply has been collected by then. The caller awaits it only after sending the
  // remaining bytes.
  const answer = once(socket, "end").then(() => received);
  socket.write(
    "POST /analyze-text HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
      `Content-Length: ${Buffer.byteLength(BODY)}\r\nConnection: close\r\n\r\n${BODY.slice(0, 10)}`,
  );
  // The request is in flight once the server has logged it (its headers are read).
  await expect.poll(() => server.output().includes('"url":"/analyze-text"')).toBe(true);
  return { socket, answer };
}

/**
 * Turns a connection attempt into a yes or no: once() rejects when the socket emits an error, and
 * that counts as refused. The probe is destroyed either way, so an accepted one does not stay open
 * and hold up the server.
 */
async function refusesConnections(port: number): Promise<boolean> {
  const socket = connect(port, "127.0.0.1");
  try {
    await once(socket, "connect");
    return false;
  } catch {
    return true;
  } finally {
    socket.destroy();
  }
}

describe("graceful shutdown", () => {
  it("finishes the request in flight, takes no new connection, and exits 0", async () => {
    // Level info is needed because halfSentRequest recognises the request by its line in the log.
    const server = await startServer({ LOG_LEVEL: "info" });
    try {
      const { socket, answer } = await halfSentRequest(server);
      // Listens for the exit before sending the signal, since an exit that happened earlier would
      // never be seen.
      const exited = once(server.process, "exit");
      server.process.kill("SIGTERM");
      // The body is completed only after new connections are refused, which proves that the open
      // request is still served once listening has stopped.
      await expect.poll(() => refusesConnections(server.port)).toBe(true);
      socket.write(BODY.slice(10));
      const reply = await answer;
      expect(reply).toMatch(/^HTTP\/1\.1 200 /);
      expect(reply).toContain('"latex"');
      // The code is null when a signal kills the process, so 0 also shows that the server handled
      // SIGTERM and ended by itself.
      const [code] = await exited;
      expect(code).toBe(0);
      expect(server.output()).toContain('"msg":"stopped"');
    } finally {
      await server.stop();
    }
  });

  it("exits with status 1 when work in flight outlasts the shutdown limit", async () => {
    // The remaining 14 bytes are never sent here, so the request cannot finish and the 300 ms
    // limit has to end the wait.
    const server = await startServer({ LOG_LEVEL: "info", ORVANTA_SHUTDOWN_TIMEOUT_MS: "300" });
    try {
      const { socket } = await halfSentRequest(server);
      const exited = once(server.process, "exit");
      server.process.kill("SIGTERM");
      const [code] = await exited;
      expect(code).toBe(1);
      expect(server.output()).toContain("did not finish in time");
      socket.destroy();
    } finally {
      await server.stop();
    }
  });

  // Runs only when the test setup provides a PostgreSQL address, since the queue lives in that
  // database.
  it.skipIf(inject("postgresUrl") === "")(
    "answers an upload waiting in the reading queue before it exits, and leaves no job behind",
    async () => {
      const database = await freshPostgresDatabase();
      // A connection separate from the server's, so jobs can still be counted after the server has
      // exited.
      const store = new pg.Client({ connectionString: database.url });
      // An instance that reads nothing: its upload can only wait, far longer than the limit.
      const server = await startServer({
        LOG_LEVEL: "info",
        DATABASE_URL: database.url,
        ORVANTA_OCR_QUEUE: "1",
        ORVANTA_OCR_QUEUE_READERS: "0",
        ORVANTA_OCR_THREADS: "1",
        ORVANTA_ENGINE_THREADS: "1",
        ORVANTA_OCR_BUDGET_MS: "500",
        ORVANTA_SHUTDOWN_TIMEOUT_MS: "5000",
      });
      try {
        await store.connect();
        // PostgreSQL counts are bigint, which pg returns as a string, hence the Number.
        const jobs = async () =>
          Number((await store.query(`SELECT count(*) AS n FROM ${QUEUE_SCHEMA}.job`)).rows[0].n);
        const png = await typesetPng("x^2");
        const form = new FormData();
        form.append("file", new Blob([new Uint8Array(png)], { type: "image/png" }), "formel.png");
        form.append("mode", "auto");
        // Not awaited here: the answer comes only once the server gives up on the waiting upload.
        const answer = fetch(`${server.origin}/ocr`, {
          method: "POST",
          body: form,
          signal: AbortSignal.timeout(60_000),
        });
        // One row proves that the upload has reached the queue; a signal sent earlier could meet
        // it before it was stored.
        await expect.poll(jobs, { timeout: 20_000 }).toBe(1);
        const exited = once(server.process, "exit");
        server.process.kill("SIGTERM");
        const reply = await answer;
        expect({ status: reply.status, body: await reply.json() }).toEqual({
          status: REFUSALS.OCR_UNAVAILABLE.status,
          body: { detail: REFUSALS.OCR_UNAVAILABLE.sv },
        });
        const [code] = await exited;
        expect(code).toBe(0);
        expect(await jobs()).toBe(0);
      } finally {
        // The server and this client let go of the database before it is dropped, as PostgreSQL
        // does not normally drop one in use. A failing end() is ignored so the drop still runs.
        await server.stop();
        await store.end().catch(() => {});
        await database.drop();
      }
    },
    60_000,
  );
});
