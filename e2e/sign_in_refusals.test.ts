/**
 * Sign-ins the server must refuse: a forged state, a callback with no sign-in begun, a code used
 * twice, an expired login state, an ID token with another nonce or signed by a key the provider
 * does not publish. Each is answered by a redirect to the page naming why, and the visitor's
 * session is left exactly as it was.
 */
import pg from "pg";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  type RogueFault,
  startOpenIdProvider,
  startRogueProvider,
  type TestProvider,
} from "../testing/openid_provider.ts";
import { freshPostgresDatabase } from "../testing/test_stores.ts";
import { type Answer, Visitor } from "../testing/test_visitor.ts";
import { launchBrowser, openPage, type RunningServer, startServer } from "./harness.ts";
import {
  CALLBACK_PATH,
  onKnownPort,
  openSettings,
  pageSession,
  signInThroughProvider,
} from "./sign_in_steps.ts";

/**
 * Without a PostgreSQL URL the honest instance starts with no DATABASE_URL and the expiry test is
 * skipped, because that test edits the store's table directly.
 */
const withPostgres = inject("postgresUrl") !== "";

/**
 * A server and the provider it signs in with, kept as a pair because they are started on one
 * agreed port and must be shut down together.
 */
interface Instance {
  server: RunningServer;
  provider: TestProvider;
}

/**
 * Starts a provider and then a server configured from that provider's settings. `env` is spread
 * last, so a key given there wins over both PORT and the provider's own settings.
 */
async function instance(
  start: (port: number) => Promise<TestProvider>,
  env: Record<string, string> = {},
): Promise<Instance> {
  return onKnownPort(async (port) => {
    const provider = await start(port);
    try {
      return {
        provider,
        server: await startServer({ PORT: String(port), ...provider.settings(port), ...env }),
      };
    } catch (error) {
      // onKnownPort may call this function again with another port, and the failed attempt's
      // provider is held by nobody else, so it has to be closed here or it would keep running.
      await provider.close();
      throw error;
    }
  });
}

/** The visitor's session as the server names it. */
async function session(visitor: Visitor): Promise<unknown> {
  // The whole body is returned so that tests can compare two reads with toEqual: any field a
  // refusal changed would show up as a difference.
  return (await visitor.send("GET", "/v1/session")).body;
}

/** Begins a sign-in and gives the provider address the server answered. */
async function begin(visitor: Visitor): Promise<URL> {
  const answer = await visitor.send("POST", "/v1/session/sign-in");
  expect(answer.status).toBe(200);
  return new URL((answer.body as { url: string }).url);
}

/** Follows a provider that sends the browser straight back, and delivers the callback. */
async function throughRogue(visitor: Visitor, address: URL): Promise<Answer> {
  // The redirect must not be followed by fetch: the callback has to arrive as a request of the
  // visitor whose sign-in it belongs to. If the provider sends no location, `new URL("")` throws
  // and the test stops here.
  const sent = await fetch(address, { redirect: "manual" });
  const back = new URL(sent.headers.get("location") ?? "");
  return visitor.send("GET", `${back.pathname}${back.search}`);
}

/**
 * A refusal is a 303 to the front page with the reason in the query. The absent set-cookie header
 * matters as much as the status: it shows that the visitor's cookie is neither replaced nor
 * cleared.
 */
function expectRefused(answer: Answer, reason: string): void {
  expect(answer.status).toBe(303);
  expect(answer.headers.location).toBe(`/?sign-in=${reason}`);
  expect(answer.headers["set-cookie"]).toBeUndefined();
}

let browser: Browser;
let honest: Instance;
let database: Awaited<ReturnType<typeof freshPostgresDatabase>> | null = null;
/**
 * One instance per fault. "none" is the control, which behaves properly and shows that the
 * refusals of the others come from their fault.
 */
const rogues = new Map<RogueFault, Instance>();

beforeAll(async () => {
  database = withPostgres ? await freshPostgresDatabase() : null;
  const store: Record<string, string> = database ? { DATABASE_URL: database.url } : {};
  [honest, browser] = await Promise.all([
    instance((port) => startOpenIdProvider([port]), store),
    launchBrowser(),
  ]);
  // These instances are not given the shared store's settings, so the PostgreSQL database serves
  // the honest instance alone.
  for (const fault of ["none", "other-key", "wrong-nonce"] as const) {
    rogues.set(fault, await instance(() => startRogueProvider(fault)));
  }
});

// Each server stops before the provider it talks to, and the database is dropped last, after the
// server that uses it.
afterAll(async () => {
  await browser?.close();
  for (const { server, provider } of [honest, ...rogues.values()]) {
    await server?.stop();
    await provider?.close();
  }
  await database?.drop();
});

