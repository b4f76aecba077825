/*
 * Drives the calculation flow in a real browser: an equation is confirmed, a target chosen, values
 * typed, and the answer solved and copied. Each test opens its own page on the shared server, goes
 * through the flow with the shared step helpers, and compares what the page shows with the request
 * bodies it sent. The order of steps matters, since fields depend on the target and a later edit
 * withdraws the answer. Tests finish by requiring that the page's error watch is empty and then
 * close their browser context.
 */
import { describe, expect, it } from "vitest";
import {
  chooseTarget,
  confirmEquation,
  fieldVariables,
  fillValues,
  recordBodies,
  solveAndWait,
  usedValues,
} from "./calculate_steps.ts";
import { openPage, useServerAndBrowser } from "./harness.ts";

const live = useServerAndBrowser();

/**
 * Gives a fresh browser context per call, so typed values and settings from one test do not reach
 * the next. The caller closes the context.
 */
const open = () => openPage(live.browser, `${live.server.origin}/`);

describe("analysis review, solve and result", () => {
  // Both rows use the same motion: 20 = 5 + 3t gives t = 5, and 20 = 5 + 3a gives a = 5.
  it.each([
    ["t", { v: "20", v_0: "5", a: "3" }, "5"],
    ["a", { v: "20", v_0: "5", t: "3" }, "5"],
  ])("solves v = v_0 + a t for %s and lists the values used", async (target, values, answer) => {
    const { context, page, watch } = await open();
    // Recording starts before the first step, so a solve sent too early would be caught by the
    // length check as well.
    const solves = recordBodies(page, "/solve");
    await confirmEquation(page, "v = v_0 + a t");
    await chooseTarget(page, target);
    // The order of the keys in `values` is part of the expectation: the fields follow the equation
    // from left to right with the target left out.
    expect(await fieldVariables(page)).toEqual(Object.keys(values));
    await fillValues(page, values);
    await solveAndWait(page);

    expect(await page.textContent("#resultState")).toBe("Beräknat med aktuella värden");
    expect(await page.textContent("#resultLabel")).toBe("Svar");
    expect(await page.textContent("#expressionLabel")).toBe("Omställd formel");
    expect(await page.$eval("#resultMath", (math) => math.textContent)).not.toContain("undefined");
    // The list shows the texts as typed, while the request below carries the same values as
    // numbers.
    expect(await usedValues(page)).toEqual(Object.entries(values).map(([name, text]) => `${name} = ${text}`));
    expect(solves).toHaveLength(1);
    expect(solves[0]).toMatchObject({
      target,
      values: Object.fromEntries(Object.entries(values).map(([k, v]) => [k, Number(v)])),
    });
    // The answer is read from the page's stored snapshot instead of the typeset math, whose text
    // content depends on how it was rendered.
    const shown = await page.evaluate(
      () => (window.orvantaWorkspace?.answerSnapshot as { text?: string } | null)?.text,
    );
    expect(shown).toBe(answer);
    expect(await page.isEnabled("#copyAnswer")).toBe(true);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  // With nothing to solve for, x keeps its field and the answer is a verdict: 2^2 = 4 is greater
  // than 3, while 1^2 = 1 is not.
  it("checks a condition: no target area, every variable a field, and the verdict", async () => {
    const { context, page, watch } = await open();
    await confirmEquation(page, "x^2 > 3");
    expect(await page.isHidden("#targetSection")).toBe(true);
    expect(await page.isVisible("#checkHint")).toBe(true);
    expect(await fieldVariables(page)).toEqual(["x"]);
    expect(await page.textContent("#solveBtn")).toContain("Kontrollera");
    await fillValues(page, { x: "2" });
    await solveAndWait(page);
    expect(await page.textContent("#resultState")).toBe("Villkoret är uppfyllt");
    expect(await page.getAttribute("#resultState", "data-state")).toBe("ok");
    expect(await page.textContent("#resultLabel")).toBe("Villkorskontroll");
    expect(await page.textContent("#expressionLabel")).toBe("Ursprunglig formel");

    await page.click("#editValues");
    await fillValues(page, { x: "1" });
    // Typing a new value must take the old verdict away at once, before the next solve; otherwise
    // "fulfilled" would stand beside x = 1.
    expect(await page.isHidden("#resultCard")).toBe(true);
    await solveAndWait(page);
    expect(await page.textContent("#resultState")).toBe("Villkoret är inte uppfyllt");
    expect(await page.getAttribute("#resultState", "data-state")).toBe("bad");
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("keeps the other typed values on a target change and drops the new target's", async () => {
    const { context, page, watch } = await open();
    await confirmEquation(page, "v = v_0 + a t");
    await chooseTarget(page, "t");
    await fillValues(page, { v: "20", v_0: "5", a: "3" });
    await chooseTarget(page, "a");
    expect(await fieldVariables(page)).toEqual(["v", "v_0", "t"]);
    const texts = await page.$$eval("#inputs input[data-variable]", (fields) =>
      fields.map((field) => (field as HTMLInputElement).value),
    );
    // Going from t to a drops the typed 3, because a is now the unknown, and t gets an empty
    // field; v and v_0 keep 20 and 5.
    expect(texts).toEqual(["20", "5", ""]);
    await chooseTarget(page, "t");
    expect(
      await page.$$eval("#inputs input[data-variable]", (fields) =>
        fields.map((f) => (f as HTMLInputElement).value),
      ),
    ).toEqual(["20", "5", ""]);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  // In v = v_0 = a t the target v and v_0 are the same quantity. A field for v_0 would ask for the
  // answer itself, so only a and t are asked for, and 2 · 3 gives 6.
  it("gives no field to either name of an alias chain when one of them is the target", async () => {
    const { context, page, watch } = await open();
    await confirmEquation(page, "v = v_0 = a t");
    await chooseTarget(page, "v");
    expect(await fieldVariables(page)).toEqual(["a", "t"]);
    await fillValues(page, { a: "2", t: "3" });
    await solveAndWait(page);
    expect(
      await page.evaluate(() => (window.orvantaWorkspace?.answerSnapshot as { text?: string } | null)?.text),
    ).toBe("6");
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  // Both rows come to 2 · 3 = 6. The dotted x and the Δx are symbols of their own, so `\dot{x} = k
  // x` can be solved for the dotted one while plain x is a given value.
  it.each([
    [
      "\\dot{x} = k x",
      "Tidsderivata; separat symbol från storheten utan punkt.",
      "\\dot{x}",
      { k: "2", x: "3" },
    ],
    [
      "\\Delta x = v t",
      "Förändring av x; en separat given storhet. Skriv explicit multiplikation om produkten avses.",
      "\\Delta x",
      { v: "2", t: "3" },
    ],
  ])("blocks solving %s until the notation review is confirmed", async (source, meaning, target, values) => {
    const { context, page, watch } = await open();
    const solves = recordBodies(page, "/solve");
    await confirmEquation(page, source);
    expect(await page.isVisible("#notationReview")).toBe(true);
    expect(await page.textContent("#notationReview")).toContain(meaning);
    await chooseTarget(page, target);
    await fillValues(page, values);
    // The values are already filled in at this point, so the unticked confirmation is what still
    // holds the button back.
    expect(await page.isDisabled("#solveBtn")).toBe(true);
    await page.check("#notationConfirmed");
    expect(await page.isEnabled("#solveBtn")).toBe(true);
    // Unticking must block the button again: the confirmation is a state that can be withdrawn,
    // not a step passed once. No request may have left the page by then.
    await page.uncheck("#notationConfirmed");
    expect(await page.isDisabled("#solveBtn")).toBe(true);
    expect(solves).toHaveLength(0);
    await page.check("#notationConfirmed");
    await solveAndWait(page);
    expect(solves).toHaveLength(1);
    // The confirmation travels with the request, so the server is told of it too and the check is
    // not left to the button alone.
    expect(solves[0]).toMatchObject({ notation_confirmed: true, target });
    expect(await page.evaluate(() => window.orvantaWorkspace?.answerSnapshot?.text)).toBe("6");
    expect(watch.errors).toEqual([]);
    await context.close();
  });
});

describe("notation choices", () => {
  // The chain a = b + 1 = c holds two relations between neighbours. Until one is picked there is
  // no target to offer, and the button says what is needed.
  it("asks for a relation first and re-analyses with the chosen one", async () => {
    const { context, page, watch } = await open();
    const analyses = recordBodies(page, "/analyze-text");
    await confirmEquation(page, "a = b + 1 = c");
    expect(await page.isHidden("#targetSection")).toBe(true);
    expect(await page.textContent("#solveBtn")).toBe("Välj delrelation först");
    expect(await page.isDisabled("#solveBtn")).toBe(true);
    expect(
      await page.$$eval("#notationRelation option", (options) => options.map((o) => o.textContent)),
    ).toEqual(["Välj en delrelation", "a = b + 1", "b + 1 = c"]);
    // "1" is the option's value, not its place in the list. Counting from zero it means `b + 1 =
    // c`, which is listed third because the prompt comes first.
    await page.selectOption("#notationRelation", "1");
    // The new analysis arrives asynchronously; the pressed button for c shows that it has been
    // taken into the page.
    await page.waitForSelector('#targetRow button[aria-label="Lös för c"][aria-pressed="true"]');
    // The first analysis was recorded as well, so the last body is the one to look at. It names
    // the relation but no target, and c is then chosen without the test clicking it.
    expect(analyses.at(-1)).toMatchObject({ relation_index: 1, notation_confirmed: false });
    expect(analyses.at(-1)).not.toHaveProperty("target");
    expect(await page.isVisible("#notationReview .effectiveRelation")).toBe(true);
    expect(await fieldVariables(page)).toEqual(["b"]);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("re-analyses with the same target and no typed values when the angle unit changes", async () => {
    const { context, page, watch } = await open();
    const analyses = recordBodies(page, "/analyze-text");
    await confirmEquation(page, "y = x \\sin(30^\\circ) + \\sin(\\theta)");
    expect(await fieldVariables(page)).toEqual(["x", "\\theta"]);
    // Field ids count from zero in field order, so "value-1" belongs to θ, the second field after
    // x.
    expect(await page.textContent('label[for="value-1"]')).toContain("(rad)");
    await fillValues(page, { x: "2", "\\theta": "1" });
    await page.selectOption("#notationAngleUnit", "degree");
    // The label changes only when the new analysis has arrived. Reading the fields earlier could
    // still find the old ones.
    await page.waitForFunction(() =>
      document.querySelector('label[for="value-1"]')?.textContent?.includes("(°)"),
    );
    expect(analyses.at(-1)).toMatchObject({ angle_unit: "degree", target: "y" });
    // The typed values are cleared because a number changes meaning with the unit: 1 entered as
    // radians must not be taken for 1 degree. The target y is kept.
    expect(
      await page.$$eval("#inputs input[data-variable]", (fields) =>
        fields.map((f) => (f as HTMLInputElement).value),
      ),
    ).toEqual(["", ""]);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  // Neither side of x + y = 3 is a lone variable, and here the user has to choose. With y as the
  // target and x = 1 the answer is 2.
  it("offers a target selector when the server proposes none", async () => {
    const { context, page, watch } = await open();
    await confirmEquation(page, "x + y = 3");
    expect(await page.textContent("#solveBtn")).toBe("Välj målvariabel först");
    expect(await page.$$eval("#targetSelect option", (options) => options.map((o) => o.textContent))).toEqual(
      ["Välj målvariabel", "x", "y"],
    );
    await chooseTarget(page, "y");
    expect(await fieldVariables(page)).toEqual(["x"]);
    await fillValues(page, { x: "1" });
    await solveAndWait(page);
    expect(
      await page.evaluate(() => (window.orvantaWorkspace?.answerSnapshot as { text?: string } | null)?.text),
    ).toBe("2");
    expect(watch.errors).toEqual([]);
    await context.close();
  });
});

describe("value texts", () => {
  // Accepted forms include a decimal comma, a missing leading zero, an exponent, hexadecimal (0x10
  // is 16) and surrounding spaces.
  it.each([
    ["9,81", 9.81],
    [".5", 0.5],
    ["1e3", 1000],
    ["0x10", 16],
    [" 2 ", 2],
  ])("accepts %j, sends %d and lists the text as typed", async (text, number) => {
    const { context, page, watch } = await open();
    const solves = recordBodies(page, "/solve");
    await confirmEquation(page, "v = v_0 + a t");
    await chooseTarget(page, "t");
    await fillValues(page, { v: text, v_0: "0", a: "1" });
    await solveAndWait(page);
    expect(solves[0]).toMatchObject({ values: { v: number } });
    // The list keeps the raw text, not the parsed number: " 2 " is sent as 2 but listed with its
    // spaces, and "9,81" keeps its comma.
    expect((await usedValues(page))[0]).toBe(`v = ${text}`);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("refuses invalid texts at the first invalid field and sends nothing", async () => {
    const { context, page, watch } = await open();
    const solves = recordBodies(page, "/solve");
    await confirmEquation(page, "v = v_0 + a t");
    await chooseTarget(page, "t");
    // These fail for different reasons: two commas, a space inside the number, infinity written
    // out, a number that overflows to infinity, and an empty field.
    for (const text of ["1,2,3", "1 000", "Infinity", "1e999", ""]) {
      // The field for a is invalid as well, so the loop also proves that only the first invalid
      // field, v_0 as "value-1", gets the focus and the message.
      await fillValues(page, { v: "1", v_0: text, a: "x" });
      await page.click("#solveBtn");
      expect(await page.textContent("#fieldError")).toBe("Fyll alla variabler med giltiga numeriska värden.");
      expect(await page.isVisible("#fieldError")).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("value-1");
      expect(await page.getAttribute("#value-1", "aria-invalid")).toBe("true");
      expect(await page.textContent("#value-1-error")).toBe(
        "Fyll alla variabler med giltiga numeriska värden.",
      );
      expect(await page.isHidden("#value-2-error")).toBe(true);
    }
    expect(solves).toHaveLength(0);
    // A valid text clears the field's message and its invalid mark while typing, without another
    // press on the solve button.
    await page.fill("#value-1", "0");
    expect(await page.isHidden("#value-1-error")).toBe(true);
    expect(await page.getAttribute("#value-1", "aria-invalid")).toBeNull();
    expect(watch.errors).toEqual([]);
    await context.close();
  });
});

describe("copying the answer", () => {
  // Permissions are granted to the context so the test can both write the clipboard and read it
  // back. The answer is (7 − 1) / 4 = 1.5.
  it("copies plain text and TeX when the clipboard is granted", async () => {
    const { context, page, watch } = await openPage(live.browser, `${live.server.origin}/`, {
      contextOptions: { permissions: ["clipboard-read", "clipboard-write"] },
    });
    await confirmEquation(page, "v = v_0 + a t");
    await chooseTarget(page, "t");
    await fillValues(page, { v: "7", v_0: "1", a: "4" });
    await solveAndWait(page);
    const answer = await page.evaluate(
      () => window.orvantaWorkspace?.answerSnapshot as { text: string; plainText: string | null },
    );

    await page.click("#copyAnswer");
    // Clipboard writes finish asynchronously, so the feedback is polled instead of read once.
    await expect.poll(() => page.textContent("#copyFeedback")).toBe("Svaret har kopierats.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("1.5");

    await page.click("#moreResultOptions");
    expect(await page.isVisible("#copyOptions")).toBe(true);
    await page.click("#copyLatex");
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(answer.text);
    expect(await page.isHidden("#copyOptions")).toBe(true);

    // A unit note is only text beside the value and leaves the answer valid. Changing the value
    // itself makes the answer stale, so copying is disabled and the result card hidden.
    await page.click("#editValues");
    await page.fill("#unit-note-0", "m/s");
    expect(await page.isEnabled("#copyAnswer")).toBe(true);
    await page.fill("#value-0", "8");
    expect(await page.isDisabled("#copyAnswer")).toBe(true);
    expect(await page.isHidden("#resultCard")).toBe(true);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("offers the manual fallback when the clipboard refuses, and plain text only with the converter", async () => {
    const { context, page, watch } = await openPage(live.browser, `${live.server.origin}/`);
    // An own property on the clipboard object shadows the built-in method, so each write is
    // refused whatever permission the browser would give.
    await page.evaluate(() => {
      Object.defineProperty(navigator.clipboard, "writeText", {
        value: () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError")),
      });
    });
    await confirmEquation(page, "v = v_0 + a t");
    await chooseTarget(page, "t");
    await fillValues(page, { v: "7", v_0: "1", a: "4" });
    await solveAndWait(page);

    await page.click("#moreResultOptions");
    await page.click("#copyLatex");
    await expect
      .poll(() => page.textContent("#copyFeedback"))
      .toBe("Kopieringen nekades eller misslyckades. Markera svaret och kopiera manuellt.");
    expect(await page.isVisible("#copyFallback")).toBe(true);
    expect(await page.textContent("#copyTextLabel")).toBe("Svar som LaTeX-text");
    expect(await page.inputValue("#copyText")).toBe("1.5");
    await page.click("#selectAnswer");
    // Selecting the answer moves the focus to the text field, from where it can be copied by hand.
    // The refused write leaves the copy button usable.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("copyText");
    expect(await page.isEnabled("#copyAnswer")).toBe(true);

    // Without the visual math field's converter the answer has no plain form.
    await page.waitForFunction(() => typeof (window as { MathLive?: unknown }).MathLive === "object");
    await page.evaluate(() => {
      delete (window as { MathLive?: unknown }).MathLive;
    });
    // A new value forces a new solve, so the answer being copied was made after the converter was
    // removed. Here it is (9 − 1) / 4 = 2.
    await page.click("#editValues");
    await page.fill("#value-0", "9");
    await solveAndWait(page);
    await page.click("#copyAnswer");
    // With no plain form there is nothing to write, so the page points to the LaTeX copy instead.
    expect(await page.textContent("#copyFeedback")).toBe(
      "Vanlig text är inte tillgänglig. Använd Kopiera som LaTeX under Fler alternativ.",
    );
    expect(watch.errors).toEqual([]);
    await context.close();
  });
});
