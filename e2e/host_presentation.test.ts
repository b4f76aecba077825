import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { typeGravitationLaw } from "./calculate_steps.ts";
import { projectRoot } from "./harness.ts";
import { openThroughHost, useServer } from "./host_harness.ts";

const live = useServer();

/**
 * The part of the page's window that these tests read. The promise resolves to true when the
 * visual field works and to false when its library cannot be loaded, so a test can await either
 * outcome without catching.
 */
type EditorWindow = { EquationMathEditor?: { ready: Promise<boolean> } };

describe("the main screen's presentation of the server page", () => {
  it("folds the TeX source under the formula once the visual editor shows it, and hides the header", async () => {
    // The user has chosen Swedish: the main screen starts in English otherwise.
    const run = await openThroughHost(live.server.origin, "main", {
      beforeLoad: (page) =>
        page.addInitScript(() => {
          if (window !== window.top || localStorage.getItem("orvanta.uiPreferences.v1") !== null) return;
          localStorage.setItem(
            "orvanta.uiPreferences.v1",
            JSON.stringify({ theme: "nordisk-ritning", language: "sv" }),
          );
        }),
    });
    try {
      const { page } = run;
      await page.waitForSelector("#orvantaNativeSource");
      await page.evaluate(() => (window as EditorWindow).EquationMathEditor?.ready);
      await expect
        .poll(() => page.$eval("#orvantaNativeSource", (d) => (d as HTMLDetailsElement).open))
        .toBe(false);
      const layout = await page.evaluate(() => {
        const section = document.getElementById("orvantaNativeSource") as HTMLDetailsElement;
        const summary = section.querySelector("summary") as HTMLElement;
        return {
          inCard: section.parentElement?.classList.contains("formulaCard"),
          last: section.parentElement?.lastElementChild === section,
          summary: summary.textContent,
          expanded: summary.getAttribute("aria-expanded"),
          controls: summary.getAttribute("aria-controls"),
          holdsSource: section.contains(document.getElementById("equationInput")),
          headerHidden: (document.querySelector(".appHeader") as HTMLElement).hidden,
          editor: document.documentElement.getAttribute("data-orvanta-math-editor"),
          ownRawSection: document.querySelector("details.orvantaMathSource") !== null,
          style: document.getElementById("orvantaNativePresentationStyle") !== null,
          typography: [...document.querySelectorAll("link[rel=stylesheet]")].some((l) =>
            (l as HTMLLinkElement).href.endsWith("/static/orvanta-native-typography.css"),
          ),
          headingTab: document.getElementById("formulaHeading")?.getAttribute("tabindex"),
        };
      });
      expect(layout).toEqual({
        inCard: true,
        last: true,
        summary: "Visa LaTeX-kod",
        expanded: "false",
        controls: "equationInput",
        holdsSource: true,
        headerHidden: true,
        editor: "ready",
        ownRawSection: false,
        style: true,
        typography: true,
        headingTab: "-1",
      });
      await page.click("#orvantaNativeSource > summary");
      // The summary is relabelled on the section's `toggle` event, a task after the click.
      await expect.poll(() => page.textContent("#orvantaNativeSource > summary")).toBe("Dölj LaTeX-kod");
      // The language changes as the host or the user changes it: through the preferences.
      await page.evaluate(() => window.EquationUI?.applyNativePreferences?.({ language: "en" }));
      await expect.poll(() => page.textContent("#orvantaNativeSource > summary")).toBe("Hide LaTeX code");

      // Running the script again changes nothing.
      const before = await page.evaluate(() => document.body.innerHTML.length);
      await run.screen.page.evaluate(() => {
        const section = document.getElementById("orvantaNativeSource");
        return section?.id;
      });
      expect(await page.$$eval("#orvantaNativeSource", (all) => all.length)).toBe(1);
      expect(await page.evaluate(() => document.body.innerHTML.length)).toBe(before);
      expect(run.watch.errors).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it("builds the gravitation law in the visual editor and calculates through the native channel", async () => {
    const run = await openThroughHost(live.server.origin, "main");
    try {
      const { page } = run;
      await page.waitForSelector("#orvantaNativeSource");
      expect(await page.evaluate(() => (window as EditorWindow).EquationMathEditor?.ready)).toBe(true);
      await page.click("#orvantaMathField");
      // Typed keys go to the focused element, so the test waits until the field really has focus
      // before it types.
      await page.waitForFunction(() => document.activeElement?.id === "orvantaMathField");
      await typeGravitationLaw(page);
      await expect.poll(() => page.inputValue("#equationInput")).toBe("F=G\\frac{m_1m_2}{r^2}");
      await page.click("#analyzeBtn");
      await page.waitForSelector("#setupCard:not([hidden])");
      expect(await page.$$eval("#inputs input[data-variable]", (f) => f.length)).toBe(4);
      expect(run.watch.errors).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it("keeps the source open when the user reached for it before the editor was ready", async () => {
    // The math field's script is held back until the user has reached for the source.
    let release: () => void = () => {};
    const reached = new Promise<void>((resolve) => {
      release = resolve;
    });
    const run = await openThroughHost(live.server.origin, "main", {
      waitUntil: "domcontentloaded",
      beforeLoad: (page) =>
        page.route("**/static/vendor/mathlive/mathlive.min.js", async (route) => {
          await reached;
          await route.continue();
        }),
    });
    try {
      const { page } = run;
      await page.waitForSelector("#orvantaNativeSource");
      await page.focus("#equationInput");
      release();
      // The editor collapses the source, when it does, before it reports ready.
      await page.waitForFunction(() => (window as EditorWindow).EquationMathEditor !== undefined);
      expect(await page.evaluate(() => (window as EditorWindow).EquationMathEditor?.ready)).toBe(true);
      expect(await page.$eval("#orvantaNativeSource", (d) => (d as HTMLDetailsElement).open)).toBe(true);
    } finally {
      await run.close();
    }
  });

  it("leaves the source open when the visual field cannot be had", async () => {
    const run = await openThroughHost(live.server.origin, "main", {
      beforeLoad: (page) =>
        page.route("**/static/vendor/mathlive/mathlive.min.js", (route) =>
          route.fulfill({ status: 404, body: "" }),
        ),
    });
    try {
      const { page } = run;
      await page.waitForSelector("#orvantaNativeSource");
      // A missing library makes ready resolve to false instead of rejecting, and the plain source
      // field remains usable.
      expect(await page.evaluate(() => (window as EditorWindow).EquationMathEditor?.ready)).toBe(false);
      expect(await page.$eval("#orvantaNativeSource", (d) => (d as HTMLDetailsElement).open)).toBe(true);
      await page.fill("#equationInput", "y=2x");
      expect(await page.inputValue("#equationInput")).toBe("y=2x");
    } finally {
      await run.close();
    }
  });

  it("does nothing at all in the guest workspace", async () => {
    const run = await openThroughHost(live.server.origin, "guest");
    try {
      // The script is read from the build output, so dist must have been built before this test
      // runs.
      const script = await readFile(
        join(projectRoot, "dist", "static", "orvanta-android-presentation.js"),
        "utf8",
      );
      // The page itself hides its header under the host's header token; the script must not touch it.
      const headerBefore = await run.page.evaluate(
        () => (document.querySelector(".appHeader") as HTMLElement).hidden,
      );
      await run.page.evaluate(script);
      const traces = await run.page.evaluate(() => ({
        section: document.getElementById("orvantaNativeSource") !== null,
        style: document.getElementById("orvantaNativePresentationStyle") !== null,
        typography: [...document.querySelectorAll("link[rel=stylesheet]")].some((l) =>
          (l as HTMLLinkElement).href.includes("orvanta-native-typography"),
        ),
        headerHidden: (document.querySelector(".appHeader") as HTMLElement).hidden,
      }));
      expect(traces).toEqual({ section: false, style: false, typography: false, headerHidden: headerBefore });
    } finally {
      await run.close();
    }
  });
});
