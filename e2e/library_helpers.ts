/** Steps and readers shared by the local library's browser tests. */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { fillSource } from "./calculate_steps.ts";
import { openPage } from "./harness.ts";

export const LIBRARY_KEY = "orvanta.guest.savedEquations.v1";
export const DRAFT_KEY = "orvanta.guest.draft.v1";

export const DAMAGED =
  "Biblioteket är skadat eller kan inte läsas. Originalet är kvar. Sparande och radering är pausade för att skydda dina formler.";
export const WRITE_FAILED =
  "Kunde inte spara på enheten. Kontrollera ledigt utrymme och webbläsarens lagring.";

export { fillSource } from "./calculate_steps.ts";

export async function pageReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      typeof window.shellStep === "function" &&
      window.orvantaWorkspace !== undefined &&
      document.getElementById("savedEquationsList") !== null &&
      document.readyState !== "loading",
  );
}

/**
 * A fresh context whose storage holds `stored` under the library key (absent when null) before the
 * page first runs; `init` may replace storage calls before any page script runs.
 */
export async function openLibrary(
  browser: Browser,
  origin: string,
  options: { stored?: string | null; init?: () => void; userAgent?: string } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // The page itself first: any other document of the origin would ask for a favicon it lacks.
  const { context, page, watch } = await openPage(browser, `${origin}/`, {
    contextOptions: options.userAgent ? { userAgent: options.userAgent } : {},
  });
  if (options.stored !== undefined && options.stored !== null) {
    await page.evaluate(
      ([key, text]) => localStorage.setItem(key as string, text as string),
      [LIBRARY_KEY, options.stored],
    );
  }
  if (options.init) await page.addInitScript(options.init);
  await page.goto(`${origin}/`);
  await pageReady(page);
  return { context, page, errors: watch.errors };
}

export function stored(page: Page, key = LIBRARY_KEY): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

export function message(page: Page): Promise<{ text: string; error: boolean }> {
  return page.evaluate(() => {
    const line = document.getElementById("libraryMessage") as HTMLElement;
    return { text: line.textContent ?? "", error: line.dataset.state === "error" };
  });
}

/** The listed titles, in list order. */
export function listedTitles(page: Page): Promise<string[]> {
  return page.$$eval("#savedEquationsList .saved-title", (titles) => titles.map((t) => t.textContent ?? ""));
}

/** Types and confirms an equation and waits for its analysis. */
export async function confirmSource(page: Page, tex: string): Promise<void> {
  await fillSource(page, tex);
  await page.click("#analyzeBtn");
  await page.waitForFunction(
    () => window.orvantaWorkspace?.analysis !== null && window.orvantaWorkspace?.isBusy === false,
  );
}

/** Saves through the name dialog as the user does; leaves the dialog as the library left it. */
export async function saveAs(page: Page, name: string): Promise<void> {
  // The save control sits at the equation step, where the confirmed source is shown.
  if (await page.isHidden("#openSave")) await page.click("#formulaStepTab");
  await page.click("#openSave");
  await page.waitForSelector("#saveDialog[open]");
  await page.fill("#equationName", name);
  await page.click("#saveEquationBtn");
}

/** Answers the next confirmation dialog and returns its text. */
export function answerNextDialog(page: Page, accept: boolean): Promise<string> {
  return new Promise((resolve) => {
    page.once("dialog", (dialog) => {
      const text = dialog.message();
      void (accept ? dialog.accept() : dialog.dismiss()).then(() => resolve(text));
    });
  });
}

/** Clicks a row's action by the record's title. */
export async function rowAction(page: Page, title: string, action: "open" | "duplicate" | "delete") {
  const row = page.locator("#savedEquationsList .saved-equation", {
    has: page.locator(".saved-title", { hasText: title }),
  });
  await row.first().locator(`[data-saved-action="${action}"]`).click();
}

/** Opens the library view through its tab. */
export async function showLibrary(page: Page): Promise<void> {
  await page.click("#libraryTab");
  await page.waitForSelector("#libraryPanel:not([hidden])");
  // Beside an available account library the local archive starts folded: open it as a user would,
  // once the account library has settled where it lives.
  await page.waitForSelector("#cloudLibrary:not([data-availability='checking'])", { state: "attached" });
  if (!(await page.$eval("#localLibrary", (local) => (local as HTMLDetailsElement).open)))
    await page.click("#localLibraryTitle");
}

export function record(id: string, title: string, latex: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    title,
    latex,
    target: null,
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    ...extra,
  };
}
