/**
 * The reference host pushes the user's theme and language into the page, as the Android host does
 * from its settings menu: as the `orvanta-native-preferences` event into the guest screen, and
 * through `applyNativePreferences` on the main screen.
 */
import { describe, expect, it } from "vitest";
import { openThroughHost, useServer } from "./host_harness.ts";

const live = useServer();

const rootAndStored = (run: { page: import("playwright-core").Page }) =>
  run.page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    lang: document.documentElement.lang,
    stored: JSON.parse(localStorage.getItem("orvanta.uiPreferences.v1") ?? "null"),
    settings: document.getElementById("settingsHeading")?.textContent,
  }));

describe("preferences from the host", () => {
  it("reach the guest screen as the host's event, are applied and stored", async () => {
    const run = await openThroughHost(live.server.origin, "guest", { language: null });
    try {
      await run.page.waitForFunction(() => window.EquationUI !== undefined);
      await run.screen.dispatch("orvanta-native-preferences", { theme: "verkstad", language: "en" });
      expect(await rootAndStored(run)).toEqual({
        theme: "verkstad",
        lang: "en",
        stored: { theme: "verkstad", language: "en" },
        settings: "Settings",
      });
      // A later push of one field keeps the other.
      await run.screen.dispatch("orvanta-native-preferences", { language: "sv" });
      expect(await rootAndStored(run)).toMatchObject({
        theme: "verkstad",
        lang: "sv",
        settings: "Inställningar",
      });
    } finally {
      await run.close();
    }
  });

  it("reach the main screen through applyNativePreferences", async () => {
    const run = await openThroughHost(live.server.origin, "main", { language: null });
    try {
      await run.page.waitForFunction(() => window.EquationUI !== undefined);
      expect(await run.page.evaluate(() => document.documentElement.lang)).toBe("en");
      await run.page.evaluate(() =>
        window.EquationUI?.applyNativePreferences?.({ theme: "dark", language: "sv" }),
      );
      expect(await rootAndStored(run)).toEqual({
        theme: "precision",
        lang: "sv",
        stored: { theme: "precision", language: "sv" },
        settings: "Inställningar",
      });
    } finally {
      await run.close();
    }
  });
});
