/**
 * The draft keeper of web mode and the new-equation control, in real Chromium against the real
 * server with the browser's real storage: unsaved work survives a reload, a draft this page did not
 * write is never overwritten, and starting a new equation asks first when work would be lost.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chooseTarget } from "./calculate_steps.ts";
import { useServerAndBrowser } from "./harness.ts";
import {
  answerNextDialog,
  confirmSource,
  DRAFT_KEY,
  fillSource,
  openLibrary,
  pageReady,
  stored,
} from "./library_helpers.ts";

/**
 * Each test takes the browser and the server origin from here and opens its own context, so
 * localStorage written by one test is not seen by the next.
 */
const live = useServerAndBrowser();

/**
 * Compared character for character with the status line, so a change of wording in the page has to
 * be made here too. It is expected on a fresh page, after a successful draft write and after a new
 * equation.
 */
const KEPT =
  "Utkastets formel, namn och mål sparas på den här enheten tills du väljer Ny ekvation. Bilder, värden och resultat sparas inte.";
/**
 * Expected in three situations: a stored draft that cannot be read at load, a stored draft that
 * changed since this page wrote it, and a write the browser refuses.
 */
const UNSAFE =
  "Utkastet kunde inte sparas säkert. Behåll sidan öppen och spara formeln i biblioteket. Ditt tidigare utkast är kvar.";
const RESTORED =
  "Utkastet är återställt. Bekräfta formeln och ange värden igen. Bilder och tidigare resultat återställs inte.";