describe("refused sign-ins", () => {
  it("refuses a forged state and leaves the sign-in begun as it was", async () => {
    const visitor = new Visitor(honest.server.port);
    await begin(visitor);
    // Read after the sign-in has begun, so the comparison below covers a session that has a login
    // state pending.
    const before = await session(visitor);
    expectRefused(
      await visitor.send("GET", `${CALLBACK_PATH}?code=made-up&state=forged-state-0123456789`),
      "refused",
    );
    expect(await session(visitor)).toEqual(before);
  });

  it("refuses to begin a sign-in for a page of another site", async () => {
    const visitor = new Visitor(honest.server.port);
    const before = await session(visitor);
    // begin sets no origin of its own and expects 200, so the 403 here comes from the overridden
    // header: once a foreign origin, once undefined.
    for (const origin of ["https://elsewhere.example", undefined]) {
      const answer = await visitor.send("POST", "/v1/session/sign-in", { headers: { origin } });
      expect(answer.status).toBe(403);
    }
    expect(await session(visitor)).toEqual(before);
  });

  it("keeps one sign-in per session: beginning again makes the older one void", async () => {
    const rogue = rogues.get("none")!;
    const visitor = new Visitor(rogue.server.port);
    const older = await begin(visitor);
    const newer = await begin(visitor);
    const before = await session(visitor);
    // The older callback goes first on purpose. Its refusal must not use up the newer login state,
    // which still has to succeed two lines further down.
    expectRefused(await throughRogue(visitor, older), "refused");
    expect(await session(visitor)).toEqual(before);
    expect((await throughRogue(visitor, newer)).headers.location).toBe("/");
    expect(await session(visitor)).toMatchObject({ signed_in: true });
  });

  it.each([
    ["no session at all", false],
    ["a session that began nothing", true],
  ])("refuses a callback with %s", async (_name, withSession) => {
    const visitor = new Visitor(honest.server.port);
    // This first read gives the visitor a session; the next one records it. In the other case
    // nothing is requested before the callback, so there is no earlier session to compare with.
    if (withSession) await session(visitor);
    const before = withSession ? await session(visitor) : null;
    const answer = await visitor.send("GET", `${CALLBACK_PATH}?code=abc&state=some-state-0123456789`);
    expectRefused(answer, "refused");
    if (before) expect(await session(visitor)).toEqual(before);
  });

  it("signs in through the rogue provider when it does nothing wrong", async () => {
    const rogue = rogues.get("none")!;
    const visitor = new Visitor(rogue.server.port);
    const before = (await session(visitor)) as { epoch: string };
    const answer = await throughRogue(visitor, await begin(visitor));
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe("/");
    expect(await session(visitor)).toMatchObject({ signed_in: true });
    // Signing in must also change the epoch, not just set the signed_in flag on the session the
    // visitor had before.
    expect(((await session(visitor)) as { epoch: string }).epoch).not.toBe(before.epoch);
  });

  it.each([
    [
      "other-key",
      "an ID token signed by a key the provider does not publish",
      "JWT signature verification failed",
    ],
    ["wrong-nonce", "an ID token carrying another nonce", 'unexpected ID Token \\"nonce\\" claim value'],
  ] as const)("refuses %s: %s", async (fault, _name, reason) => {
    const rogue = rogues.get(fault)!;
    const visitor = new Visitor(rogue.server.port);
    const address = await begin(visitor);
    const before = await session(visitor);
    expectRefused(await throughRogue(visitor, address), "refused");
    expect(await session(visitor)).toEqual(before);
    // The redirect says only "refused" for both faults, so the server's output is what tells the
    // intended check from some other failure. The backslashes in the nonce text are part of what
    // is searched for.
    expect(rogue.server.output()).toContain(reason);
  });

  it.skipIf(!withPostgres)("refuses a login state that has expired", async () => {
    const visitor = new Visitor(honest.server.port);
    const address = await begin(visitor);
    const before = await session(visitor);
    const client = new pg.Client({ connectionString: database!.url });
    await client.connect();
    try {
      // There is no WHERE clause, so every pending login state in this file's own database
      // expires. Each test begins its own sign-in, so none depends on a state left by another.
      await client.query("UPDATE login_states SET expires_at = now() - interval '1 second'");
    } finally {
      // Closed even when the query fails, so that no connection of this test is still open when
      // the database is dropped.
      await client.end();
    }
    const state = address.searchParams.get("state");
    // The code is made up as well, yet the answer is "expired" and not "refused": the age of the
    // login state decides the reason.
    expectRefused(await visitor.send("GET", `${CALLBACK_PATH}?code=whatever&state=${state}`), "expired");
    expect(await session(visitor)).toEqual(before);
  });

  it("refuses a replayed callback and a code redeemed twice, and says so on the page", async () => {
    const { context, page } = await openPage(browser, `${honest.server.origin}/`);
    await openSettings(page);
    const callback = new URL(await signInThroughProvider(page, "dave"));
    const signedIn = await pageSession(page);

    // The same callback again: its login state is gone.
    await page.goto(callback.href);
    // The page removes the `sign-in` reason from its address after loading, so an empty query
    // means it has read the reason.
    await page.waitForURL((url) => url.pathname === "/" && url.search === "");
    await page.evaluate(() => window.EquationWebAuth?.ready);
    expect(await pageSession(page)).toEqual(signedIn);
    await openSettings(page);
    await expect
      .poll(() => page.textContent("#webSessionMessage"))
      .toBe("Inloggningen kunde inte bekräftas och avbröts. Försök igen.");

    // A fresh login state with the old code: the provider will not redeem it twice.
    const fresh = await page.evaluate(async () => {
      // Fetched from inside the page so that the request carries the browser's session cookie. It
      // begins a sign-in without leaving the page, and only the state is taken from the answer.
      const answer = await fetch("/v1/session/sign-in", { method: "POST" });
      return new URL(((await answer.json()) as { url: string }).url).searchParams.get("state");
    });
    const replay = new URL(callback.href);
    replay.searchParams.set("state", fresh ?? "");
    const answer = await page.goto(replay.href);
    // goto gives the last response of the redirect chain, so its address still holds the reason
    // even if the page has rewritten its own address since.
    expect(answer?.url()).toBe(`${honest.server.origin}/?sign-in=refused`);
    await page.evaluate(() => window.EquationWebAuth?.ready);
    expect(await pageSession(page)).toEqual(signedIn);
    // This error comes from the provider's refusal of the code, which proves that the fresh state
    // was accepted and the request got as far as redeeming.
    expect(honest.server.output()).toContain("provider:invalid_grant");
    await context.close();
  });
});
