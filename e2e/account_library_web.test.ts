/**
 * The account library on the server page in web mode, signed in through the local OpenID
 * provider: the card waits for the sign-in, then saves, lists, opens and deletes through the web
 * session's requests, against the real server and its embedded store.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestProvider } from "../testing/openid_provider.ts";
import { confirmEquation } from "./calculate_steps.ts";
import { launchBrowser, openPage, type RunningServer, typesetterReady } from "./harness.ts";
import { signInThroughProvider, startWithProvider } from "./sign_in_steps.ts";

let browser: Browser;
let provider: TestProvider;
let server: RunningServer;

beforeAll(async () => {
  [provider, server] = await startWithProvider({ LOG_LEVEL: "error" });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await provider?.close();
});

const text = (page: import("playwright-core").Page, id: string) =>
  page.evaluate((name) => document.getElementById(name)?.textContent ?? "", id);

describe("the account library in web mode", () => {
  it("waits for the sign-in, then saves, lists, opens and deletes with the visitor's session", async () => {
    const { page, context } = await openPage(browser, `${server.origin}/`);
    await page.click("#libraryTab");
    await expect
      .poll(() => text(page, "cloudMode"))
      .toBe("Logga in med Google för att spara och hämta dina formler på servern.");
    expect(await page.isVisible("#cloudLogin")).toBe(true);
    expect(await page.isDisabled("#cloudRefresh")).toBe(true);

    // The library's own sign-in button takes the web sign-in.
    await signInThroughProvider(page, "webbanvändare", "#cloudLogin");
    await typesetterReady(page);
    await page.click("#libraryTab");
    await expect.poll(() => text(page, "cloudMessage")).toBe("Inga formler sparade på kontot ännu.");
    expect(await page.isHidden("#cloudLogin")).toBe(true);

    await page.click("#calculateTab");
    await confirmEquation(page, "P = U I");
    await page.click("#libraryTab");
    await page.click("#cloudNameEdit");
    await page.fill("#equationName", "Effekt");
    await page.click("#serverNameDone");
    await page.check("#cloudReviewed");
    await page.click("#cloudSave");
    // After the list is loaded again the confirmation is repeated in the message line.
    await expect.poll(() => text(page, "cloudMessage")).toMatch(/^Formeln har sparats på ditt konto/);
    expect(await text(page, "cloudSaveFeedback")).toMatch(/^Formeln har sparats på ditt konto/);
    expect(
      await page.$$eval("#cloudList .cloud-title", (nodes) => nodes.map((node) => node.textContent)),
    ).toEqual(["Effekt"]);

    await page.click("#cloudList .cloud-open");
    await expect.poll(() => text(page, "cloudMessage")).toMatch(/^Formeln är öppnad\./);
    expect(await page.inputValue("#equationName")).toBe("Effekt");

    await page.click("#libraryTab");
    await page.click('#cloudList button[aria-label="Radera kontoformel: Effekt"]');
    await page.click("#cloudDeleteConfirm");
    await expect.poll(() => text(page, "cloudMessage")).toBe("Formeln raderades från kontot.");

    // Signed out again, the library asks for a sign-in and lists nothing of the account.
    await page.click("#calculateTab");
    await confirmEquation(page, "F = m a");
    await page.click("#libraryTab");
    await page.click("#cloudNameEdit");
    await page.fill("#equationName", "Kraft");
    await page.click("#serverNameDone");
    await page.check("#cloudReviewed");
    await page.click("#cloudSave");
    await expect.poll(() => text(page, "cloudMessage")).toMatch(/^Formeln har sparats på ditt konto/);
    await page.click("#overflowButton");
    await page.click("#menuSignOut");
    await page.click("#libraryTab");
    await expect
      .poll(() => text(page, "cloudMode"))
      .toBe("Logga in med Google för att spara och hämta dina formler på servern.");
    expect(await page.isVisible("#cloudLogin")).toBe(true);
    expect(await page.$$eval("#cloudList .cloud-title", (nodes) => nodes.length)).toBe(0);
    await context.close();
  });
});
