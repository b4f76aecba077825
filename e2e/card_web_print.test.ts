/**
 * Printing the calculation from the web page: the result's print action opens the card page from
 * our server in a print view, renders the current record there and asks the browser to print it.
 * The browser's printing is Chromium's own PDF printing of that view, read back with poppler's tools
 * as the host's card tests do. A record that is no longer current prints nothing and says why.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { CARD_PAPER } from "../common/calculation_card.ts";
import { chooseTarget, confirmEquation, fillValues, solveAndWait } from "./calculate_steps.ts";
import { NOTICE_SV } from "./card_steps.ts";
import { openPage, pageTurns, useServerAndBrowser } from "./harness.ts";

const live = useServerAndBrowser();
/**
 * A fresh folder for each run, so the fixed file names used below cannot collide with those of
 * another run on the same machine.
 */
const folder = mkdtempSync(join(tmpdir(), "orvanta-web-print-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// The browser's print dialog is the one thing a headless browser cannot show: every document of
// the context counts its print requests instead.
const COUNT_PRINTS = `
  window.printRequests = 0;
  window.print = () => { window.printRequests += 1; };
`;

/**
 * Starts on a blank page because an init script only affects documents created after it is
 * registered. Adding it to the context, not the page, makes it cover the print view's popup too.
 */
async function openWorkspace() {
  const opened = await openPage(live.browser, "about:blank");
  await opened.context.addInitScript(COUNT_PRINTS);
  await opened.page.goto(`${live.server.origin}/`);
  return opened;
}

/**
 * Leaves the page with a current answer, the state that the print tests start from; only the app
 * mode test does without it.
 */
async function solveMotion(page: Page) {
  await confirmEquation(page, "v = v_0 + a t");
  await chooseTarget(page, "t");
  await fillValues(page, { v: "20", v_0: "2", a: "3" });
  await solveAndWait(page);
}

/**
 * Poppler's tools read from disk, so the PDF is written out first. `execFileSync` throws when a
 * tool is missing or exits with an error, which fails the test at that point.
 */
function pdfLines(pdf: Buffer, name: string): { info: string; lines: string[] } {
  const path = join(folder, name);
  writeFileSync(path, pdf);
  const info = execFileSync("pdfinfo", [path], { encoding: "utf8" });
  const text = execFileSync("pdftotext", [path, "-"], { encoding: "utf8" });
  // The spacing after an equals sign can vary in extracted text. It is reduced to one space and
  // blank lines are dropped, so tests can compare whole lines such as "= 20".
  return {
    info,
    lines: text
      .split("\n")
      .map((line) => line.trim().replace(/^=\s*/, "= "))
      .filter((line) => line !== ""),
  };
}

/** The language the user picks in the page's own settings. */
async function chooseLanguage(page: Page, language: "sv" | "en"): Promise<void> {
  // Playwright's `selectOption` waits for a visible control, so the settings view must be shown
  // before the language is picked. The calculate view is brought back last because the print
  // button is clicked there.
  await page.evaluate(() => window.shellView?.("settings", false, true));
  await page.selectOption("#uiLanguage", language);
  await page.waitForFunction((lang) => document.documentElement.lang === lang, language);
  await page.evaluate(() => window.shellView?.("calculate", false, true));
}

/**
 * The page's own CSS size takes precedence over `format` here, and backgrounds are left out of a
 * PDF unless asked for. The margins come from the shared paper constants, the same on all four
 * sides.
 */
const printView = (view: Page) =>
  view.pdf({
    format: "A4",
    preferCSSPageSize: true,
    printBackground: true,
    margin: Object.fromEntries(
      ["top", "right", "bottom", "left"].map((side) => [side, `${CARD_PAPER.marginMm}mm`]),
    ),
  });

describe("printing the calculation from the web page", () => {
  it("prints the current answer as the A4 card the app prints", async () => {
    const { context, page, watch } = await openWorkspace();
    await solveMotion(page);
    expect(await page.textContent("#printCalculation")).toBe("Skriv ut beräkningen");
    // The wait is set up before the click and awaited after it. Registered later, it could miss
    // the popup; awaited earlier, it would block the click that opens it.
    const opening = page.waitForEvent("popup");
    await page.click("#printCalculation");
    const view = await opening;
    // The replaced `window.print` only counts, so a count of 1 means that the view has asked to
    // print. The checks of the card and the PDF come after this point.
    await view.waitForFunction(() => (window as unknown as { printRequests: number }).printRequests === 1);
    expect(new URL(view.url()).pathname).toBe("/static/calculation-card.html");
    expect(await view.evaluate(() => (window as unknown as { cardReady: boolean }).cardReady)).toBe(true);
    expect(await page.textContent("#printFeedback")).toBe("Utskriftsdialogen öppnades för beräkningskortet.");

    const { info, lines } = pdfLines(await printView(view), "solve.pdf");
    expect(info).toMatch(/Page size:.*\(A4\)/);
    // The `m` flag lets the anchors match a single line of the output, and the closing `$` keeps a
    // count such as 12 from passing as 1.
    expect(info).toMatch(/^Pages:\s+1$/m);
    // `toContain` on an array compares whole elements, so "= 2" needs a line of its own and is not
    // satisfied by "= 20".
    for (const expected of [
      "Beräkningskort",
      "Ekvation",
      "Målsymbol",
      "Använda värden",
      "= 20",
      "= 2",
      "= 3",
      "Resultat",
      NOTICE_SV[0],
    ]) {
      expect(lines).toContain(expected);
    }
    // The answer itself, t = (20 - 2) / 3, is drawn as a formula: the view's result block holds it.
    expect(
      await view.evaluate(() =>
        document.querySelector(".card-result [data-latex]")?.getAttribute("data-latex"),
      ),
    ).toBe("6");
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("keeps the card's security frame: the view loads nothing but the typesetter from our server", async () => {
    const { context, page } = await openWorkspace();
    await solveMotion(page);
    const opening = page.waitForEvent("popup");
    await page.click("#printCalculation");
    const view = await opening;
    const requests: string[] = [];
    // Requests sent before this listener is attached are not recorded, so the loop at the end
    // judges only what the view asks for from here on.
    view.on("request", (request) => requests.push(new URL(request.url()).pathname));
    await view.waitForFunction(() => (window as unknown as { printRequests: number }).printRequests === 1);
    const policy = await view.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content");
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("connect-src 'none'");
    expect(policy).toMatch(/script-src 'sha256-[^']+' 'self'/);
    // The address is on the view's own origin, so cross-origin rules cannot be what rejects it.
    const fetched = await view.evaluate(() =>
      fetch("/health").then(
        () => "loaded",
        () => "blocked",
      ),
    );
    expect(fetched).toBe("blocked");
    for (const path of requests) expect(path).toMatch(/^\/static\/(mathjax|typeset-font)\//);
    await context.close();
  });

  it("prints in English when the page is in English", async () => {
    const { context, page } = await openWorkspace();
    await solveMotion(page);
    // The language changes after the answer was computed, so the existing answer must be printed
    // in English without being solved again.
    await chooseLanguage(page, "en");
    await expect.poll(() => page.textContent("#printCalculation")).toBe("Print the calculation");
    const opening = page.waitForEvent("popup");
    await page.click("#printCalculation");
    const view = await opening;
    await view.waitForFunction(() => (window as unknown as { printRequests: number }).printRequests === 1);
    const { lines } = pdfLines(await printView(view), "english.pdf");
    expect(lines).toEqual(expect.arrayContaining(["Calculation card", "Equation", "Values used", "Result"]));
    await context.close();
  });

  it("refuses a record that is no longer current: no view, no print, and the reason beside the button", async () => {
    const { context, page, watch } = await openWorkspace();
    await solveMotion(page);
    // What a change of the visitor's session does to the card record.
    await page.evaluate(() => window.OrvantaCalculationCard?.retire());
    let opened = 0;
    // Attached once the workspace page is open, so only pages created from here on are counted and
    // the expected number is zero.
    context.on("page", () => {
      opened += 1;
    });
    await page.click("#printCalculation");
    // Read once without polling, so the reason has to be in place by the time the click returns.
    expect(await page.textContent("#printFeedback")).toBe(
      "Beräkningen har ändrats sedan svaret. Beräkna igen för att skriva ut den.",
    );
    await pageTurns(page);
    expect(opened).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { printRequests: number }).printRequests)).toBe(0);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("closes the view without printing when the calculation changes while the card is made", async () => {
    const { context, page } = await openWorkspace();
    await solveMotion(page);
    // The view's typesetter is held back, so the change lands while the card is being made.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived: () => void = () => {};
    const asked = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    // The route is set on the context, so it also catches requests from the popup. `asked` tells
    // the test that the script was requested, and `held` keeps the answer back until `release` is
    // called.
    await context.route("**/static/mathjax/startup.js", async (route) => {
      arrived();
      await held;
      // The view has already closed when the route resumes, so continuing its request may fail.
      // That rejection is expected and swallowed.
      await route.continue().catch(() => undefined);
    });
    const opening = page.waitForEvent("popup");
    await page.click("#printCalculation");
    const view = await opening;
    // Without this wait, the label could change before the view had begun to load its typesetter,
    // and the test would exercise a different moment.
    await asked;
    await page.fill("#manualResultLabel", "s");
    // The view has to close while its typesetter is still withheld, since `release` comes only
    // afterwards. Closing may therefore not depend on the card being finished.
    await view.waitForEvent("close");
    release();
    expect(await page.textContent("#printFeedback")).toBe(
      "Utskriften avbröts eftersom beräkningen ändrades.",
    );
    await context.close();
  });

  it("offers no print action in the app's modes, where the host prints", async () => {
    // The user agent belongs to the context options, so it already applies to the first load of
    // the page.
    const { context, page } = await openPage(live.browser, `${live.server.origin}/`, {
      contextOptions: { userAgent: "Mozilla/5.0 (Linux; Android 14) OrvantaGuestV23" },
    });
    // `isHidden` is also true when no element matches, so this accepts a button that is absent as
    // well as one that is not shown.
    expect(await page.isHidden("#printCalculation")).toBe(true);
    await context.close();
  });
});
