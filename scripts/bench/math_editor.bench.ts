// The visual math editor: its start-up (from fetching the field's script to a bound, mounted
// field) and what it adds to the page's weight before and after first use.
import { launchBrowser, openPage, startServer } from "../../e2e/harness.ts";
import { median, ms } from "./stats.ts";

const ROUNDS = 8;

export default async function bench(): Promise<Record<string, string>> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const startups: number[] = [];
    let before = 0;
    let after = 0;
    // Every round opens a page and closes its context afterwards, so each start-up is measured on
    // a fresh page.
    for (let round = 0; round < ROUNDS; round++) {
      const { context, page } = await openPage(browser, `${server.origin}/`);
      // Waits for the editor's own promise before the timeline is read. If the global is absent
      // the wait ends at once, and missing marks then give NaN.
      await page.evaluate(
        () => (window as { EquationMathEditor?: { ready: Promise<boolean> } }).EquationMathEditor?.ready,
      );
      const figures = await page.evaluate(() => {
        const start = performance.getEntriesByName("orvanta-math-editor-start")[0]?.startTime ?? Number.NaN;
        const settled =
          performance.getEntriesByName("orvanta-math-editor-settled")[0]?.startTime ?? Number.NaN;
        let adapter = 0;
        let field = 0;
        for (const entry of performance.getEntriesByType("resource") as PerformanceResourceTiming[]) {
          // `transferSize` is zero for a response served from the cache, so the encoded body size
          // stands in for it.
          const bytes = entry.transferSize || entry.encodedBodySize;
          if (entry.name.includes("/static/orvanta_math_editor.js")) adapter += bytes;
          if (entry.name.includes("/static/vendor/mathlive/")) field += bytes;
        }
        // The start-up is the distance between two marks on the page's timeline, so the time the
        // bench spends waiting or calling into the page is not part of it.
        return { startup: settled - start, adapter, field };
      });
      startups.push(figures.startup);
      // The weights are overwritten each round and reported from the last one, while the start-up
      // is a median over all rounds.
      before = figures.adapter;
      after = figures.adapter + figures.field;
      await context.close();
    }
    return {
      "start-up, field script fetched to ready (median)": ms(median(startups), 1),
      "weight before first use (adapter only)": `${(before / 1024).toFixed(1)} KB transferred`,
      "weight after first use (adapter, field, fonts)": `${(after / 1024).toFixed(1)} KB transferred`,
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
