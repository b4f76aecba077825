/**
 * The visual math field's LaTeX-entry mode through the reference host, in real Chromium: a sign-in
 * that lapses while the field is in that mode locks the page without the page's own writes ever
 * reaching the gate again, and a module's write into the source ends that mode with the value
 * written.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bound, type HostRun, openThroughHost, useServer } from "./host_harness.ts";

const live = useServer();

async function withEditor(kind: "main" | "guest", body: (run: HostRun) => Promise<void>): Promise<void> {
  const run = await openThroughHost(live.server.origin, kind);
  try {
    await bound(run.page);
    await run.page.waitForFunction(() => "EquationMathEditor" in window);
    const ready = await run.page.evaluate(
      () => (window as { EquationMathEditor?: { ready: Promise<boolean> } }).EquationMathEditor?.ready,
    );
    expect(ready).toBe(true);
    await body(run);
    expect(run.watch.errors).toEqual([]);
  } finally {
    await run.close();
  }
}

const source = (page: Page) => page.inputValue("#equationInput");
const fieldValue = (page: Page) =>
  page.evaluate(() =>
    (document.getElementById("orvantaMathField") as unknown as { getValue(f: string): string }).getValue(
      "latex",
    ),
  );
const fieldMode = (page: Page) =>
  page.evaluate(() => (document.getElementById("orvantaMathField") as unknown as { mode: string }).mode);
const locked = (page: Page) => page.evaluate(() => document.body.classList.contains("orvanta-locked"));

/** A backslash typed into the field starts its LaTeX-entry mode, as `\alpha` typed by hand would. */
async function enterLatexMode(page: Page): Promise<void> {
  await page.click("#orvantaMathField");
  await page.waitForFunction(() => document.activeElement?.id === "orvantaMathField");
  await page.keyboard.type("\\alph");
  await expect.poll(() => fieldMode(page)).toBe("latex");
}

describe("the visual field's LaTeX-entry mode", () => {
  it.each([
    ["main", "a sign-out", (run: HostRun) => run.host.signIn.signOut()],
    ["main", "a lost sign-in", (run: HostRun) => run.host.signIn.lose()],
    ["guest", "a paused sign-in", (run: HostRun) => run.host.signIn.pause()],
  ] as const)(
    "on the %s screen, %s locks the page and the page keeps answering",
    async (kind, _what, lapse) => {
      await withEditor(kind, async (run) => {
        const { page } = run;
        await page.evaluate(() => {
          (document.getElementById("equationInput") as HTMLInputElement).value = "y = 1";
        });
        await enterLatexMode(page);
        lapse(run);
        await expect.poll(() => locked(page)).toBe(true);
        // The page's thread is free: a later call is answered and the locked field shows nothing.
        await expect.poll(() => fieldValue(page)).toBe("");
        expect(await page.evaluate(() => document.getElementById("androidAuthGate")?.hidden)).toBe(false);
      });
    },
  );

  it("ends with the written value when a module writes the source, and the next key adds to it", async () => {
    await withEditor("guest", async ({ page }) => {
      await enterLatexMode(page);
      await page.evaluate(() => {
        (document.getElementById("equationInput") as HTMLInputElement).value = "y=1";
      });
      expect(await fieldMode(page)).toBe("math");
      expect(await fieldValue(page)).toBe("y=1");
      await page.keyboard.press("End");
      await page.keyboard.type("+");
      await expect.poll(() => source(page)).toBe("y=1+");
    });
  });
});
