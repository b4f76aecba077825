/*
 * Checks the session plugin over injected requests, with no port opened: who gets a cookie, what
 * it looks like and when an epoch is kept. Cases share one Fastify instance, and so one growing
 * map of sessions, but compare just the replies they asked for themselves. The HTTPS case builds a
 * second instance, since that option is given at registration.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EPOCH_HEADER, SESSION_COOKIE } from "../../common/wire.ts";
import { visitorSessionPlugin } from "./visitor_session.ts";

const app = Fastify();

beforeAll(async () => {
  await app.register(visitorSessionPlugin);
  await app.ready();
});

afterAll(() => app.close());

/**
 * Keeps what a browser would send back: the `name=value` before the first `;`, from the first
 * header when several are set.
 */
function cookieOf(setCookie: unknown): string {
  const header = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  return String(header).split(";")[0] ?? "";
}

describe("visitor sessions", () => {
  it("opens a session for a visitor without one, in an httpOnly SameSite=Lax cookie", async () => {
    const reply = await app.inject({
      method: "GET",
      url: "/v1/session",
      headers: { host: "127.0.0.1:8080" },
    });
    expect(reply.statusCode).toBe(200);
    const body = reply.json() as { epoch: string; signed_in: boolean };
    expect(body.signed_in).toBe(false);
    expect(reply.headers[EPOCH_HEADER]).toBe(body.epoch);
    const cookie = String(reply.headers["set-cookie"]);
    // 32 random bytes make 43 base64url characters without padding (256 / 6, rounded up). The
    // closing `$` also proves that plain HTTP adds no `Secure`.
    expect(cookie).toMatch(
      new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; Path=/; Max-Age=\\d+; HttpOnly; SameSite=Lax$`),
    );
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  it("marks the cookie Secure only when the page came over HTTPS", async () => {
    const plain = await app.inject({
      method: "GET",
      url: "/v1/session",
      headers: { host: "192.168.1.4:8080" },
    });
    expect(String(plain.headers["set-cookie"])).not.toMatch(/Secure/);
    const behindTls = Fastify();
    await behindTls.register(visitorSessionPlugin, { httpsOrigin: true });
    // The injected request is itself plain HTTP, so `Secure` can come from `httpsOrigin` alone.
    const secure = await behindTls.inject({ method: "GET", url: "/v1/session" });
    expect(String(secure.headers["set-cookie"])).toMatch(/; Secure$/);
    await behindTls.close();
  });

  it("keeps the epoch for the same cookie and gives every other visitor a new one", async () => {
    const first = await app.inject({ method: "GET", url: "/v1/session" });
    const cookie = cookieOf(first.headers["set-cookie"]);
    // The foreign pair in front makes the cookie parser walk past it and trim the space before the
    // session's name.
    const again = await app.inject({
      method: "GET",
      url: "/v1/session",
      headers: { cookie: `other=1; ${cookie}` },
    });
    expect(again.json()).toEqual(first.json());
    expect(again.headers["set-cookie"]).toBeUndefined();
    const other = await app.inject({ method: "GET", url: "/v1/session" });
    expect((other.json() as { epoch: string }).epoch).not.toBe((first.json() as { epoch: string }).epoch);
  });

  // The first token has the right shape and fails at the map lookup; the other two fail the
  // pattern, so they are never hashed.
  it.each([
    ["an unknown token", `${SESSION_COOKIE}=${"a".repeat(43)}`],
    ["a malformed token", `${SESSION_COOKIE}=../../etc`],
    ["an empty token", `${SESSION_COOKIE}=`],
  ])("opens a new session for %s", async (_case, cookie) => {
    const reply = await app.inject({ method: "GET", url: "/v1/session", headers: { cookie } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["set-cookie"]).toBeDefined();
  });
});