/**
 * The context stays the same, so localStorage survives and the page finds the draft it left.
 * Waiting for pageReady keeps later steps from reading the fields before the workspace exists.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await pageReady(page);
}

const status = (page: Page) => page.textContent("#guestDraftStatus");

async function newEquation(page: Page): Promise<void> {
  // The overflow button is pressed only while its menu is hidden, so the helper can be called
  // twice on one page whatever state the menu was left in.
  if (await page.isHidden("#overflowMenu")) await page.click("#overflowButton");
  // A caller that expects a question must register its dialog listener before calling this:
  // Playwright dismisses a dialog by itself when nobody listens, which counts as a no.
  await page.click("#newEquationBtn");
}

describe("the draft", () => {
  it("survives a reload with its name and target, and the target returns once the equation is confirmed", async () => {
    const { context, page, errors } = await openLibrary(live.browser, live.server.origin);
    expect(await status(page)).toBe(KEPT);
    await confirmSource(page, "y=2*x+3");
    await chooseTarget(page, "x");
    await page.evaluate(() => {
      // Set by script because saveAs reaches this field through the open save dialog, which is not
      // wanted here. Assigning a value fires no event, so the input event is dispatched by hand
      // for the page to notice the name.
      const name = document.getElementById("equationName") as HTMLInputElement;
      name.value = "Linje";
      name.dispatchEvent(new Event("input"));
    });
    // The expected text is what the analysis returned, not what was typed, so the check holds
    // however the server spells the equation.
    const latex = await page.evaluate(() => window.orvantaWorkspace?.analysis?.latex);
    // The draft must hold exactly these four fields. A missing key is read as the text "null",
    // parses to null and fails the comparison.
    expect(JSON.parse((await stored(page, DRAFT_KEY)) ?? "null")).toEqual({
      v: 1,
      latex,
      title: "Linje",
      target: "x",
    });

    await reload(page);
    expect(await page.inputValue("#equationInput")).toBe(latex);
    expect(await page.inputValue("#equationName")).toBe("Linje");
    expect(await status(page)).toBe(RESTORED);
    // Nothing was analysed for the restore: the user confirms again.
    expect(await page.evaluate(() => window.orvantaWorkspace?.analysis)).toBeNull();
    // Clicked directly instead of through confirmSource, which would type the source again; the
    // restored text itself has to be what gets confirmed.
    await page.click("#analyzeBtn");
    await page.waitForFunction(
      () => window.orvantaWorkspace?.analysis !== null && !window.orvantaWorkspace?.isBusy,
    );
    // An equation of this form gets the target y when nobody chooses one, so x here can only come
    // from the draft.
    expect(await page.evaluate(() => window.orvantaWorkspace?.selectedTarget)).toBe("x");
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each text breaks the four-field form in one way: an additional field, v set to 2, or JSON cut
  // off in the middle.
  it.each([
    ["a draft with an extra field", '{"v":1,"latex":"y=x","title":"","target":null,"from":"elsewhere"}'],
    ["a draft of another version", '{"v":2,"latex":"y=x","title":"","target":null}'],
    ["a draft that is not JSON", '{"v":1,"latex":'],
  ])("%s is not restored, stops drafting for the page and stays byte for byte", async (_case, text) => {
    const { context, page } = await openLibrary(live.browser, live.server.origin);
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key as string, value as string),
      [DRAFT_KEY, text],
    );
    await reload(page);
    expect(await page.inputValue("#equationInput")).toBe("");
    expect(await status(page)).toBe(UNSAFE);
    // Typing is what normally writes a draft, so the unchanged text afterwards shows that drafting
    // has stopped, not merely that nothing was restored.
    await fillSource(page, "a=b+c");
    expect(await stored(page, DRAFT_KEY)).toBe(text);
    await context.close();
  });

  it("a draft another tab changed since it was read is left alone", async () => {
    const { context, page } = await openLibrary(live.browser, live.server.origin);
    // Lets the page write a draft of its own first, so that it has a known text to compare with
    // later.
    await fillSource(page, "a=b+c");
    // A well-formed draft, so it is refused for differing from what this page wrote and not for
    // its shape. The page gets no storage event for a change made in its own document, so it has
    // to discover it when it next writes.
    const foreign = '{"v":1,"latex":"z=w","title":"Andra fliken","target":null}';
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key as string, value as string),
      [DRAFT_KEY, foreign],
    );
    await fillSource(page, "a=b+c+d");
    expect(await stored(page, DRAFT_KEY)).toBe(foreign);
    expect(await status(page)).toBe(UNSAFE);
    await context.close();
  });
  it("full storage keeps the previous draft and says so; once space is freed drafting carries on", async () => {
    const { context, page } = await openLibrary(live.browser, live.server.origin);
    await fillSource(page, "a=b+c");
    const before = await stored(page, DRAFT_KEY);
    await page.evaluate(() => {
      // Starts at 1048576 characters and halves after each refusal, down to 1; half of 1 rounds
      // down to 0 and ends the loop. By then not even a one-character entry fits.
      let chunk = 1 << 20;
      let index = 0;
      while (chunk >= 1) {
        try {
          localStorage.setItem(`filler-${index}`, "x".repeat(chunk));
          // Advances only after a successful write, so a refused key is tried again with a smaller
          // text and earlier fillers are not overwritten.
          index += 1;
        } catch {
          chunk = Math.floor(chunk / 2);
        }
      }
    });
    // This draft is 201 characters longer than the stored one, more than the few characters the
    // fillers can have left.
    await fillSource(page, `a=b+c+${"d".repeat(200)}`);
    expect(await status(page)).toBe(UNSAFE);
    expect(await stored(page, DRAFT_KEY)).toBe(before);
    await page.evaluate(() => {
      // Object.keys returns a finished array, so removing entries inside the loop does not make it
      // skip any.
      for (const key of Object.keys(localStorage))
        if (key.startsWith("filler-")) localStorage.removeItem(key);
    });
    // No reload in between: a refused write does not end drafting for the page, unlike a draft
    // that could not be read.
    await fillSource(page, "a=b+c+e");
    expect(await status(page)).toBe(KEPT);
    expect(JSON.parse((await stored(page, DRAFT_KEY)) ?? "null")).toMatchObject({ latex: "a=b+c+e" });
    await context.close();
  });
});

describe("a new equation", () => {
  it("asks when only a name is typed; declining keeps it, accepting clears the workspace and the stored draft", async () => {
    const { context, page } = await openLibrary(live.browser, live.server.origin);
    await page.evaluate(() => {
      const name = document.getElementById("equationName") as HTMLInputElement;
      name.value = "Bara ett namn";
      name.dispatchEvent(new Event("input"));
    });
    // A name alone, without any equation, is enough to be drafted and therefore to be asked about.
    expect(await stored(page, DRAFT_KEY)).not.toBeNull();
    const no = answerNextDialog(page, false);
    await newEquation(page);
    expect(await no).toBe("Börja med en ny ekvation? Osparade ändringar och inmatade värden försvinner.");
    expect(await page.inputValue("#equationName")).toBe("Bara ett namn");

    const yes = answerNextDialog(page, true);
    await newEquation(page);
    await yes;
    await page.waitForFunction(
      () =>
        document.getElementById("libraryMessage")?.textContent ===
        "Ny ekvation. Bekräfta formeln innan du sparar.",
    );
    expect(await page.inputValue("#equationName")).toBe("");
    // The key is removed altogether; an empty draft left behind would fail here.
    expect(await stored(page, DRAFT_KEY)).toBeNull();
    expect(await status(page)).toBe(KEPT);
    await context.close();
  });

  it("clears at once with nothing typed, and after a confirmed equation with values asks first", async () => {
    const { context, page } = await openLibrary(live.browser, live.server.origin);
    let asked = false;
    // Stays registered for the whole test and declines each question. The flag is needed because a
    // dismissed dialog leaves no other sign that it was shown.
    page.on("dialog", (dialog) => {
      asked = true;
      void dialog.dismiss();
    });
    await newEquation(page);
    await page.waitForFunction(
      () =>
        document.getElementById("libraryMessage")?.textContent ===
        "Ny ekvation. Bekräfta formeln innan du sparar.",
    );
    expect(asked).toBe(false);

    await confirmSource(page, "y=2*x+3");
    // The value is the work at risk here; after the declined question it must still read 4 and the
    // analysis must still be there.
    await page.fill("#inputs input[data-variable]", "4");
    await newEquation(page);
    await page.waitForFunction(() => document.querySelector("#inputs input[data-variable]") !== null);
    expect(asked).toBe(true);
    expect(await page.inputValue("#inputs input[data-variable]")).toBe("4");
    expect(await page.evaluate(() => window.orvantaWorkspace?.analysis !== null)).toBe(true);
    await context.close();
  });
});
