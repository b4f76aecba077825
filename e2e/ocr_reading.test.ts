/**
 * Reading a photo in web mode against the real server and its reader: a formula typeset by the
 * page's own typesetter, photographed onto a white sheet, becomes the equation with its preview and
 * its review; choosing the reading analyses it. Cancelling during the export or the request, and
 * editing the equation while a reading runs, leave nothing of the late answer.
 */
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { composePage, photographPage } from "../scripts/bench/ocr/page.ts";
import { openPage, pageTurns, typesetterReady, useServerAndBrowser } from "./harness.ts";
import {
  captureStatus,
  chooseFormulaPhoto,
  chooseNoisePhoto,
  choosePhotoFile,
  exportsFinished,
  fillEquation,
  photoPrepared,
  readWhole,
  watchExports,
} from "./ocr_steps.ts";

const live = useServerAndBrowser();

const CANCELLED = "Avläsningen avbröts. Redigera bilden eller tryck Läs hela bilden igen.";

async function openReadingPage() {
  const opened = await openPage(live.browser, `${live.server.origin}/`);
  await typesetterReady(opened.page);
  await opened.page.waitForSelector("#captureCard:not([hidden])");
  return opened;
}

const isReading = (request: Request) => new URL(request.url()).pathname === "/ocr";
const field = (page: Page) => page.inputValue("#equationInput");

