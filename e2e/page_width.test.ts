/**
 * Nothing widens the page on a phone: at 320, 360 and 412 px, in both languages, every view and
 * every step holds long content (a long equation in the visual field, its analysis and answer, a
 * library row with a long TeX) inside the screen's width; long mathematics scrolls in its own box.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { confirmEquation, fillSource, fillValues, solveAndWait } from "./calculate_steps.ts";
import { openPage, typesetterReady, useServerAndBrowser } from "./harness.ts";
import { LIBRARY_KEY, pageReady, record, showLibrary } from "./library_helpers.ts";

const live = useServerAndBrowser();

const LONG = "v=v_0+a_1t+\\frac{1}{2}b_2t^2+\\frac{1}{6}c_3t^3+\\frac{1}{24}d_4t^4+\\frac{1}{120}e_5t^5";
const VALUES = { v_0: "1", a_1: "2", b_2: "3", c_3: "4", d_4: "5", e_5: "6", t: "7" };
const SAVED = record(
  "a0000000-0000-4000-8000-000000000001",
  "Rörelse med många termer",
  "v=v_0+at+\\frac{1}{2}bt^2+\\frac{1}{6}ct^3+\\frac{1}{24}dt^4+\\frac{1}{120}et^5+\\frac{1}{720}ft^6",
);

/** How far the document reaches past the screen, and the innermost elements that stick out. */
function overflow(page: Page): Promise<{ extra: number; culprits: string[] }> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // What a scrolling box holds scrolls inside it; only the box itself must fit.
    const scrolled = (element: Element) => {
      for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
        if (getComputedStyle(up).overflowX !== "visible") return true;
      }
      return false;
    };
    const sticksOut = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.right > width + 0.5 && !scrolled(element);
    };
    const culprits = [...document.querySelectorAll("body *")]
      .filter((element) => sticksOut(element) && ![...element.children].some(sticksOut))
      .slice(0, 3)
      .map(
        (element) => `${element.tagName.toLowerCase()}#${element.id}.${element.getAttribute("class") ?? ""}`,
      );
    return { extra: document.documentElement.scrollWidth - width, culprits };
  });
}

/** Tabs and row actions that a clipping box would cut off rather than let widen the page. */
function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll<HTMLElement>('[role="tab"], .saved-equation button')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && (box.right > width + 0.5 || box.left < -0.5);
      })
      .map((element) => `${element.id || element.textContent}`);
  });
}

async function fitsEveryView(page: Page, where: string): Promise<void> {
  expect(await overflow(page), where).toEqual({ extra: 0, culprits: [] });
  expect(await cutOff(page), where).toEqual([]);
}

describe("the page on a phone", () => {
  it.each([
    [320, "sv"],
    [360, "sv"],
    [412, "sv"],
    [320, "en"],
    [412, "en"],
  ] as const)("at %i px in %s nothing runs off the screen in any view", async (width, language) => {
    const { context, page, watch } = await openPage(live.browser, `${live.server.origin}/`, {
      contextOptions: { viewport: { width, height: 800 } },
      language,
    });
    await page.evaluate(([key, text]) => localStorage.setItem(key, text), [
      LIBRARY_KEY,
      JSON.stringify([SAVED]),
    ] as const);
    await page.reload();
    await pageReady(page);
    await typesetterReady(page);
    await fitsEveryView(page, "start");

    await fillSource(page, LONG);
    await page.waitForFunction(() => document.documentElement.dataset.orvantaMathEditor === "ready");
    await fitsEveryView(page, "formula step with a long equation");
    await confirmEquation(page, LONG);
    await fitsEveryView(page, "values step");
    // The target chip by its variable, in either language's name.
    await page.click('#targetRow button[aria-label$=" v"]');
    await page.waitForSelector('#targetRow button[aria-label$=" v"][aria-pressed="true"]');
    await fillValues(page, VALUES);
    await solveAndWait(page);
    await fitsEveryView(page, "result step");
    await page.evaluate(() => window.shellStep?.("formula", false));
    await fitsEveryView(page, "formula step after the answer");

    await showLibrary(page);
    await page.waitForSelector("#savedEquationsList [data-saved-action='delete']");
    await fitsEveryView(page, "library");
    // The row's actions stay on the screen.
    const deleteRight = await page.$eval(
      "#savedEquationsList [data-saved-action='delete']",
      (button) => button.getBoundingClientRect().right,
    );
    expect(deleteRight).toBeLessThanOrEqual(width);

    await page.evaluate(() => window.shellView?.("settings", false, true));
    await page.waitForSelector("#settingsPanel:not([hidden])");
    await fitsEveryView(page, "settings");
    expect(watch.errors).toEqual([]);
    await context.close();
  });
});
