/**
 * Signing in on the server page with OpenID Connect, against a local provider standing in for
 * Google: the whole round trip in Chromium, a tab left open across a sign-in elsewhere, and a
 * server with no provider configured.
 */
import { randomUUID } from "node:crypto";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestProvider } from "../testing/openid_provider.ts";
import { closedPort, launchBrowser, openPage, type RunningServer, startServer } from "./harness.ts";
import {
  countSessionChanges,
  onKnownPort,
  openSettings,
  pageSession,
  sessionChanges,
  sessionCookie,
  signInThroughProvider,
  startWithProvider,
} from "./sign_in_steps.ts";

/**
 * Makes a new id on each call, so finding that id in a list identifies this very record.
 */
const record = () => ({
  schema_version: 1,
  id: randomUUID(),
  title: "Rörelseenergi",
  latex: "E = \\frac{1}{2} m v^2",
  target: "E",
  reviewed: true,
  source: "manual",
});

/**
 * The browser serves every group in this file, while the provider and server here belong to the
 * first group; the other groups start servers of their own.
 */
let browser: Browser;
let provider: TestProvider;
let server: RunningServer;

beforeAll(async () => {
  [provider, server] = await startWithProvider({ LOG_LEVEL: "info" });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed partway: whatever did start is still closed.
  await browser?.close();
  await server?.stop();
  await provider?.close();
});

describe("signing in with the OpenID provider", () => {
  it("signs in, saves and lists under the account, signs out, and finds the same account again", async () => {
    const { context, page, watch } = await openPage(browser, `${server.origin}/`);
    // The page finds out its session asynchronously, so the test waits for that before reading who
    // the visitor is.
    await page.evaluate(() => window.EquationWebAuth?.ready);
    await countSessionChanges(page);
    const visitor = await pageSession(page);
    const visitorCookie = await sessionCookie(context);
    expect(visitor.account).toBeNull();
    // A visitor without an account still has an identifier in UUID form, which later serves as the
    // session that work is tied to.
    expect(visitor.visitor).toMatch(/^[0-9a-f-]{36}$/);
    await openSettings(page);
    await expect.poll(() => page.textContent("#webSessionStatus")).toContain("inte inloggad");
    await expect(page.isVisible("#webLogout")).resolves.toBe(false);

    await signInThroughProvider(page, "alice");
    const signedIn = await pageSession(page);
    expect(signedIn.account).not.toBeNull();
    // Signing in must replace both the identifier and the cookie, so that nothing known from
    // before the sign-in stands for the account.
    expect(signedIn.account).not.toBe(visitor.visitor);
    expect(await sessionCookie(context)).not.toBe(visitorCookie);

    // The cookie is read from the browser context because an httpOnly cookie is not visible to
    // page scripts. Lax still lets it go along on the top-level navigation back from the provider.
    const cookie = (await context.cookies()).find((c) => c.name === "orvanta_session");
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Lax", path: "/" });

    const saved = record();
    // Both requests pass the account identifier as the epoch, which ties them to the session they
    // were made under; the next test shows one refused with an outdated value.
    const listed = await page.evaluate(
      async ({ body, epoch }) => {
        const auth = window.EquationWebAuth!;
        const save = await auth.request(
          "/v1/equations",
          { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) },
          epoch,
        );
        const list = await auth.request("/v1/equations?offset=0", { method: "GET" }, epoch);
        return { save: save.status, list: (await list.json()) as { items: { id: string }[] } };
      },
      { body: saved, epoch: signedIn.account },
    );
    expect(listed.save).toBe(201);
    // The list must hold exactly the saved record, so the account also has to start out empty.
    expect(listed.list.items.map((item) => item.id)).toEqual([saved.id]);

    // Signing out from the menu: the item stands in for the session's own control.
    await countSessionChanges(page);
    await page.click("#overflowButton");
    await page.click("#menuSignOut");
    await expect.poll(() => pageSession(page)).toMatchObject({ account: null });
    const signedOut = await pageSession(page);
    expect(signedOut.visitor).not.toBe(signedIn.account);
    // One change means that the page announced the sign-out once, not once for each control
    // involved.
    expect(await sessionChanges(page)).toBe(1);
    // A plain fetch goes around the page's own session check, so the 401 is the server's answer.
    const afterSignOut = await page.evaluate(async () => (await fetch("/v1/equations?offset=0")).status);
    expect(afterSignOut).toBe(401);

    // The provider still knows alice: she lands on the same account and finds her record.
    await openSettings(page);
    await signInThroughProvider(page, "alice");
    const again = await pageSession(page);
    // The identifier the page sees is new for each sign-in even though the account is the same.
    // The sameness is shown by the saved record instead, which the list below must return.
    expect(again.account).not.toBe(signedIn.account);
    const ids = await page.evaluate(async () => {
      const answer = await fetch("/v1/equations?offset=0");
      return ((await answer.json()) as { items: { id: string }[] }).items.map((item) => item.id);
    });
    expect(ids).toEqual([saved.id]);
    // The provider's pages ask for a web font that is refused here; the page itself fails nothing.
    expect(watch.errors.filter((error) => !error.startsWith("Failed to load resource"))).toEqual([]);
    await context.close();
  });

  it("lets a tab left open learn of a sign-in in another tab on its next request", async () => {
    const { context, page: stay } = await openPage(browser, `${server.origin}/`);
    await stay.evaluate(() => window.EquationWebAuth?.ready);
    const before = await pageSession(stay);
    await countSessionChanges(stay);
    // Opened in the same context, so both tabs share cookies: the sign-in here changes the session
    // of the first tab without that tab being told.
    const other = await context.newPage();
    await other.goto(`${server.origin}/`);
    await openSettings(other);
    await signInThroughProvider(other, "bob");
    const elsewhere = await pageSession(other);

    // Work the first tab captured under its old session is refused once the new one is known.
    const outcome = await stay.evaluate(async (old) => {
      const auth = window.EquationWebAuth!;
      await auth.request("/v1/status", { method: "GET" });
      try {
        await auth.request("/v1/equations?offset=0", { method: "GET" }, old);
        return "sent";
      } catch (error) {
        return (error as { code?: string }).code;
      }
    }, before.visitor);
    expect(outcome).toBe("STALE_REQUEST");
    await expect.poll(() => sessionChanges(stay)).toBe(1);
    // Both tabs have to agree on the session in the end, with a single change announced in the one
    // left open.
    expect(await pageSession(stay)).toEqual(elsewhere);
    await context.close();
  });

  it("keeps codes, states and session tokens out of the server's log", async () => {
    const { context, page } = await openPage(browser, `${server.origin}/`);
    await openSettings(page);
    // The callback address carries the code and the state in its query, which gives the test the
    // real values to look for.
    const callback = await signInThroughProvider(page, "carol");
    const token = await sessionCookie(context);
    const query = new URL(callback).searchParams;
    const log = server.output();
    // Shows that the sign-in was logged and captured; without it the absence checks below would
    // also pass on an empty log.
    expect(log).toContain("signed in");
    for (const secret of [query.get("code"), query.get("state"), token, provider.clientSecret]) {
      // A missing parameter would come back as null and prove nothing, so each value has to exist
      // before its absence from the log counts.
      expect(secret).toBeTruthy();
      expect(log).not.toContain(secret);
    }
    await context.close();
  });
});

