/**
 * The server page in a real browser: loading it opens a server-side session that page scripts
 * cannot read, whose epoch a same-origin request learns, and which moves on when the test
 * identity changes.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPage, type RunningServer, startServer } from "./harness.ts";

let server: RunningServer;
let browser: Browser;

// Both start in parallel and are assigned together, so if either fails neither variable is set.
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ ORVANTA_TEST_STORE: "1" }), launchBrowser()]);
});
afterAll(async () => {
  // The optional calls let this hook run after a failed start, when there is nothing to close.
  await browser?.close();
  await server?.stop();
});

describe("a visitor's session in the browser", () => {
  it("exists from the first page load, is hidden from scripts and moves on with the identity", async () => {
    const { context, page } = await openPage(browser, `${server.origin}/`);
    try {
      const [cookie] = await context.cookies();
      expect(cookie).toMatchObject({
        name: "orvanta_session",
        httpOnly: true,
        sameSite: "Lax",
        secure: false,
      });
      // The same cookie seen from the script's side: the context lists it, `document.cookie` must
      // not.
      expect(await page.evaluate(() => document.cookie)).not.toContain("orvanta_session");

      // Fetches from inside the page, so the browser attaches the session cookie itself.
      // `no-store` makes each call reach the server; a cached answer would make the epoch
      // comparisons meaningless.
      const learn = () =>
        page.evaluate(async () => {
          const response = await fetch("/v1/session", {
            cache: "no-store",
            signal: AbortSignal.timeout(5000),
          });
          return { header: response.headers.get("orvanta-session-epoch"), body: await response.json() };
        });
      const first = await learn();
      expect(first.body).toMatchObject({ signed_in: false, identity: null });
      expect(first.header).toBe(first.body.epoch);
      // Reading the session twice must not advance the epoch; otherwise the change checked at the
      // end would prove nothing.
      expect((await learn()).body.epoch).toBe(first.body.epoch);

      const chosen = await page.evaluate(async () => {
        const response = await fetch("/test/session", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ identity: "bob" }),
          signal: AbortSignal.timeout(5000),
        });
        return { status: response.status, body: await response.json() };
      });
      expect(chosen).toMatchObject({ status: 200, body: { signed_in: true, identity: "bob" } });
      const after = await learn();
      // Full equality includes the epoch: the switch itself reports the new one, and a later read
      // returns it unchanged.
      expect(after.body).toEqual(chosen.body);
      expect(after.body.epoch).not.toBe(first.body.epoch);
    } finally {
      await context.close();
    }
  });
});
