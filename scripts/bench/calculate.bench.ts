// The calculate flow on loopback, engine included: from pressing solveBtn to the rendered answer
// for F = G \frac{m_1 m_2}{r^2} solved for r, and the same for a comparison of three values.
import type { Page } from "playwright-core";
import { chooseTarget, confirmEquation, fillValues } from "../../e2e/calculate_steps.ts";
import { launchBrowser, openPage, startServer, typesetterReady } from "../../e2e/harness.ts";
import { median, ms, percentile } from "./stats.ts";

const ROUNDS = 25;
const WARM_UP = 5;

/**
 * Changes the value of F (so every press is a new request), presses solveBtn and resolves when
 * `done` holds in the page. Measured inside the page, from the click to the rendered SVG.
 */
function pressAndWait(page: Page, round: number, done: "answer" | "comparison"): Promise<number> {
  return page.evaluate(
    async ({ round, done }) => {
      const field = document.querySelector<HTMLInputElement>('#inputs input[data-variable="F"]');
      if (!field) throw new Error("no field for F");
      field.value = String(10 + round);
      field.dispatchEvent(new Event("input", { bubbles: true }));
      const finished = () => {
        if (done === "answer") {
          const card = document.getElementById("resultCard");
          return card !== null && !card.hidden && document.querySelector("#resultMath svg") !== null;
        }
        const rows = document.querySelectorAll("#comparisonResults .comparison-row");
        return (
          rows.length === 3 &&
          [...rows].every((row) => row.querySelector(".comparison-status svg")) &&
          document.querySelector("#resultMath svg") !== null &&
          document.getElementById("busy")?.hidden === true
        );
      };
      const start = performance.now();
      document.getElementById("solveBtn")?.click();
      await new Promise<void>((resolve) => {
        const check = () => {
          if (finished()) {
            observer.disconnect();
            resolve();
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        check();
      });
      return performance.now() - start;
    },
    { round, done },
  );
}

async function measure(page: Page, done: "answer" | "comparison"): Promise<number[]> {
  const samples: number[] = [];
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const elapsed = await pressAndWait(page, round, done);
    if (round >= WARM_UP) samples.push(elapsed);
  }
  return samples;
}

export default async function bench(): Promise<Record<string, string>> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { context, page } = await openPage(browser, `${server.origin}/`);
    await typesetterReady(page);
    // tsx names the helpers inside evaluated functions through `__name`; the page needs it too.
    await page.evaluate("window.__name = (fn) => fn");
    await confirmEquation(page, "F = G \\frac{m_1 m_2}{r^2}");
    await chooseTarget(page, "r");
    await fillValues(page, { F: "10", G: "6.674e-11", m_1: "5.97e24", m_2: "7.35e22" });

    const single = await measure(page, "answer");

    await page.click("#editValues");
    await page.selectOption("#comparisonSymbol", "m_1");
    await page.click("#addComparisonValue");
    await page.fill("#comparisonValue0", "6e24");
    await page.click("#addComparisonValue");
    await page.fill("#comparisonValue1", "7e24");
    const compared = await measure(page, "comparison");
    await context.close();

    return {
      "solveBtn to rendered answer, median": `${ms(median(single), 1)} (goal < 100 ms)`,
      "solveBtn to rendered answer, p90": ms(percentile(single, 90), 1),
      "three-value comparison to three rendered rows, median": ms(median(compared), 1),
      "three-value comparison, p90": ms(percentile(compared, 90), 1),
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