describe("a server with no provider configured", () => {
  let plain: RunningServer;
  beforeAll(async () => {
    // Started without any sign-in settings, which is the state this group is about.
    plain = await startServer();
  });
  afterAll(async () => {
    await plain?.stop();
  });

  it("says plainly that sign-in is not set up, offers no control, and keeps working", async () => {
    const { context, page, watch } = await openPage(browser, `${plain.origin}/`);
    await page.evaluate(() => window.EquationWebAuth?.ready);
    await openSettings(page);
    await expect
      .poll(() => page.textContent("#webSessionStatus"))
      .toBe("Inloggning är inte konfigurerad på den här servern. Allt annat fungerar som vanligt.");
    expect(await page.$("#webLogin")).toBeNull();
    expect(await page.$("#webLogout")).toBeNull();
    expect(await page.isHidden("#menuSignOut")).toBe(true);
    // The page offers no button, so the endpoint is called directly: the server has to refuse by
    // itself with a readable reason.
    const answer = await page.evaluate(async () => {
      const response = await fetch("/v1/session/sign-in", { method: "POST" });
      return { status: response.status, body: await response.json() };
    });
    expect(answer).toEqual({
      status: 503,
      body: { detail: "Inloggning är inte konfigurerad på den här servern." },
    });
    // An equation is still solved, which backs the promise in the status text that everything else
    // works.
    const solved = await page.evaluate(async () => {
      const response = await fetch("/analyze-text", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ latex: "x+1=3" }),
      });
      return response.status;
    });
    expect(solved).toBe(200);
    // The status line has to follow a change of language without a reload.
    await page.selectOption("#uiLanguage", "en");
    await expect
      .poll(() => page.textContent("#webSessionStatus"))
      .toBe("Sign-in is not set up on this server. Everything else works as usual.");
    // The 503 asked for above is the only failed load.
    expect(watch.errors.filter((error) => !error.includes("503"))).toEqual([]);
    await context.close();
  });
});

describe("a provider that cannot be reached", () => {
  let stranded: RunningServer;
  beforeAll(async () => {
    // Nothing listens on this port, so the server's attempts to reach the provider fail.
    const nobody = await closedPort();
    // The redirect address contains the server's own port, so the port has to be chosen before the
    // server starts and then be used in both settings.
    stranded = await onKnownPort((port) =>
      startServer({
        PORT: String(port),
        ORVANTA_OIDC_ISSUER: `http://127.0.0.1:${nobody}`,
        ORVANTA_OIDC_CLIENT_ID: "orvanta",
        ORVANTA_OIDC_CLIENT_SECRET: "unused-secret",
        ORVANTA_OIDC_REDIRECT_URL: `http://127.0.0.1:${port}/v1/session/sign-in/callback`,
      }),
    );
  });
  afterAll(async () => {
    await stranded?.stop();
  });

  it("starts all the same, and the sign-in says the service is not answering", async () => {
    const { context, page } = await openPage(browser, `${stranded.origin}/`);
    await page.evaluate(() => window.EquationWebAuth?.ready);
    // Kept so that the failed attempt can be shown to leave the session as it was.
    const before = await pageSession(page);
    await openSettings(page);
    await page.click("#webLogin");
    await expect
      .poll(() => page.textContent("#webSessionMessage"))
      .toBe("Inloggningstjänsten svarar inte just nu. Försök igen om en stund.");
    // The browser must still be on the server's own page, not on the provider's dead address.
    expect(new URL(page.url()).origin).toBe(stranded.origin);
    expect(await pageSession(page)).toEqual(before);
    // The control has to be usable again after the failure, since the message tells the user to
    // try later.
    expect(await page.isEnabled("#webLogin")).toBe(true);
    await context.close();
  });
});
