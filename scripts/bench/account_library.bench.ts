// The account library on the synthetic test server: a first page of 100 records listed and drawn
// as rows (typesetting the rows runs afterwards and is not part of the figure), and an open from
// the press of its button until the workspace holds the server's fresh analysis, on loopback.

import { randomUUID } from "node:crypto";
import { ROUTES } from "../../common/wire.ts";
import { launchBrowser, openPage, startServer } from "../../e2e/harness.ts";
import { Visitor } from "../../testing/test_visitor.ts";
import { median, ms, percentile } from "./stats.ts";

/**
 * Tied to the text "100 formler" that the page scripts and the wait below look for. With another
 * count that text would not appear and the bench would hang or time out.
 */
const RECORDS = 100;
const ROUNDS = 20;

// Written as text so that the page runs it exactly as written.
const LIST_ONCE = `new Promise((resolve) => {
  const line = document.getElementById("cloudMessage");
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (/^100 formler/.test(line.textContent || "")) {
      observer.disconnect();
      resolve(performance.now() - start);
    }
  });
  observer.observe(line, { childList: true, characterData: true, subtree: true });
  document.getElementById("cloudRefresh").click();
})`;

/**
 * Resolves with the milliseconds from the click until the message line reports the opened formula
 * and the workspace holds another analysis object than before. The object is compared by identity,
 * because the message reads the same in every round. The observer is attached before the click so
 * that no change is missed.
 */
const OPEN_ONCE = `new Promise((resolve) => {
  const line = document.getElementById("cloudMessage");
  const before = window.orvantaWorkspace.analysis;
  const start = performance.now();
  const observer = new MutationObserver(() => {
    if (window.orvantaWorkspace.analysis !== before && /^Formeln är öppnad/.test(line.textContent || "")) {
      observer.disconnect();
      resolve(performance.now() - start);
    }
  });
  observer.observe(line, { childList: true, characterData: true, subtree: true });
  document.querySelector("#cloudList .cloud-open").click();
})`;

export default async function accountLibraryBench(): Promise<Record<string, string>> {
  const [server, browser] = await Promise.all([
    startServer({ ORVANTA_TEST_STORE: "1", LOG_LEVEL: "error" }),
    launchBrowser(),
  ]);
  try {
    const visitor = new Visitor(server.port);
    await visitor.send("POST", ROUTES.testSession, { json: { identity: "alice" } });
    // Saved one after another before the page opens, so the first listing is already full. Each
    // formula differs: i = 10 gives y_{10} = 3 x^{2} + \frac{10}{r}, since 10 % 7 is 3.
    for (let i = 0; i < RECORDS; i += 1) {
      await visitor.send("POST", ROUTES.equations, {
        json: {
          schema_version: 1,
          id: randomUUID(),
          title: `Formel ${i}`,
          latex: `y_{${i}} = ${i % 7} x^{2} + \\frac{${i}}{r}`,
          target: null,
          reviewed: true,
          source: "manual",
        },
      });
    }
    const { context, page } = await openPage(browser, `${server.origin}/`);
    // Waits for presence in the document, not visibility, as the library's tab is not pressed
    // until the next step.
    await page.waitForSelector("#cloudLibrary[data-supported='true']", { state: "attached" });
    await page.click("#libraryTab");
    await page.selectOption("#testIdentity", "alice");
    await page.click("#testConnect");
    // The listing that follows the connection must finish before the rounds start, or the first
    // round could measure that one instead of its own.
    await page.waitForFunction(() =>
      /^100 formler/.test(document.getElementById("cloudMessage")?.textContent ?? ""),
    );
    const list: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) list.push((await page.evaluate(LIST_ONCE)) as number);
    const open: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      // Returns to the library before each open. This click is not in the figure, since OPEN_ONCE
      // starts its own clock.
      await page.click("#libraryTab");
      open.push((await page.evaluate(OPEN_ONCE)) as number);
    }
    await context.close();
    return {
      "page: 100 records listed and drawn": `${ms(median(list))} median, p95 ${ms(percentile(list, 95))} (goal ≤ 50 ms)`,
      "page: open to analysed": `${ms(median(open))} median, p95 ${ms(percentile(open, 95))} (goal ≤ 150 ms)`,
    };
  } finally {
    // Runs after a failed round too, so neither the browser nor the server process outlives the
    // bench.
    await browser.close();
    await server.stop();
  }
}
