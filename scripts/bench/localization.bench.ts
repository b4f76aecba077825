// The page pass on the calculate view with a presented result: a full pass when nothing is left to
// change (what every observer batch costs), and a language switch end to end (apply, store, pass,
// and every listener relabelling itself). Goal for the full pass: under 3 ms.
import { chooseTarget, confirmEquation, fillValues, solveAndWait } from "../../e2e/calculate_steps.ts";
import { launchBrowser, openPage, startServer, typesetterReady } from "../../e2e/harness.ts";
import { median, ms, percentile } from "./stats.ts";

export default async function bench(): Promise<Record<string, string>> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { context, page } = await openPage(browser, `${server.origin}/`);
    await typesetterReady(page);
    await confirmEquation(page, "s = v_0 t + \\frac{a t^2}{2}");
    await chooseTarget(page, "a");
    await fillValues(page, { s: "10", v_0: "1", t: "2" });
    await solveAndWait(page);
    // Plain loops: a named helper inside the page would carry the test runner's name wrapper along.
    const figures = await page.evaluate(() => {
      const ui = window.EquationUI as unknown as {
        localize(): void;
        applyNativePreferences(record: unknown): void;
      };
      const nodes = document.body.getElementsByTagName("*").length;
      ui.applyNativePreferences({ language: "en" });
      for (let i = 0; i < 50; i++) ui.localize();
      const steadyEnglish: number[] = [];
      // Batches of 20 passes per sample: the page's clock is coarse next to one pass.
      for (let round = 0; round < 60; round++) {
        const start = performance.now();
        for (let pass = 0; pass < 20; pass++) ui.localize();
        steadyEnglish.push((performance.now() - start) / 20);
      }
      const switches: number[] = [];
      for (let round = 0; round < 100; round++) {
        const start = performance.now();
        ui.applyNativePreferences({ language: round % 2 ? "en" : "sv" });
        switches.push(performance.now() - start);
      }
      return { nodes, steadyEnglish, switches };
    });
    await context.close();
    return {
      "calculate view with a result": `${figures.nodes} elements`,
      "full page pass, English, nothing to change (median)": `${ms(median(figures.steadyEnglish), 3)} (goal < 3 ms)`,
      "full page pass, 95th percentile of batch means": ms(percentile(figures.steadyEnglish, 95), 3),
      "language switch, apply to relabelled (median)": ms(median(figures.switches), 3),
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
