/*
 * Exercises the visual equation editor in a real browser, with the MathLive field on one side and
 * the raw LaTeX input on the other. The tests change one side, by keys, tool buttons or script,
 * and check that the other side follows, including when the source is locked, too long or not
 * displayable. A root attribute tells whether the editor is ready or has fallen back to the raw
 * source. Most tests start from openEditor, which waits for the editor's ready promise; the two
 * start-up failures build their own context, because their replacement script must be routed
 * before the page loads.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fieldVariables, typeGravitationLaw } from "./calculate_steps.ts";
import { openPage, useServerAndBrowser } from "./harness.ts";

const live = useServerAndBrowser();

/**
 * evaluate waits for the page's ready promise, so the editor has either started or given up by the
 * time this returns. The outcome is handed on as a boolean and not asserted here. The caller
 * closes the context.
 */
async function openEditor(options: Parameters<typeof openPage>[2] = {}) {
  const opened = await openPage(live.browser, `${live.server.origin}/`, options);
  const ready = await opened.page.evaluate(
    () => (window as unknown as { EquationMathEditor: { ready: Promise<boolean> } }).EquationMathEditor.ready,
  );
  return { ...opened, ready };
}

/**
 * The source and the field value are read separately, so a test can tell which side of the mirror
 * is out of step. inputValue also works while the source is folded away.
 */
const source = (page: Page) => page.inputValue("#equationInput");
const fieldValue = (page: Page) =>
  page.evaluate(() =>
    (document.getElementById("orvantaMathField") as unknown as { getValue(f: string): string }).getValue(
      "latex",
    ),
  );
const editorState = (page: Page) =>
  page.evaluate(() => document.documentElement.getAttribute("data-orvanta-math-editor"));

/** The field takes the caret a moment after the pointer lets go. */
async function focusField(page: Page): Promise<void> {
  await page.click("#orvantaMathField");
  // Callers press keys or tools next, and those must find the field focused.
  await page.waitForFunction(() => document.activeElement?.id === "orvantaMathField");
}

