// The local library with 500 saved equations: reading the stored text and searching it as pure
// logic, and in Chromium the list drawn and searched by the page itself against the real server.
// The page lists at most 100 records, so a stored list of 500 is read whole, validated whole, and
// the first 100 are drawn; typesetting the rows runs afterwards and is not part of the figure.

import { matchingRecords, readStoredList } from "../../android-ui/saved_equations/records.ts";
import { launchBrowser, openPage, startServer } from "../../e2e/harness.ts";
import { median, ms, percentile } from "./stats.ts";

const COUNT = 500;
const ROUNDS = 60;

function storedText(count: number): string {
  const records = Array.from({ length: count }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    title: `Formel ${i} · ${["Ohms lag", "Kraft", "Årlig ränta", "Fritt fall"][i % 4]}`,
    latex: `y_{${i}}=${i % 7}*x^{2}+\\frac{${i}}{r}-\\sqrt{${i + 1}}`,
    target: i % 3 === 0 ? "x" : null,
    notation_options: { notation_confirmed: false, relation_index: null, angle_unit: "radian" },
    createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
    updatedAt: new Date(Date.UTC(2026, 0, 2, 0, 0, (i * 7919) % COUNT)).toISOString(),
  }));
  return JSON.stringify(records);
}

function timed(run: () => void, rounds = ROUNDS): number[] {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return samples;
}

function pureFigures(text: string): Record<string, string> {
  const all = JSON.parse(text) as Parameters<typeof matchingRecords>[0];
  const read = timed(() => readStoredList(text));
  const listAll = timed(() => matchingRecords(all, ""));
  const search = timed(() => matchingRecords(all, "årlig"));
  return {
    "read + validate 500 (logic)": `${ms(median(read))} median, p95 ${ms(percentile(read, 95))}`,
    "sort 500 newest first (logic)": `${ms(median(listAll))} median`,
    "search 500 (logic)": `${ms(median(search))} median`,
  };
}

export default async function libraryBench(): Promise<Record<string, string>> {
  const text = storedText(COUNT);
  const figures = pureFigures(text);
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    const { context, page } = await openPage(browser, `${server.origin}/`);
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key as string, value as string),
      ["orvanta.guest.savedEquations.v1", text],
    );
    await page.reload();
    await page.waitForFunction(() => document.querySelector("#savedEquationsList .saved-equation") !== null);
    await page.click("#libraryTab");
    const samples = await page.evaluate((rounds) => {
      // Plain loops only: the bench runs through a transform that would name inner functions.
      const search = document.getElementById("librarySearch") as HTMLInputElement;
      const list: number[] = [];
      const found: number[] = [];
      for (let i = 0; i < rounds * 2; i += 1) {
        search.value = i % 2 === 0 ? "" : i % 4 === 1 ? "årlig" : "sqrt{4";
        const start = performance.now();
        search.dispatchEvent(new Event("input"));
        (i % 2 === 0 ? list : found).push(performance.now() - start);
      }
      return { list, found, rows: document.querySelectorAll("#savedEquationsList .saved-equation").length };
    }, ROUNDS);
    await context.close();
    return {
      ...figures,
      "page: list drawn (100 of 500 stored)": `${ms(median(samples.list))} median, p95 ${ms(percentile(samples.list, 95))} (goal < 20 ms)`,
      "page: search drawn": `${ms(median(samples.found))} median, p95 ${ms(percentile(samples.found, 95))} (goal < 20 ms)`,
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
