/**
 * Connections as a hostile client holds them, against the built server: the overall cap turns new
 * connections away before the process runs out of files, and the body time limit holds for a
 * client that already had an answer on an earlier, kept-alive connection.
 */
import { once } from "node:events";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSALS } from "../common/refusals.ts";
import { type RunningServer, startServer } from "./harness.ts";
import { RawClient } from "./hostile_helpers.ts";

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({
    ORVANTA_MAX_CONNECTIONS: "8",
    ORVANTA_CONNECTIONS_PER_ADDRESS: "4",
    ORVANTA_REQUEST_TIMEOUT_MS: "1500",
  });
});
afterAll(async () => {
  await server?.stop();
});

const unfinished =
  "POST /solve HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{";

describe("connections", () => {
  it("turns connections away past the overall cap and takes them again once others close", async () => {
    const held: RawClient[] = [];
    try {
      for (const address of ["127.0.0.2", "127.0.0.3"]) {
        for (let i = 0; i < 4; i++) {
          const client = new RawClient(server.port, address);
          await once(client.socket, "connect");
          held.push(client);
        }
      }
      const turned = new RawClient(server.port, "127.0.0.4");
      await turned.write("GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      const answer = await turned.answer;
      expect(answer?.status).toBe(503);
      expect(JSON.parse(answer?.body ?? "{}")).toEqual({ detail: REFUSALS.TOO_MANY_CONNECTIONS.sv });
    } finally {
      for (const client of held) client.close();
    }
    await expect
      .poll(async () => (await fetch(`${server.origin}/health`).catch(() => null))?.status)
      .toBe(200);
  });

  it("ends an unfinished body in time after the client's kept-alive connection closed", async () => {
    const first = new RawClient(server.port, "127.0.0.5");
    await first.write("GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    expect((await first.answer)?.status).toBe(200);
    await once(first.socket, "close");
    const late = new RawClient(server.port, "127.0.0.5");
    await late.write(unfinished);
    const answer = await late.answer;
    expect(answer?.status).toBe(408);
    late.close();
  });
});
