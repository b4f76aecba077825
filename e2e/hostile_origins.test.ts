/**
 * Who may change state, and which cookie a visitor gets, against the built server: a page served
 * under a borrowed host name (DNS rebinding) cannot vouch for itself with a matching Origin, and a
 * visitor on a plain-HTTP address of the local network gets a cookie the browser keeps.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSALS } from "../common/refusals.ts";
import { type RunningServer, startServer } from "./harness.ts";
import { requestJson } from "./hostile_helpers.ts";

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

describe("origins and cookies", () => {
  it.each([
    ["a borrowed host name", "evil.example", 403],
    ["a loopback name", "localhost", 200],
    ["an address literal", "127.0.0.1", 200],
  ])("answers a sign-out whose Origin matches %s with %i", async (_name, host, status) => {
    const hostHeader = `${host}:${server.port}`;
    const answer = await requestJson(server.port, "127.0.0.1", "POST", "/v1/session/sign-out", undefined, {
      host: hostHeader,
      origin: `http://${hostHeader}`,
    });
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body).toEqual({ detail: REFUSALS.FOREIGN_ORIGIN.sv });
  });

  it("gives a visitor on a plain-HTTP network address a cookie without Secure", async () => {
    const answer = await requestJson(server.port, "127.0.0.1", "GET", "/v1/session", undefined, {
      host: `192.168.1.4:${server.port}`,
    });
    expect(answer.status).toBe(200);
    const cookie = String(answer.headers["set-cookie"]);
    expect(cookie).toMatch(/^orvanta_session=/);
    expect(cookie).not.toMatch(/;\s*Secure/i);
  });
});
