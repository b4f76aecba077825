/**
 * Two server instances on one PostgreSQL database: a sign-in begun on one is finished on the
 * other, because the login state lives in the store. Both name the provider's return to the
 * second instance, as instances behind one public address all name the same redirect URL.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startOpenIdProvider, type TestProvider } from "../testing/openid_provider.ts";
import { freshPostgresDatabase } from "../testing/test_stores.ts";
import { Visitor } from "../testing/test_visitor.ts";
import { launchBrowser, openPage, type RunningServer, startServer } from "./harness.ts";
import {
  onKnownPort,
  openSettings,
  pageSession,
  sessionCookie,
  signInThroughProvider,
} from "./sign_in_steps.ts";

const withPostgres = inject("postgresUrl") !== "";

describe.skipIf(!withPostgres)("two instances on one PostgreSQL", () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let provider: TestProvider;
  let first: RunningServer;
  let second: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    let shared: Record<string, string> = {};
    // The second instance, which the provider sends people back to, first: it lays the schema.
    [provider, second] = await onKnownPort(async (port) => {
      const started = await startOpenIdProvider([port]);
      shared = { DATABASE_URL: database.url, ...started.settings(port) };
      try {
        return [started, await startServer({ ...shared, PORT: String(port) })] as const;
      } catch (error) {
        await started.close();
        throw error;
      }
    });
    first = await startServer(shared);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([first?.stop(), second?.stop()]);
    await provider?.close();
    await database?.drop();
  });

  it("finishes on one instance a sign-in begun on the other", async () => {
    const { context, page } = await openPage(browser, `${first.origin}/`);
    await openSettings(page);
    const begun = page.waitForRequest(
      (request) => request.method() === "POST" && request.url() === `${first.origin}/v1/session/sign-in`,
    );
    const callback = await signInThroughProvider(page, "erin");
    await begun;
    expect(new URL(callback).origin).toBe(second.origin);
    expect(new URL(page.url()).origin).toBe(second.origin);
    const signedIn = await pageSession(page);

    // The account session is the store's: the first instance knows it too.
    const visitor = new Visitor(first.port);
    visitor.cookie = `orvanta_session=${await sessionCookie(context)}`;
    const there = (await visitor.send("GET", "/v1/session")).body as { epoch: string; signed_in: boolean };
    expect(there).toMatchObject({ epoch: signedIn.account, signed_in: true });
    await context.close();
  });
});
