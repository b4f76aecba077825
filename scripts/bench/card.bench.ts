// The calculation card: render-to-ready of a ten-value card (in a fresh card page and again in a
// page that has drawn one), and the host's printing to PDF (Chromium's printing alone, and the
// whole print from record to file).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { manyValues, openCard, renderCard, solveRecord } from "../../e2e/card_steps.ts";
import { launchBrowser } from "../../e2e/harness.ts";
import { CardPrinter, defaultCardSources } from "../../host/card_printer.ts";
import { median, ms, percentile } from "./stats.ts";

const ROUNDS = 15;

export default async function bench(): Promise<Record<string, string>> {
  const browser = await launchBrowser();
  const folder = await mkdtemp(join(tmpdir(), "orvanta-card-bench-"));
  try {
    const record = solveRecord({
      equation: "F = \\frac{G m_1 m_2}{r^2} + \\sqrt{a^2 + b^2} - \\sum_{k=1}^{n} c_k x^k",
      result: "F \\approx 6.674 \\cdot 10^{-11}",
      values: manyValues(10),
    });

    const fresh: number[] = [];
    const warm: number[] = [];
    // Each round opens a new card page and draws the same record twice in it: the first drawing
    // goes to `fresh`, the second to `warm`. Moving `openCard` out of the loop would leave only
    // one truly fresh sample.
    for (let round = 0; round < ROUNDS; round++) {
      const { context, page } = await openCard(browser);
      // Started after the page is open, so opening it is not part of the figure.
      let started = performance.now();
      await renderCard(page, record);
      fresh.push(performance.now() - started);
      started = performance.now();
      const flags = await renderCard(page, record);
      warm.push(performance.now() - started);
      if (!flags.ready) throw new Error("the benchmark card did not render");
      await context.close();
    }

    // The printer is handed the browser launched above, so starting a browser never counts towards
    // a print.
    const printer = new CardPrinter(
      async () => browser,
      () => defaultCardSources(),
    );
    const json = JSON.stringify(record);
    const renders: number[] = [];
    const pdfs: number[] = [];
    const totals: number[] = [];
    // Seventeen prints for fifteen samples: rounds 0 and 1 warm up the printer and are dropped,
    // which leaves as many samples as the card pages gave.
    for (let round = 0; round < ROUNDS + 2; round++) {
      const started = performance.now();
      const printed = await printer.print(json, join(folder, `card-${round}.pdf`));
      if (round < 2) continue;
      totals.push(performance.now() - started);
      // The two parts are timed by the printer itself, while `totals` spans the whole call seen
      // from here, so the parts need not add up to it.
      renders.push(printed.renderMs);
      pdfs.push(printed.pdfMs);
    }

    const figures = (samples: number[]) =>
      `${ms(median(samples), 1)} median, ${ms(percentile(samples, 90), 1)} p90`;
    return {
      "ten-value card, fresh card page: render → cardReady": figures(fresh),
      "ten-value card, card page that drew one: render → cardReady": figures(warm),
      "host print: render → cardReady": figures(renders),
      "host print: Chromium's printing to PDF": figures(pdfs),
      "host print: record → PDF file, whole": figures(totals),
      rounds: String(ROUNDS),
    };
  } finally {
    await browser.close();
    await rm(folder, { recursive: true, force: true });
  }
}
