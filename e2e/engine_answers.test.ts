/**
 * What the engine's mathematics looks like on the page: every root of equations whose roots lie
 * close together or touch, an annotation set aside for review, and the engine's own refusals shown
 * in the page's language rather than the fallback.
 */
import { describe, expect, it } from "vitest";
import { chooseTarget, confirmEquation, fillSource, fillValues, solveAndWait } from "./calculate_steps.ts";
import { openPage, useServerAndBrowser } from "./harness.ts";

/**
 * Both fields are filled by the file's start hook, so they can be read inside a running test but
 * not while the describe blocks are being collected.
 */
const live = useServerAndBrowser();

/**
 * Reads the server and browser at call time, after the start hook. Each call makes a browser
 * context of its own, which the test closes.
 */
const open = () => openPage(live.browser, `${live.server.origin}/`);

/** The browser reports every refused request on its console; the refusal is the point here. */
const unexpected = (errors: string[]) => errors.filter((text) => !text.includes("status of 422"));

/**
 * Gives undefined when there is no snapshot, so a missing answer fails the comparison instead of
 * throwing inside the page.
 */
const answerText = (page: Awaited<ReturnType<typeof open>>["page"]) =>
  page.evaluate(() => (window.orvantaWorkspace?.answerSnapshot as { text?: string } | null)?.text);

describe("roots on the page", () => {
  // The first factors as x(x-6)(x-7). The second has roots a tenth apart that must not merge. The
  // third is (x+1)(x-3)^2: the curve touches zero at 3 without crossing, and that double root is
  // listed once.
  it.each([
    ["x^3-13x^2+42x=0", "0,\\; 6,\\; 7"],
    ["(x-2)(x-2.1)(x-5)=0", "2,\\; 2.1,\\; 5"],
    ["x^3 - 5x^2 + 3x + 9 = 0", "-1,\\; 3"],
  ])("%s answers %s", async (source, answer) => {
    const { context, page, watch } = await open();
    await confirmEquation(page, source);
    await chooseTarget(page, "x");
    await solveAndWait(page);
    expect(await answerText(page)).toBe(answer);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("sets a unit after the formula aside for review and solves without it", async () => {
    const { context, page, watch } = await open();
    await confirmEquation(page, "U = R I \\quad [\\mathrm{V}]");
    expect(await page.textContent("#notationReview")).toContain("Enhetsangivelse; ingår inte i beräkningen.");
    // The annotation has left the source field itself, so what is solved is the bare formula.
    expect(await page.inputValue("#equationInput")).toBe("U = R I");
    await chooseTarget(page, "U");
    await fillValues(page, { R: "2", I: "3" });
    // The set-aside notation is confirmed before solving. With R = 2 and I = 3 the answer is 2 · 3
    // = 6, with no unit in it.
    await page.check("#notationConfirmed");
    await solveAndWait(page);
    expect(await answerText(page)).toBe("6");
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it.each([
    [
      "F = m \\frac{dv}{dt}",
      "Derivator och differentialer kan inte beräknas. Skriv derivatans värde som en egen storhet.",
    ],
    ["x = 1e-400", "Ett tal i beräkningen är för stort eller för litet för att räknas exakt."],
  ])("refuses %s with the engine's own text", async (source, message) => {
    const { context, page, watch } = await open();
    await fillSource(page, source);
    // These sources are refused at analysis, so the test ends here without choosing a target or
    // solving.
    await page.click("#analyzeBtn");
    await page.waitForSelector("#error:not([hidden])");
    expect(await page.textContent("#error")).toBe(message);
    expect(unexpected(watch.errors)).toEqual([]);
    await context.close();
  });

  it("shows a solve refusal that was not among the page's texts before", async () => {
    const { context, page, watch } = await open();
    await confirmEquation(page, "e^{x} + x^2 = 0");
    await chooseTarget(page, "x");
    // This equation passes analysis and fails when solved: e^x is positive and x^2 is never
    // negative, so their sum cannot be zero. The test therefore waits for the error box rather
    // than for an answer.
    await page.click("#solveBtn");
    await page.waitForSelector("#error:not([hidden])");
    expect(await page.textContent("#error")).toBe(
      "Ingen reell lösning hittades för belopp mellan 10^-6 och 10^12.",
    );
    expect(unexpected(watch.errors)).toEqual([]);
    await context.close();
  });

  // x^2 e^{-x} peaks at x = 2 with the value 4e^{-2}, so the right side touches it there and
  // crosses it once at a negative x. ln(1+x) likewise touches x at 0. In double arithmetic 10^16 +
  // 1 rounds back to 10^16, which would give 0 instead of 1.
  it.each([
    ["x^{2} e^{-x} = 4 e^{-2}", "-0.5569290855,\\; 2"],
    ["\\ln(1+x) = x", "0"],
    ["x = 10^{16} + 1 - 10^{16}", "1"],
  ])("%s answers %s: touches found, no noise listed, constants exact", async (source, answer) => {
    const { context, page, watch } = await open();
    await confirmEquation(page, source);
    await chooseTarget(page, "x");
    await solveAndWait(page);
    expect(await answerText(page)).toBe(answer);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  // The causes differ: x - x leaves 0 = 0, 3x + 1 = 3x + 2 leaves 1 = 2, and ln(x) = ln(-x) needs
  // x both positive and negative. The two sides of the square root case differ by about 2/x, which
  // shrinks but never reaches zero, so the text names the searched range.
  it.each([
    [
      "x - x = 0",
      "Ekvationen gäller för alla värden på den sökta variabeln.",
      "The equation holds for every value of the chosen variable.",
    ],
    ["3x + 1 = 3x + 2", "Ekvationen saknar reell lösning.", "The equation has no real solution."],
    ["\\ln(x) = \\ln(-x)", "Ekvationen saknar reell lösning.", "The equation has no real solution."],
    [
      "\\sqrt{x^{2}+4} = x",
      "Ingen reell lösning hittades för belopp mellan 10^-6 och 10^12.",
      "No real solution was found for magnitudes between 10^-6 and 10^12.",
    ],
    [
      "x^{10^{400}} = 3",
      "Exponenten är för stor för att kunna beräknas.",
      "The exponent is too large to be calculated.",
    ],
  ])("refuses to solve %s with the cause it has, in either language", async (source, swedish, english) => {
    const { context, page, watch } = await open();
    await confirmEquation(page, source);
    await chooseTarget(page, "x");
    await page.click("#solveBtn");
    await page.waitForSelector("#error:not([hidden])");
    expect(await page.textContent("#error")).toBe(swedish);
    // Playwright selects in visible controls, so the settings view is opened for the language
    // change and the calculation view is brought back before solving again.
    await page.evaluate(() => window.shellView?.("settings", false, true));
    await page.selectOption("#uiLanguage", "en");
    await page.waitForFunction(() => document.documentElement.lang === "en");
    await page.evaluate(() => window.shellView?.("calculate", false, true));
    // The wait is registered before the click, since a quick answer could otherwise pass unheard.
    const answered = page.waitForResponse((response) => response.url().endsWith("/solve"));
    await page.click("#solveBtn");
    await answered;
    // The response can arrive before the page has handled it, and the box may still hold the
    // earlier Swedish text, so the English one is polled for.
    await expect.poll(() => page.textContent("#error")).toBe(english);
    expect(unexpected(watch.errors)).toEqual([]);
    await context.close();
  });
});
