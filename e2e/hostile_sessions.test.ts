/**
 * Cookieless visits in a flood against the built server: each new visitor session is a stored row,
 * so one address opens only so many; past that the page and the status still answer (without a
 * session) and asking for a session is refused with a text, while other addresses go on as before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSALS } from "../common/refusals.ts";
import { type RunningServer, startServer } from "./harness.ts";
import { requestJson } from "./hostile_helpers.ts";

const ALLOWED = 20;

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ ORVANTA_NEW_SESSIONS_PER_ADDRESS: String(ALLOWED) });
});
afterAll(async () => {
  await server?.stop();
});

const setsCookie = (answer: { headers: Record<string, string | string[] | undefined> }) =>
  answer.headers["set-cookie"] !== undefined;

describe("new visitor sessions", () => {
  it("opens only so many for one address and keeps answering it", async () => {
    const answers = [];
    for (let i = 0; i < 2 * ALLOWED; i++) {
      answers.push(await requestJson(server.port, "127.0.0.2", "GET", i % 2 ? "/v1/status" : "/"));
    }
    expect(answers.map((answer) => answer.status)).toEqual(Array(2 * ALLOWED).fill(200));
    expect(answers.filter(setsCookie)).toHaveLength(ALLOWED);
    const refused = await requestJson(server.port, "127.0.0.2", "GET", "/v1/session");
    expect(refused).toMatchObject({ status: 429, body: { detail: REFUSALS.TOO_MANY_SESSIONS.sv } });
    const other = await requestJson(server.port, "127.0.0.3", "GET", "/v1/session");
    expect(other.status).toBe(200);
    expect(setsCookie(other)).toBe(true);
  });

  it("goes on serving a visitor who already has a session", async () => {
    const first = await requestJson(server.port, "127.0.0.4", "GET", "/v1/session");
    const cookie = String(first.headers["set-cookie"]).split(";")[0] ?? "";
    for (let i = 0; i < ALLOWED; i++) await requestJson(server.port, "127.0.0.4", "GET", "/v1/status");
    const again = await requestJson(server.port, "127.0.0.4", "GET", "/v1/session", undefined, { cookie });
    expect(again).toMatchObject({ status: 200, body: { epoch: (first.body as { epoch: string }).epoch } });
  });
});
