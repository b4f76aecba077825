/**
 * Steps of the sign-in tests: the page's session as the page sees it, and signing in at the test
 * provider's development form in Chromium.
 */
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { ROUTES } from "../common/wire.ts";
import { startOpenIdProvider, type TestProvider } from "../testing/openid_provider.ts";
import { closedPort, type RunningServer, startServer } from "./harness.ts";

export const CALLBACK_PATH = ROUTES.signInCallback;

export interface PageSession {
  account: string | null;
  visitor: string | null;
}

export function pageSession(page: Page): Promise<PageSession> {
  return page.evaluate(() => {
    const auth = window.EquationWebAuth as { sessionEpoch(): string | null; workspaceEpoch(): string | null };
    return { account: auth.sessionEpoch(), visitor: auth.workspaceEpoch() };
  });
}

export async function sessionCookie(context: BrowserContext): Promise<string | undefined> {
  return (await context.cookies()).find((cookie) => cookie.name === "orvanta_session")?.value;
}

/** Counts `equation-web-session-change` events from now on, in `window.sessionChanges`. */
export async function countSessionChanges(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counted = window as unknown as { sessionChanges: number };
    counted.sessionChanges = 0;
    window.addEventListener("equation-web-session-change", () => {
      counted.sessionChanges += 1;
    });
  });
}

export function sessionChanges(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { sessionChanges: number }).sessionChanges);
}

export async function openSettings(page: Page): Promise<void> {
  await page.click("#overflowButton");
  await page.click("#menuSettings");
  await page.waitForSelector("#webSessionCard", { state: "visible" });
}

/**
 * Clicks `button` (`webLogin` unless told) and goes through the provider's development form (any name signs in; a
 * consent step may follow; a provider that remembers the person asks nothing), until the browser
 * is back on our page, signed in. Gives the callback address the provider sent the browser to.
 */
export async function signInThroughProvider(page: Page, name: string, button = "#webLogin"): Promise<string> {
  // The provider's form asks for a web font; nothing here leaves this machine.
  await page.route(/^https:\/\//, (route) => route.abort());
  const back = page.waitForResponse((response) => new URL(response.url()).pathname === CALLBACK_PATH);
  await page.click(button);
  let handled = "";
  for (let step = 0; step < 4; step += 1) {
    const form = page
      .waitForURL((url) => /^\/interaction\//.test(url.pathname) && url.href !== handled)
      .then(
        () => "form" as const,
        () => "gone" as const,
      );
    const where = await Promise.race([back.then(() => "back" as const), form]);
    if (where !== "form") break;
    handled = page.url();
    const login = page.locator('input[name="login"]');
    if (await login.count()) {
      await login.fill(name);
      await page.fill('input[name="password"]', "any");
    }
    await page.locator('button[type="submit"]').first().click();
  }
  const callback = (await back).url();
  // Polled rather than waited for in the page: the page is replaced on the way.
  await expect
    .poll(() => page.evaluate(() => window.EquationWebAuth?.sessionEpoch?.() ?? null).catch(() => null))
    .not.toBeNull();
  return callback;
}

/**
 * The person at the provider's development form on a page the host sent there: signs in as
 * `name` (a consent step may follow) until the page leaves the provider or is closed.
 */
export async function completeProviderForm(page: Page, name: string): Promise<void> {
  // The provider's form asks for a web font; nothing here leaves this machine.
  void page.route(/^https:\/\//, (route) => route.abort()).catch(() => {});
  let handled = "";
  for (let step = 0; step < 4; step += 1) {
    const shown = await page
      .waitForURL((url) => /^\/interaction\//.test(url.pathname) && url.href !== handled)
      .then(
        () => true,
        () => false,
      );
    if (!shown) return;
    handled = page.url();
    const login = page.locator('input[name="login"]');
    if (await login.count()) {
      await login.fill(name);
      await page.fill('input[name="password"]', "any");
    }
    await page.locator('button[type="submit"]').first().click();
  }
}

/**
 * Starts something that must know its own port before it listens (a server whose redirect URL
 * names its port, and the provider that must know that URL): a port nothing listened on a moment
 * ago, and another one should someone have taken it meanwhile.
 */
export async function onKnownPort<T>(start: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await start(await closedPort());
    } catch (error) {
      if (attempt >= 3 || !/EADDRINUSE/.test(String(error))) throw error;
    }
  }
}

/**
 * The local provider and a server that signs in with it, on one port the two agree on beforehand
 * (the provider knows the server's callback address); the provider is closed again when the
 * server cannot start.
 */
export function startWithProvider(
  env: Record<string, string> = {},
): Promise<readonly [TestProvider, RunningServer]> {
  return onKnownPort(async (port) => {
    const provider = await startOpenIdProvider([port]);
    try {
      return [
        provider,
        await startServer({ PORT: String(port), ...env, ...provider.settings(port) }),
      ] as const;
    } catch (error) {
      await provider.close();
      throw error;
    }
  });
}
