/**
 * The server page's web-session module against the real server: every visitor has a session and
 * so an epoch, kept by its cookie; work captured under another epoch is refused before anything is
 * sent; the packaged page has no such module.
 */
import { describe, expect, it } from "vitest";
import { openPage, useServerAndBrowser } from "./harness.ts";

/**
 * The three tests share this one server and browser, so each opens its own context and closes it
 * at the end.
 */
const live = useServerAndBrowser();

describe("the web-session module", () => {
  it("publishes a frozen facade whose workspace epoch is the visitor's session, kept across a reload", async () => {
    const { context, page, watch } = await openPage(live.browser, `${live.server.origin}/`);
    const facade = await page.evaluate(async () => {
      const auth = window.EquationWebAuth as unknown as {
        ready: Promise<void>;
        sessionEpoch(): unknown;
        workspaceEpoch(): unknown;
        canCompute(): boolean;
        requireCompute(): boolean;
        guestMode: boolean;
      };
      await auth.ready;
      // The facade's methods cannot be carried out of the page, so they are called here and only
      // their plain results are returned. The frozen check also has to run here, because what the
      // test receives is a copy.
      return {
        frozen: Object.isFrozen(auth),
        session: auth.sessionEpoch(),
        workspace: auth.workspaceEpoch(),
        canCompute: auth.canCompute(),
        requireCompute: auth.requireCompute(),
        guestMode: auth.guestMode,
      };
    });
    expect(facade).toMatchObject({ frozen: true, canCompute: true, requireCompute: true, guestMode: false });
    // A visitor who has not signed in has a session but no account: no account owner token.
    expect(facade.session).toBeNull();
    // Requiring a string gives the comparison after the reload its meaning: two undefined epochs
    // would also be equal.
    expect(typeof facade.workspace).toBe("string");
    const [cookie] = await context.cookies();
    expect(cookie).toMatchObject({ name: "orvanta_session", httpOnly: true, sameSite: "Lax" });
    // An httpOnly cookie is hidden from scripts, so the empty string also shows that no other
    // cookie is readable by the page.
    expect(await page.evaluate(() => document.cookie)).toBe("");
    // A reload keeps the context's cookies but discards the window, so the new facade's `ready`
    // has to be awaited again.
    await page.reload();
    const again = await page.evaluate(async () => {
      await (window.EquationWebAuth as unknown as { ready: Promise<void> }).ready;
      return window.EquationWebAuth?.workspaceEpoch?.();
    });
    expect(again).toBe(facade.workspace);
    expect(watch.errors).toEqual([]);
    await context.close();

    // The first context is closed, so this visitor starts in a new one without the first visitor's
    // cookie.
    const other = await openPage(live.browser, `${live.server.origin}/`);
    const otherEpoch = await other.page.evaluate(async () => {
      await (window.EquationWebAuth as unknown as { ready: Promise<void> }).ready;
      return window.EquationWebAuth?.workspaceEpoch?.();
    });
    expect(otherEpoch).not.toBe(facade.workspace);
    await other.context.close();
  });

  it("refuses a request under a stale epoch at once, sending nothing; the current epoch goes through", async () => {
    const { context, page, watch } = await openPage(live.browser, `${live.server.origin}/`);
    const outcome = await page.evaluate(async () => {
      const auth = window.EquationWebAuth as unknown as {
        ready: Promise<void>;
        workspaceEpoch(): unknown;
        request(
          path: string,
          init: object,
          epoch?: unknown,
        ): Promise<{ status: number; json(): Promise<unknown> }>;
      };
      await auth.ready;
      const init = {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: '{"latex":"x=1"}',
      };
      // If the stale request were fulfilled, `stale` would be null and the comparison below would
      // fail. A rejection is reduced to its code and message.
      const stale = await auth.request("/analyze-text", init, "an-older-epoch").then(
        () => null,
        (error: { code?: unknown; message?: unknown }) => ({ code: error.code, message: error.message }),
      );
      // Path and `init` are the same as in the stale call, so the epoch alone accounts for the
      // different outcome.
      const current = await auth.request("/analyze-text", init, auth.workspaceEpoch());
      return { stale, status: current.status };
    });
    expect(outcome.stale).toEqual({
      code: "STALE_REQUEST",
      message: "Sessionen har ändrats. Försök igen från den aktuella arbetsytan.",
    });
    expect(outcome.status).toBe(200);
    // The accepted call accounts for the single entry; had the stale one also been sent, the count
    // would be 2.
    expect(watch.requests.filter((url) => url.endsWith("/analyze-text"))).toHaveLength(1);
    await context.close();
  });

  it("is not part of the packaged page", async () => {
    const { context, page } = await openPage(live.browser, `${live.server.origin}/static/index.html`);
    // Finding the page's main script first shows that the right page loaded; an error page would
    // also lack the session script.
    expect(await page.$('script[src="/static/index.js"]')).not.toBeNull();
    expect(await page.$('script[src="/static/web_session.js"]')).toBeNull();
    await context.close();
  });
});