describe("reading a photo with the server's reader", () => {
  it("reads a typeset formula into the equation, reviews it, and analyses the chosen reading", async () => {
    const { context, page, watch } = await openReadingPage();
    await chooseFormulaPhoto(page, { tex: "E=mc^{2}", width: 1600, height: 900 });
    await photoPrepared(page);
    expect(await page.textContent("#fileName")).toMatch(/^formel\.png · \d+ kB$/);
    const sent = page.waitForRequest(isReading);
    await readWhole(page);
    // The browser does not expose a multipart body with a file; the form's fields are checked
    // where the server receives them, in the outside-reader tests.
    await sent;
    await page.waitForSelector('#captureStatus[data-state="ready"]');
    expect(await captureStatus(page)).toEqual({
      state: "ready",
      text: "Avläsningen är klar. Kontrollera varje symbol mot bilden.",
    });
    expect(await field(page)).toBe("E=mc^{2}");
    await page.waitForSelector("#equationPreview svg", { state: "attached" });
    expect(await page.isVisible("#ocrReviewCard")).toBe(true);
    const chosen = await page.$$eval("#candidateList button.candidateBtn", (buttons) =>
      buttons.map((button) => ({
        pressed: button.getAttribute("aria-pressed"),
        raw: button.querySelector(".candidateLatex")?.textContent,
        typeset: button.querySelector(".candidateMath svg") !== null,
      })),
    );
    expect(chosen[0]).toEqual({ pressed: "true", raw: "E=mc^{2}", typeset: true });
    // This server's reader is not a model a second check anchors on.
    expect(await page.isHidden("#compareOcr")).toBe(true);
    // A single reading keeps its details closed until the user opens them.
    if ((await page.getAttribute("#ocrAlternatives", "open")) === null)
      await page.click("#ocrAlternativesLabel");
    await page.click("#candidateList button.candidateBtn >> nth=0");
    await page.waitForSelector("#setupCard:not([hidden])");
    await page.waitForFunction(() => document.getElementById("busy")?.hidden === true);
    expect(await page.$$eval("#inputs input[data-variable]", (inputs) => inputs.length)).toBeGreaterThan(0);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("reads the displayed formula of a whole textbook page photographed at a slant", async () => {
    const { context, page, watch } = await openReadingPage();
    // Prose above and below a centred display, seen by a phone tilted towards the page: uneven
    // light, a shadow, blur and JPEG; about 1.9 megapixels, too large for the page's own crop.
    const { page: sheet } = await composePage("v=v_{0}+at", { size: 28, above: 3, below: 3 }, 41);
    await choosePhotoFile(page, await photographPage(sheet, 41, 12));
    await photoPrepared(page);
    await readWhole(page);
    await page.waitForSelector('#captureStatus[data-state="ready"]');
    expect(await field(page)).toBe("v=v_{0}+at");
    const first = await page.$eval("#candidateList button.candidateBtn", (button) => ({
      pressed: button.getAttribute("aria-pressed"),
      raw: button.querySelector(".candidateLatex")?.textContent,
    }));
    expect(first).toEqual({ pressed: "true", raw: "v=v_{0}+at" });
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("leaves the equation empty for a photo of noise and says why, never with the typesetter's words", async () => {
    const { context, page, watch } = await openReadingPage();
    await chooseNoisePhoto(page, { width: 900, height: 500 });
    await photoPrepared(page);
    await readWhole(page);
    await page.waitForSelector('#captureStatus:not([data-state="busy"]):not([data-state="prepared"])');
    expect(await captureStatus(page)).toEqual({
      state: "error",
      text: "Ingen säker tolkning hittades, så formelfältet är oförändrat. Beskär runt ekvationen eller välj en tydligare bild.",
    });
    expect(await field(page)).toBe("");
    expect(await page.isHidden("#equationPreview")).toBe(true);
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what the user reads.
    expect(await page.evaluate(() => document.body.innerText)).not.toMatch(/exponent|Missing|Undefined/);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it.each(["E=\\hbar\\omega", "\\vec{F}=m\\vec{a}"])(
    "keeps a flagged reading of %s (notation the reader does not know) out of the equation",
    async (tex) => {
      const { context, page, watch } = await openReadingPage();
      await chooseFormulaPhoto(page, { tex, width: 1600, height: 900 });
      await photoPrepared(page);
      await readWhole(page);
      await page.waitForSelector('#captureStatus:not([data-state="busy"]):not([data-state="prepared"])');
      expect(await captureStatus(page)).toEqual({
        state: "error",
        text: "Ingen säker tolkning hittades, så formelfältet är oförändrat. Beskär runt ekvationen eller välj en tydligare bild.",
      });
      expect(await field(page)).toBe("");
      expect(watch.errors).toEqual([]);
      await context.close();
    },
  );

  it("cancels during the export: no request is sent and busy ends at once", async () => {
    const { context, page, watch } = await openReadingPage();
    await chooseFormulaPhoto(page, {
      tex: "a=b+c",
      width: 4000,
      height: 3000,
      type: "image/jpeg",
      name: "foto.jpg",
    });
    await photoPrepared(page);
    await watchExports(page);
    await page.evaluate(() => {
      const whole = document.getElementById("readWholeImage");
      (whole && !whole.hidden ? whole : document.getElementById("readImage"))?.click();
      document.getElementById("cancelOcr")?.click();
    });
    expect(await captureStatus(page)).toEqual({ state: "cancelled", text: CANCELLED });
    expect(await page.isHidden("#busy")).toBe(true);
    // The export the cancel interrupted runs to its end; what it made is never sent.
    await exportsFinished(page);
    expect(watch.requests.filter((url) => new URL(url).pathname === "/ocr")).toEqual([]);
    expect((await captureStatus(page)).state).toBe("cancelled");
    expect(await field(page)).toBe("");
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it.each([
    ["pressing Avbryt avläsning", (page: Page) => page.click("#cancelOcr"), ""],
    ["editing the equation", (page: Page) => fillEquation(page, "y=2x"), "y=2x"],
  ])("drops a reading under way on %s; its late answer leaves no trace", async (_case, act, after) => {
    const { context, page, watch } = await openReadingPage();
    // The reading's answer is held back on its way to the page until the act has landed.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let answered: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => {
      answered = resolve;
    });
    await page.route("**/ocr", async (route) => {
      const response = await route.fetch();
      await released;
      await route.fulfill({ response }).catch(() => undefined);
      answered();
    });
    await chooseFormulaPhoto(page, { tex: "E=mc^{2}", width: 1600, height: 900 });
    await photoPrepared(page);
    const sent = page.waitForRequest(isReading);
    await readWhole(page);
    await sent;
    await act(page);
    expect(await captureStatus(page)).toEqual({ state: "cancelled", text: CANCELLED });
    expect(await page.isHidden("#busy")).toBe(true);
    release();
    await arrived;
    await pageTurns(page);
    expect((await captureStatus(page)).state).toBe("cancelled");
    expect(await page.isHidden("#ocrReviewCard")).toBe(true);
    expect(await page.isHidden("#error")).toBe(true);
    expect(await field(page)).toBe(after);
    expect(watch.errors).toEqual([]);
    await context.close();
  });
});
