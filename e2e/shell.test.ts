/**
 * The app shell in real Chromium against the real server: views, steps and session history,
 * late completions, keyboard on the tabs, and the overflow menu.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fillSource } from "./calculate_steps.ts";
import { useServerAndBrowser } from "./harness.ts";
import { analyse, openShellPage, place, traverse } from "./shell_helpers.ts";

const live = useServerAndBrowser();

/**
 * Reads `live` at the moment of the call, inside a running test, and not while the file loads.
 * Each test gets its own context, so history and page state do not carry over, and closes it at
 * the end.
 */
const open = () => openShellPage(live.browser, live.server.origin);

describe("views, steps and history", () => {
  it("moves Back and Forward through steps and views in the order they were visited", async () => {
    const { context, page, watch } = await open();
    expect(await place(page)).toMatchObject({ view: "calculate", step: "formula", index: 0 });
    // The browser may already count entries from before the shell's first one, so the test
    // measures growth from here and not an absolute length.
    const startLength = await page.evaluate(() => history.length);

    await page.click("#valuesStepTab");
    await page.click("#resultStepTab");
    await page.click("#libraryTab");
    await page.click("#overflowButton");
    await page.click("#menuSettings");
    // A view change leaves the step alone, which is why Library and Settings still report
    // "result". `index` is the entry's position as the shell counts it, starting at 0.
    const visited = [
      { view: "calculate", step: "formula", index: 0 },
      { view: "calculate", step: "values", index: 1 },
      { view: "calculate", step: "result", index: 2 },
      { view: "library", step: "result", index: 3 },
      { view: "settings", step: "result", index: 4 },
    ];
    expect(await place(page)).toMatchObject(visited[4]!);
    // Five clicks but four entries: opening the overflow menu is not navigation.
    expect(await page.evaluate(() => history.length)).toBe(startLength + 4);

    // Starts at 3 because the page already stands on entry 4. Each traversal must restore view,
    // step and index together.
    for (let at = 3; at >= 0; at -= 1) {
      await traverse(page, -1);
      expect(await place(page)).toMatchObject(visited[at]!);
    }
    for (let at = 1; at <= 4; at += 1) {
      await traverse(page, 1);
      expect(await place(page)).toMatchObject(visited[at]!);
    }
    // A traversal never adds entries of its own.
    expect(await page.evaluate(() => history.length)).toBe(startLength + 4);
    // Page errors gathered during the whole walk are checked once at the end, so a traversal that
    // looks right but throws still fails.
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("presents each view with its tab state, the tab bar and the feedback line", async () => {
    const { context, page } = await open();
    // Reads the attributes in a single evaluation, so the values belong to the same moment. The
    // selected tab has `tabIndex` 0 and the other -1, which leaves one stop for the Tab key; arrow
    // keys do the rest.
    const presentation = () =>
      page.evaluate(() => ({
        calculateSelected: document.getElementById("calculateTab")!.getAttribute("aria-selected"),
        librarySelected: document.getElementById("libraryTab")!.getAttribute("aria-selected"),
        calculateOrder: (document.getElementById("calculateTab") as HTMLElement).tabIndex,
        libraryOrder: (document.getElementById("libraryTab") as HTMLElement).tabIndex,
        tabBar: !document.getElementById("viewTabs")!.hidden,
        message: !document.getElementById("libraryMessage")!.hidden,
      }));
    // The rows build on each other: each action starts from the view the row before it left, and
    // the first needs none because the shell opens on Calculate. The Settings row omits the two
    // tab orders, and `toMatchObject` then leaves them unchecked.
    const rows: [string, () => Promise<void>, object][] = [
      [
        "calculate",
        async () => {},
        {
          calculateSelected: "true",
          librarySelected: "false",
          calculateOrder: 0,
          libraryOrder: -1,
          tabBar: true,
          message: true,
        },
      ],
      [
        "library",
        () => page.click("#libraryTab"),
        {
          calculateSelected: "false",
          librarySelected: "true",
          calculateOrder: -1,
          libraryOrder: 0,
          tabBar: true,
          message: true,
        },
      ],
      [
        "settings",
        async () => {
          await page.click("#overflowButton");
          await page.click("#menuSettings");
        },
        { calculateSelected: "false", librarySelected: "false", tabBar: false, message: false },
      ],
    ];
    for (const [view, act, expected] of rows) {
      await act();
      expect((await place(page)).view).toBe(view);
      expect(await presentation()).toMatchObject(expected);
    }
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("settingsHeading");
    // Library was the view before Settings, yet this button leads to Calculate. It is therefore
    // not the same as the browser's Back, which would have shown Library.
    await page.click("#settingsBack");
    expect(await place(page)).toMatchObject({ view: "calculate" });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("calculateTab");
    await context.close();
  });

  it("marks the current step tab and keeps every step tab enabled, with the empty states shown", async () => {
    const { context, page } = await open();
    await page.click("#resultStepTab");
    // No equation has been analysed, so this also pins that steps without content can be opened.
    // The comparison below is exact, and it fixes the tabs' order and texts as well as their
    // state.
    const tabs = await page.$$eval("#workTabs [role=tab]", (all) =>
      all.map((tab) => ({
        id: tab.id,
        current: tab.getAttribute("aria-current"),
        selected: tab.getAttribute("aria-selected"),
        order: (tab as HTMLElement).tabIndex,
        disabled: (tab as HTMLButtonElement).disabled,
        text: tab.textContent,
      })),
    );
    expect(tabs).toEqual([
      {
        id: "formulaStepTab",
        current: "false",
        selected: "false",
        order: -1,
        disabled: false,
        text: "1. Ekvation",
      },
      {
        id: "valuesStepTab",
        current: "false",
        selected: "false",
        order: -1,
        disabled: false,
        text: "2. Värden",
      },
      {
        id: "resultStepTab",
        current: "step",
        selected: "true",
        order: 0,
        disabled: false,
        text: "3. Resultat",
      },
    ]);
    // With no result there is nothing to act on, so the empty state is shown and the action row is
    // hidden.
    expect(await page.isVisible("#resultEmpty")).toBe(true);
    expect(await page.isHidden("#resultActions")).toBe(true);
    await page.click("#valuesStepTab");
    expect(await page.isVisible("#valuesEmpty")).toBe(true);
    // The step's heading takes the focus, so a screen reader lands on the new step.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("valuesHeading");
    await context.close();
  });

  it("after a reload shows the entry's view with step formula; Back into the earlier load does the same", async () => {
    const { context, page } = await open();
    // Builds entries 1 (Calculate, values), 2 (Library, values) and 3 (Calculate, values) on top
    // of the opening entry 0. Going back one then lands on entry 2, where the reload happens.
    await page.click("#valuesStepTab");
    await page.click("#libraryTab");
    await page.click("#calculateTab");
    expect(await place(page)).toMatchObject({ view: "calculate", step: "values" });
    await traverse(page, -1);
    expect(await place(page)).toMatchObject({ view: "library", step: "values" });

    await page.reload({ waitUntil: "load" });
    // The load event alone does not prove that the shell has started. Its `shellStep` function on
    // `window` is the sign that `place` can be asked.
    await page.waitForFunction(() => typeof window.shellStep === "function");
    // The index is still 2 because the history entry survives a reload. The step falls back to
    // formula, since the page state that "values" referred to is gone.
    expect(await place(page)).toMatchObject({ view: "library", step: "formula", index: 2 });

    await traverse(page, -1);
    // Written by the earlier page load: its view comes back, its step does not.
    expect(await place(page)).toMatchObject({ view: "calculate", step: "formula", index: 1 });
    await context.close();
  });

  it("never overwrites another party's entry and only pushes above it", async () => {
    const { context, page } = await open();
    // Replaces the shell's own entry 0 with a state that lacks its marks, as another script on the
    // page could do.
    await page.evaluate(() => history.replaceState({ owner: "someone else" }, ""));
    await page.click("#valuesStepTab");
    await page.click("#formulaStepTab");
    // Two steps were pushed above the foreign entry, so going back two returns to it. Its state
    // must be unchanged, and the shell falls back to Calculate with formula because the entry
    // names no view or step.
    await traverse(page, -2);
    expect(await page.evaluate(() => history.state)).toEqual({ owner: "someone else" });
    expect(await place(page)).toMatchObject({ view: "calculate", step: "formula" });
    // A later write while on the foreign entry (a reset, for example) leaves it alone.
    await page.evaluate(() => window.shellStep!("formula"));
    expect(await page.evaluate(() => history.state)).toEqual({ owner: "someone else" });
    await context.close();
  });
});

describe("keyboard on the tabs", () => {
  // With two tabs, ArrowLeft on the first wraps round to the last and so gives the same result as
  // ArrowRight. Home is already where the focus stands, and nothing moves.
  it.each([
    ["ArrowRight", "library"],
    ["End", "library"],
    ["ArrowLeft", "library"],
    ["Home", "calculate"],
  ])("%s on the Calculate tab selects and focuses %s", async (key, view) => {
    const { context, page } = await open();
    await page.focus("#calculateTab");
    await page.keyboard.press(key);
    expect((await place(page)).view).toBe(view);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(`${view}Tab`);
    await context.close();
  });

  it("moves between step tabs with wrapping arrows, Home and End, and ignores other keys", async () => {
    const { context, page } = await open();
    await page.focus("#formulaStepTab");
    // Each key acts on the step left by the row before. The third ArrowRight wraps from result to
    // formula and the ArrowLeft after it wraps back. The last two keys are not handled, so they
    // must leave both step and focus on result.
    const rows: [string, string][] = [
      ["ArrowRight", "values"],
      ["ArrowRight", "result"],
      ["ArrowRight", "formula"],
      ["ArrowLeft", "result"],
      ["Home", "formula"],
      ["End", "result"],
      ["a", "result"],
      ["ArrowDown", "result"],
    ];
    for (const [key, step] of rows) {
      await page.keyboard.press(key);
      // The key is passed as the message, so a failure in the loop names the row that caused it.
      expect((await place(page)).step, key).toBe(step);
      expect(await page.evaluate(() => document.activeElement?.id), key).toBe(`${step}StepTab`);
    }
    // Each real step change is one navigation act with its own entry.
    expect((await place(page)).index).toBe(6);
    await context.close();
  });
});

describe("the overflow menu", () => {
  it("opens on the settings item, keeps arrow keys inside the menu, and closes on Escape", async () => {
    const { context, page } = await open();
    await page.click("#overflowButton");
    expect(await page.isVisible("#overflowMenu")).toBe(true);
    expect(await page.getAttribute("#overflowButton", "aria-expanded")).toBe("true");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("menuSettings");
    // The sign-out item stays hidden until web sign-in exists; "new equation" is there.
    expect(await page.isVisible("#newEquationBtn")).toBe(true);
    expect(await page.isHidden("#menuSignOut")).toBe(true);
    // Two items are visible, so ArrowDown goes from settings to new equation and the next one
    // wraps to settings. The hidden sign-out item must be skipped: focus cannot land on it, and
    // the keyboard would seem stuck.
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("newEquationBtn");
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("menuSettings");
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("newEquationBtn");
    // Escape must also hand the focus back to the button that opened the menu; otherwise it would
    // be lost with the hidden item.
    await page.keyboard.press("Escape");
    expect(await page.isHidden("#overflowMenu")).toBe(true);
    expect(await page.getAttribute("#overflowButton", "aria-expanded")).toBe("false");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("overflowButton");
    await context.close();
  });

  it("closes after New equation whichever way its question is answered", async () => {
    const { context, page } = await open();
    await fillSource(page, "y = 2 x");
    // Declining comes first because it leaves the text in place, which the accepting round then
    // needs in order to be asked again.
    for (const accept of [false, true]) {
      await page.click("#overflowButton");
      // The listener is attached before the click because the dialog opens during it. Playwright
      // dismisses a dialog nobody listens for, which would turn the accepting round into a second
      // refusal.
      const asked = new Promise<void>((resolve) =>
        page.once("dialog", (dialog) => void (accept ? dialog.accept() : dialog.dismiss()).then(resolve)),
      );
      await page.click("#newEquationBtn");
      await asked;
      // The page carries on after the dialog in its own time, so the menu's state and the input
      // are polled and not read once.
      await expect.poll(() => page.isHidden("#overflowMenu")).toBe(true);
      expect(await page.getAttribute("#overflowButton", "aria-expanded")).toBe("false");
      await expect.poll(() => page.inputValue("#equationInput")).toBe(accept ? "" : "y = 2 x");
    }
    await context.close();
  });

  it("closes on a press outside it, on a second click of the button, and on a view change", async () => {
    const { context, page } = await open();
    // The view change is made by a direct call and not by clicking a tab, since that click would
    // itself be a press outside the menu and prove nothing new. Every round starts with the menu
    // closed, so a closer that failed would also upset the next opening.
    const closers: [string, () => Promise<void>][] = [
      ["a press outside", () => page.mouse.click(5, 400)],
      ["the button again", () => page.click("#overflowButton")],
      ["a view change", () => page.evaluate(() => window.shellView!("library"))],
    ];
    for (const [name, close] of closers) {
      await page.click("#overflowButton");
      expect(await page.isVisible("#overflowMenu"), name).toBe(true);
      await close();
      expect(await page.isHidden("#overflowMenu"), name).toBe(true);
    }
    await context.close();
  });
});

describe("late completions", () => {
  /** Holds each analysis answer of the real server until the test releases it. */
  async function holdAnalyses(page: Page): Promise<{ release(): void; arrived(): Promise<void> }> {
    // Does nothing until a request is held, so a release before that is lost and the request would
    // stay held. Call `arrived` first, then `release`. There is one slot, so a second request held
    // at the same time would replace the first one's release.
    let releaseNext: () => void = () => {};
    let signalArrival: () => void = () => {};
    let arrival = new Promise<void>((resolve) => {
      signalArrival = resolve;
    });
    await page.route("**/analyze-text", async (route) => {
      // The server's real answer is fetched first, and only its delivery to the page is delayed.
      // The page therefore sees a slow analysis with genuine content.
      const response = await route.fetch();
      // The promise below sets `releaseNext` in the same turn, before anyone waiting on `arrived`
      // can continue, so a release right after `arrived` finds the new function.
      signalArrival();
      await new Promise<void>((resolve) => {
        releaseNext = resolve;
      });
      await route.fulfill({ response });
    });
    return {
      // Looks the function up at the time of the call. Returning `releaseNext` itself would hand
      // out the empty starting function for good.
      release: () => releaseNext(),
      arrived: async () => {
        await arrival;
        // Sets up a fresh promise for the next request; without it a second `arrived` would return
        // at once on the old signal.
        arrival = new Promise<void>((resolve) => {
          signalArrival = resolve;
        });
      },
    };
  }

  // Waits for a stored analysis and for the work to be over, since `place` could otherwise be read
  // before the shell has reacted to the answer.
  const answered = (page: Page) =>
    page.waitForFunction(
      () => window.orvantaWorkspace?.analysis !== null && !window.orvantaWorkspace?.isBusy,
    );

  it("moves to Values with a new entry when the user waited for the analysis", async () => {
    const { context, page } = await open();
    await analyse(page, "y=2*x+3");
    await answered(page);
    // The baseline for the tests below: with no navigation in between, the answer moves on to
    // Values, adds entry 1 and takes the focus to the step's heading.
    expect(await place(page)).toMatchObject({ view: "calculate", step: "values", index: 1 });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("valuesHeading");
    await traverse(page, -1);
    expect(await place(page)).toMatchObject({ step: "formula", index: 0 });
    await traverse(page, 1);
    expect(await place(page)).toMatchObject({ step: "values", index: 1 });
    await context.close();
  });

  // In the Library row the answer still advances the step to values underneath, but the view and
  // index stay as the user left them. In the Result row the chosen step stands.
  it.each([
    [
      "the user opened Library",
      async (page: Page) => page.click("#libraryTab"),
      { view: "library", step: "values", index: 1 },
      "libraryTab",
    ],
    [
      "the user tapped the Result step",
      async (page: Page) => page.click("#resultStepTab"),
      { view: "calculate", step: "result", index: 1 },
      "resultStepHeading",
    ],
  ])(
    "an analysis answered after %s does not pull the user away",
    async (_name, navigate, expected, focused) => {
      const { context, page } = await open();
      const hold = await holdAnalyses(page);
      await analyse(page, "y=2*x+3");
      // Navigating only once the answer has reached the route handler guarantees that the analysis
      // is still pending at that moment, which is the case under test.
      await hold.arrived();
      await navigate(page);
      // Measured after the navigation, because that adds an entry of its own. From here on the
      // late answer must add none.
      const lengthBefore = await page.evaluate(() => history.length);
      hold.release();
      await answered(page);
      expect(await place(page)).toMatchObject(expected);
      expect(await page.evaluate(() => history.length)).toBe(lengthBefore);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(focused);
      await context.close();
    },
  );

  it.each([
    ["nothing happened in between", async () => {}, "values"],
    ["the user tapped a step tab", (page: Page) => page.click("#resultStepTab"), "result"],
    ["the user pressed Back", (page: Page) => traverse(page, -1), "formula"],
  ])("an explicit open moves on to its step only when %s", async (_name, between, expected) => {
    const { context, page } = await open();
    await page.click("#libraryTab");
    // Opening from Library (entry 1) pushes Calculate with formula as entry 2 and returns a value
    // that stands for this navigation. Handing it to `shellStep` later lets the shell tell whether
    // the user has moved since.
    const revision = await page.evaluate(() => window.shellOpenServerFormula!());
    expect(await place(page)).toMatchObject({ view: "calculate", step: "formula", index: 2 });
    await between(page);
    // The value is passed as an argument because the function runs in the browser and cannot see
    // the test's variables. The call is the same in all three rows; only what came between decides
    // whether it takes effect.
    await page.evaluate((opened) => window.shellStep!("values", true, opened), revision);
    expect((await place(page)).step).toBe(expected);
    await context.close();
  });

  it("an analysis answered after the user pressed Back stays on the step the traversal showed", async () => {
    const { context, page } = await open();
    // Leaves entries 0 formula, 1 result and 2 formula, so Back during the analysis lands on
    // result. Had the traversal not counted as navigation, the answer would have moved the page to
    // values.
    await page.click("#resultStepTab");
    await page.click("#formulaStepTab");
    const hold = await holdAnalyses(page);
    await analyse(page, "y=2*x+3");
    await hold.arrived();
    await traverse(page, -1);
    expect(await place(page)).toMatchObject({ step: "result", index: 1 });
    hold.release();
    await answered(page);
    expect(await place(page)).toMatchObject({ view: "calculate", step: "result", index: 1 });
    await context.close();
  });

  it("Back to an entry of an earlier analysis of the same TeX shows formula, not its step", async () => {
    const { context, page } = await open();
    // The entries become 0 formula, 1 values, 2 result and 3 formula, and the second analysis adds
    // 4 values. Going back two from there reaches entry 2, which belongs to the first analysis.
    await analyse(page, "y=2*x+3");
    await answered(page);
    await page.click("#resultStepTab");
    await page.click("#formulaStepTab");
    await analyse(page, "y=2*x+3");
    // The first analysis is still stored when the second starts, so `answered` alone could return
    // before the new request has begun. Waiting for the sequence number to reach 2 closes that
    // gap.
    await page.waitForFunction(() => window.orvantaWorkspace?.requestSequence === 2);
    await answered(page);
    expect(await place(page)).toMatchObject({ step: "values" });
    // The TeX is identical both times, so comparing texts would wrongly accept the old entry.
    // Falling back to formula shows that the step is tied to the particular analysis and not to
    // its source.
    await traverse(page, -2);
    // The entry for Result was written under the first analysis object.
    expect(await place(page)).toMatchObject({ view: "calculate", step: "formula" });
    await context.close();
  });
});
