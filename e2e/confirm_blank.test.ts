/**
 * The confirm button is off while the equation source is blank, and says why to assistive
 * technology, in web mode and on both Android screens through the reference host. Every way the
 * source changes counts: typing, and a module writing the field without an event.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openSource } from "./calculate_steps.ts";
import { openPage, useServerAndBrowser } from "./harness.ts";
import { bound, openThroughHost } from "./host_harness.ts";

const live = useServerAndBrowser();

const REASON = {
  sv: "Ta en bild eller skriv in en LaTeX-ekvation först.",
  en: "Take a photo or enter a LaTeX equation first.",
} as const;

/** The button's disabled state and the text its description points to, if any. */
const confirmState = (page: Page) =>
  page.$eval("#analyzeBtn", (button) => {
    const id = button.getAttribute("aria-describedby");
    return {
      disabled: (button as HTMLButtonElement).disabled,
      reason: id ? (document.getElementById(id)?.textContent ?? null) : null,
    };
  });

/** A module's write: the value property set directly, no event after it. */
const writeSource = (page: Page, text: string) =>
  page.evaluate((value) => {
    (document.getElementById("equationInput") as HTMLInputElement).value = value;
  }, text);

async function followsTheSource(page: Page, reason: string): Promise<void> {
  await openSource(page);
  const blank = { disabled: true, reason };
  const filled = { disabled: false, reason: null };
  await expect.poll(() => confirmState(page)).toEqual(blank);

  await page.fill("#equationInput", "y = 2 x");
  await expect.poll(() => confirmState(page)).toEqual(filled);
  await page.fill("#equationInput", "   ");
  await expect.poll(() => confirmState(page)).toEqual(blank);

  await writeSource(page, "v = v_0 + a t");
  expect(await confirmState(page)).toEqual(filled);
  await writeSource(page, "");
  expect(await confirmState(page)).toEqual(blank);

  // Pressing the button when it is back on still confirms the equation.
  await page.fill("#equationInput", "v = v_0 + a t");
  await page.click("#analyzeBtn");
  await page.waitForSelector("#setupCard:not([hidden])");
  await page.waitForFunction(() => document.getElementById("busy")?.hidden === true);
  expect(await confirmState(page)).toEqual(filled);
}

describe("the confirm button on a blank source", () => {
  it("is off with its reason in web mode, and follows typing and a module's writes", async () => {
    const { context, page, watch } = await openPage(live.browser, `${live.server.origin}/`);
    try {
      await followsTheSource(page, REASON.sv);
      expect(watch.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ["guest screen", "guest", "sv"],
    ["native main screen", "main", "en"],
  ] as const)("is off with its reason on the %s", async (_name, kind, language) => {
    const run = await openThroughHost(live.server.origin, kind, { language });
    try {
      await followsTheSource(run.page, REASON[language]);
      expect(run.watch.errors).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it("comes back on after the gate opens when the source was written while it was locked", async () => {
    const run = await openThroughHost(live.server.origin, "guest", { language: "sv" });
    try {
      const { page, host } = run;
      await bound(page);
      await openSource(page);
      const locked = () => page.evaluate(() => document.body.classList.contains("orvanta-locked"));
      host.signIn.pause();
      await expect.poll(locked).toBe(true);
      await writeSource(page, "y = 2 x");
      expect(await confirmState(page)).toEqual({ disabled: true, reason: null });
      host.signIn.resume();
      await expect.poll(locked).toBe(false);
      await expect.poll(() => confirmState(page)).toEqual({ disabled: false, reason: null });
      // And the other way: emptied while locked, it stays off once the gate opens.
      host.signIn.pause();
      await expect.poll(locked).toBe(true);
      await writeSource(page, "");
      host.signIn.resume();
      await expect.poll(locked).toBe(false);
      await expect.poll(() => confirmState(page)).toEqual({ disabled: true, reason: REASON.sv });
      expect(run.watch.errors).toEqual([]);
    } finally {
      await run.close();
    }
  });
});
