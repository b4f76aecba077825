/** Small readers and movers shared by the shell's browser tests. */
import type { Browser, Page } from "playwright-core";
import { fillSource } from "./calculate_steps.ts";
import { openPage } from "./harness.ts";

export async function openShellPage(browser: Browser, origin: string) {
  const opened = await openPage(browser, `${origin}/`);
  await opened.page.waitForFunction(() => typeof window.shellStep === "function" && window.orvantaWorkspace);
  return opened;
}

export interface ShellPlace {
  view: string | null;
  step: string | null;
  dialog: boolean;
  index: number | null;
  state: unknown;
}

/** Where the user is, as the page shows it, and the current entry's index. */
export function place(page: Page): Promise<ShellPlace> {
  return page.evaluate(() => {
    const shown = (ids: string[], names: string[]) =>
      names.find((_name, at) => !(document.getElementById(ids[at]!) as HTMLElement).hidden) ?? null;
    const state = history.state as { index?: unknown } | null;
    return {
      view: shown(["calculatePanel", "libraryPanel", "settingsPanel"], ["calculate", "library", "settings"]),
      step: shown(["formulaStep", "valuesStep", "resultStep"], ["formula", "values", "result"]),
      dialog: (document.getElementById("saveDialog") as HTMLDialogElement).open,
      index: typeof state?.index === "number" ? state.index : null,
      state,
    };
  });
}

/** Arms a wait for the next traversal; await the returned function after the act that causes it. */
export async function nextTraversal(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const holder = window as unknown as { shellTestTraversal?: Promise<void> };
    holder.shellTestTraversal = new Promise<void>((resolve) => {
      // Registered after the shell's own listener, so the shell has handled the traversal by then.
      window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { shellTestTraversal?: Promise<void> }).shellTestTraversal);
}

/** Back (negative) or Forward (positive) by `delta` entries, as the system gesture does. */
export async function traverse(page: Page, delta: number): Promise<void> {
  const arrived = await nextTraversal(page);
  await page.evaluate((by) => history.go(by), delta);
  await arrived();
}

/** Types an equation and presses the analyse button, as the user does. */
export async function analyse(page: Page, tex: string): Promise<void> {
  await fillSource(page, tex);
  await page.click("#analyzeBtn");
}