describe("the visual math editor", () => {
  it("builds Newton's law of gravitation without a keystroke of TeX, and the source follows", async () => {
    const { context, page, watch, ready } = await openEditor();
    expect(ready).toBe(true);
    expect(await editorState(page)).toBe("ready");
    // Hidden does not mean idle: further down the preview must contain an svg, which is why that
    // check looks in the DOM and not at visibility.
    expect(await page.isHidden("#equationPreview")).toBe(true);
    expect(await page.$eval("details.orvantaMathSource", (d) => (d as HTMLDetailsElement).open)).toBe(false);
    await focusField(page);
    await typeGravitationLaw(page);
    await expect.poll(() => source(page)).toBe("F=G\\frac{m_1m_2}{r^2}");
    // The preview and the byline are fed from the source as for a typed edit.
    await expect
      .poll(() => page.$eval("#equationPreview", (p) => p.querySelector("svg") !== null))
      .toBe(true);
    await page.click("#analyzeBtn");
    // The card loses its hidden attribute after the analysis, so the variables are read only once
    // it is showing.
    await page.waitForSelector("#setupCard:not([hidden])");
    await expect.poll(() => fieldVariables(page)).toHaveLength(4);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  // The delays cover keys sent back to back as well as keys spread over roughly 300 ms, so some
  // can arrive before the field has taken the caret and others after.
  it.each([0, 30, 100])(
    "keeps every key typed %i ms apart right after a click into the field",
    async (delay) => {
      const { context, page, ready } = await openEditor();
      expect(ready).toBe(true);
      // A bare click and not focusField, whose wait would close the very gap between click and
      // focus that this test types into.
      await page.click("#orvantaMathField");
      await page.keyboard.type("x=2y", { delay });
      await expect.poll(() => source(page)).toBe("x=2y");
      await context.close();
    },
  );

  it("draws no menu toggle for its empty menu, and the folded source shows whether it is open", async () => {
    const { context, page, ready } = await openEditor();
    expect(ready).toBe(true);
    await focusField(page);
    await page.keyboard.type("x");
    const drawn = () =>
      page.evaluate(() => {
        const field = document.getElementById("orvantaMathField") as HTMLElement;
        // The toggle lives in the field's shadow root, out of reach of a document query. "absent"
        // is kept apart from "none", so the expectation below says that the toggle exists and is
        // hidden by style.
        const toggle = field.shadowRoot?.querySelector<HTMLElement>("[part=menu-toggle]");
        const summary = document.querySelector("details.orvantaMathSource > summary") as HTMLElement;
        return {
          toggle: toggle ? getComputedStyle(toggle).display : "absent",
          marker: getComputedStyle(summary, "::before").content,
        };
      });
    // The marker is generated content without a DOM node of its own. Its computed value includes
    // the quotation marks, so the expected strings do too.
    expect(await drawn()).toEqual({ toggle: "none", marker: '"▸"' });
    await page.click("details.orvantaMathSource > summary");
    await expect.poll(async () => (await drawn()).marker).toBe('"▾"');
    await context.close();
  });

  it("shows at once what any module writes into the source, and undo cannot go back past it", async () => {
    const { context, page } = await openEditor();
    // Assigning value from script fires no input event, so a listener for typing would miss this
    // write. The field is then read once, without polling, because it must already have changed.
    await page.evaluate(() => {
      (document.getElementById("equationInput") as HTMLInputElement).value = "v=v_0+at";
    });
    expect(await fieldValue(page)).toBe("v=v_0+at");
    await focusField(page);
    // If the write were an ordinary step in the field's history, this undo would bring back what
    // stood there before and leave the two sides different.
    await page.keyboard.press("Control+z");
    expect(await fieldValue(page)).toBe("v=v_0+at");
    // Typing into the raw source is mirrored too.
    await page.click("details.orvantaMathSource > summary");
    await page.fill("#equationInput", "E=mc^2");
    await expect.poll(() => fieldValue(page)).toBe("E=mc^2");
    await context.close();
  });

  // Each row pairs a button's data-tool value with the LaTeX it must write, where \placeholder{}
  // marks a slot still to be filled. The match is on a part of the source, so surrounding text is
  // allowed.
  it.each([
    ["fraction", "\\frac{\\placeholder{}}{\\placeholder{}}"],
    ["power", "^{\\placeholder{}}"],
    ["subscript", "_{\\placeholder{}}"],
    ["root", "\\sqrt{\\placeholder{}}"],
    ["parentheses", "\\left(\\placeholder{}\\right)"],
  ])("the %s tool inserts its template and commits it", async (tool, written) => {
    const { context, page } = await openEditor();
    await focusField(page);
    await page.click(`[data-tool="${tool}"]`);
    await expect.poll(() => source(page)).toContain(written);
    await context.close();
  });

  it("falls back with the raw source open for TeX the field cannot show, and returns when it can", async () => {
    const { context, page } = await openEditor();
    await page.evaluate(() => {
      (document.getElementById("equationInput") as HTMLInputElement).value = "x=\\notacommand{2}";
    });
    // Read straight after the assignment without polling: the switch to fallback has to be
    // finished when the write returns.
    expect(await editorState(page)).toBe("fallback");
    expect(await page.textContent("#orvantaMathStatus")).toBe(
      "Visuell redigering kan inte visa hela uttrycket. Originalet finns kvar i LaTeX-vyn.",
    );
    expect(await page.$eval("details.orvantaMathSource", (d) => (d as HTMLDetailsElement).open)).toBe(true);
    expect(await source(page)).toBe("x=\\notacommand{2}");
    // In fallback the field does not hold the whole expression, so a tool that inserted into it
    // could overwrite the original kept in the source.
    expect(await page.isDisabled('[data-tool="root"]')).toBe(true);
    // Emptying the source gives the field something it can show again, so the state returns to
    // ready and the message is cleared without a reload.
    await page.evaluate(() => {
      (document.getElementById("equationInput") as HTMLInputElement).value = "";
    });
    expect(await editorState(page)).toBe("ready");
    expect(await page.textContent("#orvantaMathStatus")).toBe("");
    await context.close();
  });

  it("rolls back an edit past the character limit in the field only", async () => {
    const { context, page } = await openEditor();
    // The text is 2 + 2045 = 2047 characters, one below the limit of 2048. Typing "2" reaches the
    // limit and is allowed; "3" would make 2049 and is the edit to be rolled back.
    const long = `x=${"1".repeat(2045)}`;
    await page.evaluate((text) => {
      (document.getElementById("equationInput") as HTMLInputElement).value = text;
    }, long);
    await focusField(page);
    await page.keyboard.press("End");
    await page.keyboard.type("23");
    await expect
      .poll(() => page.textContent("#orvantaMathStatus"))
      .toBe("Formeln får ha högst 2048 tecken. Senaste ändringen togs inte med.");
    expect((await source(page)).length).toBeLessThanOrEqual(2048);
    // Both sides must agree after the rollback; a field still holding the extra digit would show
    // something the source does not contain.
    expect(await fieldValue(page)).toBe(await source(page));
    await context.close();
  });

  it("never shows the equation while the source is locked", async () => {
    // Value and lock are set in one evaluate, so no other task of the page runs between them with
    // the equation present and the source unlocked.
    const { context, page } = await openEditor();
    await page.evaluate(() => {
      const input = document.getElementById("equationInput") as HTMLInputElement;
      input.value = "a=b+c";
      input.disabled = true;
    });
    await expect.poll(() => fieldValue(page)).toBe("");
    expect(
      await page.$eval("#orvantaMathField", (f) => (f as unknown as { disabled: boolean }).disabled),
    ).toBe(true);
    // Unlocking alone brings the equation back. No value is written here, so the source must have
    // kept it while the field showed nothing.
    await page.evaluate(() => {
      (document.getElementById("equationInput") as HTMLInputElement).disabled = false;
    });
    await expect.poll(() => fieldValue(page)).toBe("a=b+c");
    await context.close();
  });

  it("drops keyboard messages from other windows and settings updates, and lets the page's own through", async () => {
    const { context, page } = await openEditor();
    const type = "mathlive#virtual-keyboard-message";
    await page.evaluate((keyboard) => {
      const received: string[] = [];
      (window as unknown as { received: string[] }).received = received;
      // This listener is added after the page has started and records what reaches it, so a
      // missing action means that the message was stopped on the way.
      window.addEventListener("message", (event) =>
        received.push((event.data as { action?: string }).action ?? "?"),
      );
      // Three messages from the page itself: a settings update, which is dropped even from here, a
      // keyboard message that must pass, and one of another type, which is none of the filter's
      // business.
      window.postMessage({ type: keyboard, action: "update-setting" }, window.location.origin);
      window.postMessage({ type: keyboard, action: "own" }, window.location.origin);
      window.postMessage({ type: "something-else", action: "other-type" }, "*");
      const frame = document.createElement("iframe");
      frame.name = "other";
      document.body.append(frame);
    }, type);
    // Another window's script (the page's own policy keeps inline script out of a frame it makes).
    await expect.poll(() => page.frame({ name: "other" }) !== null).toBe(true);
    // Posting from inside the frame makes the frame the event's source, which is what sets this
    // keyboard message apart from the page's own.
    await page.frame({ name: "other" })?.evaluate((keyboard) => {
      parent.postMessage({ type: keyboard, action: "from-frame" }, "*");
      // Messages from one window arrive in the order sent: this one comes after the first.
      parent.postMessage({ type: "something-else", action: "frame-done" }, "*");
    }, type);
    // The last message has another type and therefore passes the filter. Once it has arrived, the
    // absence of "from-frame" means dropped and not merely late.
    await page.waitForFunction(() =>
      (window as unknown as { received: string[] }).received.includes("frame-done"),
    );
    const seen = await page.evaluate(() => (window as unknown as { received: string[] }).received);
    expect(seen).toContain("own");
    expect(seen).toContain("other-type");
    expect(seen).not.toContain("update-setting");
    expect(seen).not.toContain("from-frame");
    await context.close();
  });

  it("on a touch screen the virtual keyboard opens and the page makes room for it", async () => {
    // tap requires a context with touch enabled, so these options have to be given when the
    // context is created.
    const { context, page } = await openEditor({
      contextOptions: { hasTouch: true, isMobile: true, viewport: { width: 412, height: 860 } },
    });
    // The keyboard's height is published as a CSS variable on the root element. The pattern wants
    // a whole, non-zero pixel count, so neither an unset variable nor "0px" passes.
    await page.tap("#orvantaMathField");
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.documentElement.style.getPropertyValue("--orvanta-math-keyboard-height"),
        ),
      )
      .toMatch(/^[1-9]\d*px$/);
    // With the keyboard already open, the symbols tool closes it, and the variable must go back to
    // "0px" so that the page gives up the reserved room.
    await page.tap('[data-tool="symbols"]');
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.documentElement.style.getPropertyValue("--orvanta-math-keyboard-height"),
        ),
      )
      .toBe("0px");
    await context.close();
  });

  it("falls back at once, with ready false and the raw source open, when the field cannot be had", async () => {
    const context = await live.browser.newContext();
    await context.route("**/vendor/mathlive/mathlive.min.js", (route) =>
      route.fulfill({ status: 404, body: "" }),
    );
    const page = await context.newPage();
    await page.goto(`${live.server.origin}/`);
    // A failed start resolves the promise to false. If it rejected, this evaluate would throw, and
    // if it stayed pending, the test would hang here.
    const ready = await page.evaluate(
      () =>
        (window as unknown as { EquationMathEditor: { ready: Promise<boolean> } }).EquationMathEditor.ready,
    );
    expect(ready).toBe(false);
    expect(await editorState(page)).toBe("fallback");
    expect(await page.$eval("details.orvantaMathSource", (d) => (d as HTMLDetailsElement).open)).toBe(true);
    // No click on the summary is needed, since fallback has already opened the source, and the
    // input must still accept edits without the field.
    await page.fill("#equationInput", "y=2x");
    expect(await source(page)).toBe("y=2x");
    await context.close();
  });

  it("gives up on a field that never mounts after its start-up time", async () => {
    const context = await live.browser.newContext();
    await context.route("**/vendor/mathlive/mathlive.min.js", (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: `class Silent extends HTMLElement { static version = "0.111.4"; getValue() { return ""; } setValue() {} resetUndo() {} get errors() { return []; } }
customElements.define("math-field", Silent); window.MathfieldElement = Silent;`,
      }),
    );
    const page = await context.newPage();
    // The start-up time is counted on the page's clock, which the test moves.
    await page.clock.install();
    await page.goto(`${live.server.origin}/`);
    await page.waitForFunction(() => document.querySelector("math-field") !== null);
    // Evaluating ready on its own would block until it settled. The race answers at once, either
    // with the settled value or with "pending".
    const settled = () =>
      page.evaluate(() =>
        Promise.race([
          (window as unknown as { EquationMathEditor: { ready: Promise<boolean> } }).EquationMathEditor.ready,
          // Queued after `ready`'s own handler: a settled `ready` wins the race.
          Promise.resolve().then(() => "pending"),
        ]),
      );
    // Seeing "pending" first shows that the later false comes from the time running out and not
    // from an immediate failure.
    expect(await settled()).toBe("pending");
    // Jumps the page's clock six seconds ahead and fires the timers that fall due, so the test
    // does not wait that long itself.
    await page.clock.fastForward(6_000);
    const ready = await settled();
    expect(ready).toBe(false);
    expect(await editorState(page)).toBe("fallback");
    await context.close();
  });
});
