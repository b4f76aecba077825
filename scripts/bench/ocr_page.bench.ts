// Reading a photo in the page, on loopback, the server's reader included: from pressing "Läs hela
// bilden" to the equation shown (the reading in the equation field and its preview typeset), for a
// 12-megapixel JPEG photo of one formula. The export, the upload, the reading and the typesetting
// are all inside the measured span.
import type { Page } from "playwright-core";
import { ROUTES } from "../../common/wire.ts";
import { launchBrowser, openPage, startServer, typesetterReady } from "../../e2e/harness.ts";
import { chooseFormulaPhoto, photoPrepared } from "../../e2e/ocr_steps.ts";
import { median, ms, percentile } from "./stats.ts";

const ROUNDS = 9;
const WARM_UP = 2;
const FORMULA = "E=mc^{2}";

/** Presses the button labelled "Läs hela bilden" and resolves once the equation is shown. */
function readAndWait(page: Page): Promise<{ elapsed: number; latex: string; state: string }> {
  return page.evaluate(async () => {
    const buttons = [document.getElementById("readWholeImage"), document.getElementById("readImage")];
    const button = buttons.find(
      (candidate) => candidate && !candidate.hidden && candidate.textContent === "Läs hela bilden",
    ) as HTMLButtonElement | undefined;
    if (!button) throw new Error("no button reads the whole image");
    const field = document.getElementById("equationInput") as HTMLInputElement;
    const status = document.getElementById("captureStatus") as HTMLElement;
    const finished = () =>
      (field.value !== "" && document.querySelector("#equationPreview svg") !== null) ||
      status.dataset.state === "error" ||
      status.dataset.state === "throttled";
    const start = performance.now();
    button.click();
    await new Promise<void>((resolve) => {
      const check = () => {
        if (!finished()) return;
        observer.disconnect();
        resolve();
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    const elapsed = performance.now() - start;
    // The end of the reading (review, status) before the next round starts.
    await new Promise<void>((resolve) => {
      const settled = () => document.getElementById("busy")?.hidden === true;
      if (settled()) return resolve();
      const timer = setInterval(() => {
        if (settled()) {
          clearInterval(timer);
          resolve();
        }
      }, 10);
    });
    return { elapsed, latex: field.value, state: status.dataset.state ?? "" };
  });
}

export default async function bench(): Promise<Record<string, string>> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { context, page } = await openPage(browser, `${server.origin}/`);
    await typesetterReady(page);
    await page.evaluate("window.__name = (fn) => fn");
    const reading = await page.evaluate(async (healthPath) => {
      const response = await fetch(healthPath);
      const health = (await response.json()) as {
        ocr_import_ok?: boolean;
        ocr_detail?: { enabled?: boolean };
      };
      return health.ocr_import_ok === true && health.ocr_detail?.enabled !== false;
    }, ROUTES.health);
    if (!reading) {
      await context.close();
      return {
        "Läs hela bilden to the equation shown": "not measured: this server's reader is switched off",
      };
    }
    await chooseFormulaPhoto(page, {
      tex: FORMULA,
      width: 4000,
      height: 3000,
      type: "image/jpeg",
      name: "foto.jpg",
    });
    await photoPrepared(page);
    const samples: number[] = [];
    let read = "";
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const outcome = await readAndWait(page);
      if (outcome.state === "error" || outcome.state === "throttled") {
        throw new Error(`the reading ended as ${outcome.state}`);
      }
      read = outcome.latex;
      if (round >= WARM_UP) samples.push(outcome.elapsed);
    }
    await context.close();
    return {
      "12-megapixel photo, Läs hela bilden to the equation shown, median": `${ms(median(samples), 0)} (goal < 400 ms)`,
      "the same, p90": ms(percentile(samples, 90), 0),
      "reading of the typeset formula": `${JSON.stringify(read)} for ${JSON.stringify(FORMULA)}`,
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
