/*
 * Runs the calculate page in a browser to check solving one equation for several values of a
 * single variable. The first test is one long session: values are entered, solved, shown as rows,
 * switched, relabelled in another language and dropped by an edit, so each step relies on the page
 * state left by the one before. The parameterised test opens a fresh page per case and checks that
 * the target can still be changed after a comparison control was used.
 */
import { describe, expect, it } from "vitest";
import {
  chooseTarget,
  confirmEquation,
  fieldVariables,
  fillValues,
  recordBodies,
  usedValues,
} from "./calculate_steps.ts";
import { openPage, useServerAndBrowser } from "./harness.ts";

const live = useServerAndBrowser();

const snapshot = (page: import("playwright-core").Page) =>
  page.evaluate(() => window.OrvantaCalculation?.getSnapshot() ?? null);

describe("value comparison", () => {
  it("compares three values of one variable with the second invalid", async () => {
    const { context, page, watch } = await openPage(live.browser, `${live.server.origin}/`);
    await confirmEquation(page, "v = v_0 + a t");
    await chooseTarget(page, "t");
    await fillValues(page, { v: "9", v_0: "1", a: "2" });
    // The value already in the field of v counts as the first compared value, so the two fields
    // added below give three rows: 9, then `1,2,3`, then 21.
    expect(await page.$eval("#comparisonSymbol", (select) => (select as HTMLSelectElement).value)).toBe("v");

    await page.click("#addComparisonValue");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("comparisonValue0");
    await page.click("#addComparisonValue");
    // Two values beside the one in the main field are the limit, so the button is disabled after
    // the second click.
    expect(await page.isDisabled("#addComparisonValue")).toBe(true);
    // Two commas cannot be read as one decimal number, which makes this the invalid entry. It sits
    // between two valid ones to show that a failing row does not stop the row after it.
    await page.fill("#comparisonValue0", "1,2,3");
    await page.fill("#comparisonValue1", "21");

    // Recording starts before the click because `recordBodies` collects only requests sent after
    // it is called.
    const solves = recordBodies(page, "/solve");
    await page.click("#solveBtn");
    await page.waitForSelector("#comparisonResults .comparison-row:nth-child(3) .comparison-status svg");
    await page.waitForFunction(() => document.getElementById("busy")?.hidden === true);

    const rows = await page.$$eval("#comparisonResults .comparison-row", (cards) =>
      cards.map((card) => ({
        heading: card.querySelector("h3")?.textContent,
        status: card.querySelector(".comparison-status")?.getAttribute("data-state") ?? "result",
        text: card.querySelector(".comparison-status")?.textContent,
        button: card.querySelector("button")?.textContent ?? null,
      })),
    );
    expect(rows.map((row) => row.heading)).toEqual([
      "Värde 1 · v = 9",
      "Värde 2 · v = 1,2,3",
      "Värde 3 · v = 21",
    ]);
    expect(rows[1]).toMatchObject({
      status: "error",
      text: "Fyll alla variabler med giltiga numeriska värden.",
    });
    expect(rows.map((row) => row.button)).toEqual(["Valt resultat", null, "Välj resultat"]);
    // The invalid value is settled in the page without a request, and the valid ones are sent as
    // numbers rather than as the typed text.
    expect(solves.map((body) => (body.values as Record<string, number>).v)).toEqual([9, 21]);

    expect(await page.isVisible("#resultCard")).toBe(true);
    expect(await usedValues(page)).toEqual(["v = 9", "v_0 = 1", "a = 2"]);
    // The first row is presented until another is chosen: t = (9 - 1) / 2 = 4.
    expect(await snapshot(page)).toMatchObject({
      schema_version: 1,
      target: "t",
      mode: "solve",
      result_latex: "4",
    });

    // Kept from before the switch, so the page can be asked afterwards whether this earlier answer
    // still counts as current.
    const first = await page.evaluate(() => window.orvantaWorkspace?.answerSnapshot ?? null);
    await page.click("#comparisonResults .comparison-row:nth-child(3) button");
    await page.waitForFunction(() => document.getElementById("usedValuesList")?.textContent?.includes("21"));
    expect(await usedValues(page)).toEqual(["v = 21", "v_0 = 1", "a = 2"]);
    expect(await page.evaluate((old) => window.orvantaCalculateFlow?.answerIsCurrent(old), first)).toBe(
      false,
    );
    // The export follows the chosen row: t = (21 - 1) / 2 = 10.
    expect(await snapshot(page)).toMatchObject({ values: { v: "21", v_0: "1", a: "2" }, result_latex: "10" });

    // A language change relabels the rows and keeps the chosen one.
    await page.evaluate(() => window.EquationUI?.applyNativePreferences?.({ language: "en" }));
    expect(
      await page.$$eval("#comparisonResults h3", (headings) => headings.map((h) => h.textContent)),
    ).toEqual(["Value 1 · v = 9", "Value 2 · v = 1,2,3", "Value 3 · v = 21"]);
    expect(
      await page.$$eval("#comparisonResults button", (buttons) => buttons.map((b) => b.textContent)),
    ).toEqual(["Select result", "Selected result"]);
    await page.evaluate(() => window.EquationUI?.applyNativePreferences?.({ language: "sv" }));

    // A unit label withdraws the export but keeps the presented result.
    await page.click("#editValues");
    await page.fill("#unit-note-0", "m/s");
    expect(await snapshot(page)).toBeNull();
    expect(await page.isEnabled("#copyAnswer")).toBe(true);

    // Editing an extra value ends the comparison and removes its rows.
    await page.fill("#comparisonValue1", "22");
    expect(await page.$$("#comparisonResults .comparison-row")).toHaveLength(0);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it.each([
    ["adding a value", async (page: import("playwright-core").Page) => page.click("#addComparisonValue")],
    ["cancelling", async (page: import("playwright-core").Page) => page.click("#cancelComparison")],
    [
      "varying another symbol",
      async (page: import("playwright-core").Page) => {
        await page.selectOption("#comparisonSymbol", "a");
      },
    ],
  ])("keeps the target choice usable after %s", async (_name, act) => {
    const { context, page, watch } = await openPage(live.browser, `${live.server.origin}/`);
    await confirmEquation(page, "v = v_0 + a t");
    await chooseTarget(page, "t");
    await fillValues(page, { v: "9", v_0: "1", a: "2" });
    await act(page);
    await chooseTarget(page, "a");
    // With a as the target, t takes its place among the value fields, and the extra comparison
    // inputs are gone.
    expect(await fieldVariables(page)).toEqual(["v", "v_0", "t"]);
    expect(await page.$$("#valueComparison input[data-comparison-value]")).toHaveLength(0);
    expect(watch.errors).toEqual([]);
    await context.close();
  });
});
