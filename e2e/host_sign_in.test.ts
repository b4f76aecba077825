/**
 * The host signs its accounts in to the equation server through the server's own OpenID sign-in,
 * against the local provider: in a browser context of its own, with the provider's screen played
 * by the test. It keeps that session, relays the account library with it in both Android modes,
 * and ends it on a sign-out; another account of the host meets the provider afresh.
 */

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestProvider } from "../testing/openid_provider.ts";
import { confirmEquation } from "./calculate_steps.ts";
import { type RunningServer, typesetterReady } from "./harness.ts";
import { ACCOUNT_A, ACCOUNT_B, openThroughHost } from "./host_harness.ts";
import { completeProviderForm, startWithProvider } from "./sign_in_steps.ts";

const PEOPLE: Record<string, string> = { [ACCOUNT_A]: "astrid", [ACCOUNT_B]: "bertil" };

let provider: TestProvider;
let server: RunningServer;

beforeAll(async () => {
  [provider, server] = await startWithProvider();
});

afterAll(async () => {
  await server?.stop();
  await provider?.close();
});

const text = (page: Page, id: string) =>
  page.evaluate((name) => document.getElementById(name)?.textContent ?? "", id);
const titles = (page: Page) =>
  page.$$eval("#cloudList .cloud-title", (nodes) => nodes.map((node) => node.textContent ?? ""));

async function showLibrary(page: Page): Promise<void> {
  await page.evaluate(() => window.shellView?.("library", false, true));
  await page.waitForSelector("#libraryPanel:not([hidden]) #cloudLibrary");
}

async function listStatus(cookie: string): Promise<number> {
  const response = await fetch(`${server.origin}/v1/equations?offset=0`, { headers: { cookie } });
  await response.body?.cancel();
  return response.status;
}

describe.each(["main", "guest"] as const)("the host's own sign-in, on its %s screen", (kind) => {
  it("signs in at the provider, lists, saves and opens with that session, and signs out", async () => {
    const screens: string[] = [];
    const run = await openThroughHost(server.origin, kind, {
      serverSignIn: {
        complete: (page, account) => {
          screens.push(account);
          // A person of this case only: the server keeps the accounts of the case before.
          return completeProviderForm(page, `${PEOPLE[account] ?? "nobody"}-${kind}`);
        },
      },
    });
    try {
      const { page, host, screen, watch } = run;
      const session = host.account;
      if (!session) throw new Error("the host has no account session");
      await session.settled();
      expect(session.lastFailure).toBeNull();
      const cookie = await session.cookieHeader();
      expect(cookie).toMatch(/^orvanta_session=/);
      // The screen's own browser never holds the host's session.
      const pageCookies = await screen.context.cookies(server.origin);
      expect(pageCookies.map((c) => `${c.name}=${c.value}`)).not.toContain(cookie);

      await typesetterReady(page);
      await showLibrary(page);
      await expect.poll(() => text(page, "cloudMessage")).toMatch(/^Inga formler/);
      await page.evaluate(() => window.shellView?.("calculate", false, true));
      await confirmEquation(page, "E = m c^2");
      await page.evaluate((title) => {
        (document.getElementById("equationName") as HTMLInputElement).value = title;
      }, `Energi ${kind}`);
      expect(await host.saveToAccount(screen)).toMatchObject({ status: 201 });
      await showLibrary(page);
      await page.click("#cloudRefresh");
      await expect.poll(() => titles(page)).toEqual([`Energi ${kind}`]);
      await page
        .locator(".cloud-row", { hasText: `Energi ${kind}` })
        .locator(".cloud-open")
        .click();
      await expect.poll(() => text(page, "cloudMessage")).toBe("Formeln är öppnad.");
      expect(await page.inputValue("#equationInput")).toBe("E = m c^2");

      // Another account of the host meets the provider afresh, as its own person.
      host.signIn.signIn(ACCOUNT_B);
      await session.settled();
      expect(session.lastFailure).toBeNull();
      expect(await session.cookieHeader()).not.toBe(cookie);
      expect(await listStatus(cookie ?? "")).toBe(401);
      await showLibrary(page);
      await expect.poll(() => text(page, "cloudMessage")).toMatch(/^Inga formler/);
      expect(await titles(page)).toEqual([]);

      // Back to the first account: the provider knows the person, the record is theirs.
      host.signIn.signIn(ACCOUNT_A);
      await session.settled();
      await expect.poll(() => titles(page)).toEqual([`Energi ${kind}`]);
      expect(screens).toEqual([ACCOUNT_A, ACCOUNT_B, ACCOUNT_A]);

      const last = await session.cookieHeader();
      host.signIn.signOut();
      await session.settled();
      expect(await session.cookieHeader()).toBeNull();
      expect(await listStatus(last ?? "")).toBe(401);
      expect(watch.errors).toEqual([]);
    } finally {
      await run.close();
    }
  });
});

describe("a sign-in the person gives up", () => {
  it("leaves the host without a session and says why, and the library stays closed", async () => {
    const run = await openThroughHost(server.origin, "main", {
      serverSignIn: {
        complete: async (page) => {
          await page.waitForURL((url) => /^\/interaction\//.test(url.pathname));
          throw new Error("the person closed the sign-in screen");
        },
      },
    });
    try {
      const session = run.host.account;
      if (!session) throw new Error("the host has no account session");
      await session.settled();
      expect(session.lastFailure).toBe("SIGN_IN_CANCELLED");
      expect(await session.cookieHeader()).toBeNull();
      const answer = await run.page.evaluate(async () => {
        const gateway = window.EquationCompute;
        await gateway?.ready;
        const response = await gateway?.libraryList?.(0, gateway.sessionEpoch?.());
        return response?.status;
      });
      expect(answer).toBe(401);
    } finally {
      await run.close();
    }
  });
});
