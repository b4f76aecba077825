/**
 * Who may change state, and which cookie a visitor gets, against the built server: a page served
 * under a borrowed host name (DNS rebinding) cannot vouch for itself with a matching Origin, and a
 * visitor on a plain-HTTP address of the local network gets a cookie the browser keeps. Behind a
 * trusted proxy, the borrowed name cannot pass itself off as an address in X-Forwarded-Host.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSALS } from "../common/refusals.ts";
import { type RunningServer, startServer } from "./harness.ts";
import { requestJson } from "./hostile_helpers.ts";

let server: RunningServer;
let behindProxy: RunningServer;

beforeAll(async () => {
  [server, behindProxy] = await Promise.all([
    startServer(),
    // This test's own address stands for the proxy.
    startServer({ ORVANTA_TRUSTED_PROXIES: "127.0.0.1" }),
  ]);
});
afterAll(async () => {
  await Promise.all([server?.stop(), behindProxy?.stop()]);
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

  it.each([
    ["a borrowed host name, claiming an address", 403, "evil.example", { "x-forwarded-host": "127.0.0.1" }],
    ["an address literal, claiming a host name", 200, "127.0.0.1", { "x-forwarded-host": "evil.example" }],
  ])(
    "behind a trusted proxy, answers a sign-out whose Origin matches %s with %i",
    async (_name, status, host, extra) => {
      const hostHeader = `${host}:${behindProxy.port}`;
      const answer = await requestJson(
        behindProxy.port,
        "127.0.0.1",
        "POST",
        "/v1/session/sign-out",
        undefined,
        {
          host: hostHeader,
          origin: `http://${hostHeader}`,
          ...extra,
        },
      );
      expect(answer.status).toBe(status);
      if (status === 403) expect(answer.body).toEqual({ detail: REFUSALS.FOREIGN_ORIGIN.sv });
    },
  );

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
