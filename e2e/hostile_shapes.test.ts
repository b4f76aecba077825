/**
 * Odd requests a hostile client sends, against the built server: each gets an answer in our shape
 * with the status its kind of fault has, never a dropped connection or a body read the wrong way.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSALS } from "../common/refusals.ts";
import { type RunningServer, startServer } from "./harness.ts";
import { RawClient } from "./hostile_helpers.ts";

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

const json = (body: string, extra = "") =>
  "POST /analyze-text HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
  `Content-Length: ${Buffer.byteLength(body)}\r\n${extra}Connection: close\r\n\r\n${body}`;

describe("odd requests", () => {
  it.each([
    ["a tunnel", "CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n", 405],
    ["a body said to be compressed that is not", json('{"latex":"x=1"}', "Content-Encoding: gzip\r\n"), 415],
    ["a member named like the prototype", json('{"latex":"x=1","__proto__":{"a":1}}'), 422],
    ["an unknown member", json('{"latex":"x=1","extra":1}'), 422],
  ])("answers %s with %i in our shape", async (_name, bytes, status) => {
    const client = new RawClient(server.port, "127.0.0.1");
    try {
      await client.write(bytes);
      const answer = await client.answer;
      expect(answer?.status).toBe(status);
      expect(JSON.parse(answer?.body ?? "null")).toEqual({ detail: REFUSALS.INVALID_REQUEST.sv });
    } finally {
      client.close();
    }
  });
});
