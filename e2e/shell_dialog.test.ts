/**
 * The app shell's name dialog and its history, the current-formula byline, and the placement of
 * the capture card and the account library section, in real Chromium against the real server.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fillSource } from "./calculate_steps.ts";
import { typesetterReady, useServerAndBrowser } from "./harness.ts";
import { analyse, nextTraversal, openShellPage, place, traverse } from "./shell_helpers.ts";

/**
 * One server and one browser are shared by the tests in this file, so isolation comes from the
 * browser context that each test opens and closes for itself.
 */
const live = useServerAndBrowser();

/**
 * Reads live at call time, inside a running test, not while the module loads. The caller owns the
 * returned context and closes it.
 */
const open = () => openShellPage(live.browser, live.server.origin);

/** An applied analysis, reached through the analyse button as the user does. */
async function analysed(page: Page): Promise<void> {
  await analyse(page, "y=2*x+3");
  // The click only starts the analysis, so this waits for a result and for the workspace to be
  // idle. A missing workspace would also pass (undefined is not null), so the page must come from
  // openShellPage, which waits until the workspace exists.
  await page.waitForFunction(
    () => window.orvantaWorkspace?.analysis !== null && !window.orvantaWorkspace?.isBusy,
  );
}

/**
 * The argument picks the form: false asks for the local one, true for the server one.
 */
const openLocalDialog = (page: Page) => page.evaluate(() => window.shellNameDialog!(false));

describe("the name dialog", () => {
  it("does not open the local form without an analysis, nor the server form while the account library is unsupported", async () => {
    // The account store answers that it is out of service, so the library is unavailable.
    const context = await live.browser.newContext();
    // The route has to be in place before the first navigation, because open() hands back a page
    // that has already loaded. That is why this test builds its own context.
    await context.route("**/v1/status", (route) =>
      route.fulfill({ status: 503, json: { detail: "unavailable" } }),
    );
    const page = await context.newPage();
    await page.goto(`${live.server.origin}/`);
    // Data attributes hold strings, hence the comparison with "false". A section that is not there
    // yet gives undefined and keeps the wait going, so the dialog calls below run only once the
    // library is known to be unsupported.
    await page.waitForFunction(() => document.getElementById("cloudLibrary")?.dataset.supported === "false");
    // Measured before both calls: a refused dialog must not leave a history entry either, and a
    // pushed one would raise this number.
    const length = await page.evaluate(() => history.length);
    await openLocalDialog(page);
    await page.evaluate(() => window.shellNameDialog!(true));
    expect(await place(page)).toMatchObject({ dialog: false, index: 0 });
    expect(await page.evaluate(() => history.length)).toBe(length);
    await context.close();
  });

  it("opens in its local form with an entry of its own; Cancel steps back once and Forward returns without it", async () => {
    const { context, page, watch } = await open();
    await analysed(page);
    // The formula step is entry 0 and the analysis pushed entry 1, so the dialog's own entry below
    // must be 2.
    expect(await place(page)).toMatchObject({ view: "calculate", step: "values", index: 1 });
    await openLocalDialog(page);
    expect(await place(page)).toMatchObject({ dialog: true, index: 2, state: { dialog: "local" } });
    expect(await page.textContent("#saveHeading")).toBe("Spara formel lokalt");
    expect(await page.textContent("#saveHint")).toBe(
      "Ge formeln ett namn. Värden och resultat följer inte med.",
    );
    expect(await page.isVisible("#saveEquationBtn")).toBe(true);
    expect(await page.isHidden("#serverNameDone")).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("equationName");
    // Kept for the comparison after Back and Forward: an equal length shows that closing moved
    // through the existing entries and pushed no new one.
    const lengthWithDialog = await page.evaluate(() => history.length);

    // Armed before the click, because Cancel closes the dialog through a history step that arrives
    // later as a popstate event; a listener added after the click could miss it.
    const back = await nextTraversal(page);
    await page.click("#cancelSave");
    await back();
    expect(await place(page)).toMatchObject({ view: "calculate", step: "values", dialog: false, index: 1 });

    // The entry at index 2 still exists after Cancel, but its state now says dialog null, so
    // Forward reaches it and shows the values step with the dialog closed.
    await traverse(page, 1);
    expect(await place(page)).toMatchObject({
      view: "calculate",
      step: "values",
      dialog: false,
      index: 2,
      state: { dialog: null },
    });
    expect(await page.evaluate(() => history.length)).toBe(lengthWithDialog);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("closes on the system Back and reopens on Forward, keeping the feedback line", async () => {
    const { context, page } = await open();
    await analysed(page);
    await openLocalDialog(page);
    await page.fill("#equationName", "Linje");
    // Writes the feedback straight into the page, without saving anything, so that the check after
    // Forward shows whether reopening clears the line.
    await page.evaluate(() => {
      document.getElementById("saveFeedback")!.textContent = "Sparad.";
    });
    // Unlike Cancel, a plain Back leaves the dialog's entry marked as a dialog, so the Forward
    // that follows opens it again with the typed name still in the field.
    await traverse(page, -1);
    expect(await place(page)).toMatchObject({ step: "values", dialog: false, index: 1 });
    await traverse(page, 1);
    expect(await place(page)).toMatchObject({ step: "values", dialog: true, index: 2 });
    expect(await page.textContent("#saveFeedback")).toBe("Sparad.");
    expect(await page.inputValue("#equationName")).toBe("Linje");
    await context.close();
  });

  it("closes on Escape like Cancel, with one back step", async () => {
    const { context, page } = await open();
    await analysed(page);
    await openLocalDialog(page);
    // Escape also closes by way of a back step, so the wait is armed before the key press. Landing
    // on index 1 and not 0 shows that exactly one step was taken.
    const back = await nextTraversal(page);
    await page.keyboard.press("Escape");
    await back();
    expect(await place(page)).toMatchObject({ dialog: false, index: 1 });
    await context.close();
  });

  it("leaves no dialog entry when reopened and closed again before the first back step arrived", async () => {
    const { context, page } = await open();
    await analysed(page);
    const back = await nextTraversal(page);
    // All four calls run in one script turn. History steps are asynchronous, so no popstate can
    // arrive between them, and the second open happens while the first close is still pending.
    await page.evaluate(() => {
      window.shellNameDialog!(false);
      window.shellCloseNameDialog!();
      window.shellNameDialog!(false);
      window.shellCloseNameDialog!();
    });
    await back();
    // From entry 2 a single back step gives index 1; a step for each of the two closes would have
    // ended at 0.
    expect(await place(page)).toMatchObject({ step: "values", dialog: false, index: 1 });
    await traverse(page, 1);
    // The entry left ahead must have lost its dialog mark, or this Forward would bring back a
    // dialog the user had closed twice.
    expect(await place(page)).toMatchObject({ dialog: false, index: 2, state: { dialog: null } });
    await context.close();
  });

  it("opens in its server form only in Library with a supported account library section", async () => {
    const { context, page } = await open();
    // Builds a section with the summary and edit elements, then mounts it with true, meaning
    // supported, so the test does not depend on a working account store.
    await page.evaluate(() => {
      const section = document.createElement("section");
      section.id = "cloudLibrary";
      const edit = document.createElement("button");
      edit.id = "cloudNameEdit";
      const summary = document.createElement("span");
      summary.id = "cloudNameSummary";
      section.append(summary, edit);
      document.body.append(section);
      window.shellMountServerLibrary!(section, true);
    });
    // The server form belongs to the Library view, so that view has to be current before the
    // dialog is asked for.
    await page.click("#libraryTab");
    expect(await page.textContent("#cloudNameSummary")).toBe("Inget namn valt");
    await page.evaluate(() => window.shellNameDialog!(true));
    expect(await place(page)).toMatchObject({
      view: "library",
      dialog: true,
      state: { dialog: "server" },
    });
    expect(await page.textContent("#saveHeading")).toBe("Namn på ny serverpost");
    expect(await page.isHidden("#saveEquationBtn")).toBe(true);
    expect(await page.isVisible("#serverNameDone")).toBe(true);
    // The spaces around the name are deliberate: the summary checked below must read "Kraft"
    // without them.
    await page.fill("#equationName", "  Kraft  ");
    // Done closes the dialog with a back step just as Cancel does, and the entry beneath is the
    // Library view, which is where the user must end up.
    const back = await nextTraversal(page);
    await page.click("#serverNameDone");
    await back();
    expect(await page.textContent("#cloudNameSummary")).toBe("Kraft");
    expect(await place(page)).toMatchObject({ view: "library", dialog: false });
    await context.close();
  });
});

describe("the current-formula byline", () => {
  // Takes all readings in one evaluate call, so they describe the same moment. Absent attributes
  // become null, which lets the expectations name them. The hint count includes visible paragraphs
  // only: in the empty state the intro holds the same sentence but is hidden, so the expected 1 is
  // another paragraph, and showing the intro as well must not repeat the sentence.
  const byline = (page: Page) =>
    page.evaluate(() => {
      const mini = document.getElementById("miniMath")!;
      return {
        text: mini.textContent,
        label: mini.getAttribute("aria-label"),
        key: mini.dataset.i18n ?? null,
        nodes: mini.children.length,
        svg: mini.querySelector("svg") !== null,
        hiddenFromReaders: mini.firstElementChild?.getAttribute("aria-hidden") ?? null,
        heading: document.getElementById("formulaHeading")!.textContent,
        intro: document.getElementById("formulaIntro")!.textContent,
        introShown: document.getElementById("formulaIntro")!.checkVisibility(),
        photoHints: [...document.querySelectorAll("p")].filter(
          (p) =>
            p.checkVisibility() &&
            p.textContent === "Fotografera ekvationen eller välj en bild från din enhet.",
        ).length,
        reviewHint: !document.getElementById("equationReviewHint")!.hidden,
      };
    });

  it("shows the empty state, then the current equation rendered, then the empty state again", async () => {
    const { context, page, watch } = await open();
    // The drawn equation expected further down needs the typesetter, so the test starts once it is
    // ready.
    await typesetterReady(page);
    expect(await byline(page)).toMatchObject({
      text: "Ingen ekvation vald ännu",
      key: "none",
      svg: false,
      heading: "Lägg till en ekvation",
      intro: "Fotografera ekvationen eller välj en bild från din enhet.",
      introShown: false,
      photoHints: 1,
      reviewHint: false,
    });

    const tex = "F = G \\frac{m_1 m_2}{r^2}";
    // Only the source field is filled and no analysis is started: the byline has to follow the
    // source by itself.
    await fillSource(page, tex);
    await page.waitForSelector("#miniMath svg");
    // Compares every reading exactly, except the text, which depends on how the drawing is built.
    // The drawing is hidden from screen readers because the label already carries the source.
    expect(await byline(page)).toEqual({
      text: expect.any(String),
      label: `Aktuell ekvation: ${tex}`,
      key: null,
      nodes: 1,
      svg: true,
      hiddenFromReaders: "true",
      heading: "Kontrollera tolkningen",
      intro: "Jämför index och tecken med ekvationen ovan.",
      introShown: true,
      photoHints: 1,
      reviewHint: true,
    });

    await fillSource(page, "");
    // The drawing does not have to vanish at once when the source is emptied, so its removal is
    // polled before the rest is read.
    await expect.poll(async () => (await byline(page)).svg).toBe(false);
    expect(await byline(page)).toMatchObject({ text: "Ingen ekvation vald ännu", key: "none" });
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("shows only the newest source after quick edits", async () => {
    const { context, page } = await open();
    await typesetterReady(page);
    // The fills follow each other without waiting for a drawing, so the first two sources are
    // already out of date when the last one arrives.
    for (const tex of ["a=1", "a=12", "a=123"]) await fillSource(page, tex);
    // The preview draws once after the pause and redraws the byline from the source it settled on.
    await page.waitForSelector("#equationPreview svg", { state: "attached" });
    await page.waitForSelector("#miniMath svg");
    expect(await page.getAttribute("#miniMath", "aria-label")).toBe("Aktuell ekvation: a=123");
    // A single child shows that the newest drawing replaced the earlier content and was not added
    // beside it.
    expect(await page.$eval("#miniMath", (mini) => mini.children.length)).toBe(1);
    await context.close();
  });
});

describe("placement", () => {
  it("puts the capture card first and the review card last in the formula step", async () => {
    const { context, page } = await open();
    // Selects direct children only, in document order, so elements nested inside a card cannot
    // disturb the first and last positions.
    const order = await page.$$eval("#formulaStep > *", (all) => all.map((element) => element.id));
    expect(order[0]).toBe("captureCard");
    expect(order.at(-1)).toBe("ocrReviewCard");
    await context.close();
  });

  // The first two columns fill the two %s in the title; the third is the exact hint expected for
  // that case.
  it.each([
    [
      true,
      true,
      "Gästläge: bilder och beräkningar skickas till vald server när du begär dem. Granska varje symbol. Biblioteket sparas lokalt; ingen synk.",
    ],
    [
      false,
      false,
      "Bildtolkning är inte tillgänglig på denna server. Manuell formel och lokalt bibliotek kan användas; ingen synk.",
    ],
  ])(
    "with image reading available %s shows the capture card %s and its hint",
    async (available, shown, hint) => {
      const { context, page } = await open();
      // The flag travels as an argument because the function runs inside the page and cannot see
      // the test's variables.
      await page.evaluate((flag) => window.shellOcrPresentation!(flag), available);
      expect(await page.isVisible("#captureCard")).toBe(shown);
      expect(await page.textContent("#capabilityHint")).toBe(hint);
      await context.close();
    },
  );

  // Without a supported account section the local library is the one left in use, so it is
  // expected open; with one it starts closed.
  it.each([
    [true, "libraryPanel", false],
    [false, "settingsPanel", true],
  ])(
    "an account library section supported %s goes into %s; the local library is open %s",
    async (supported, parent, localOpen) => {
      const { context, page } = await open();
      // The section begins at the end of the body, so the parent read after mounting shows where
      // the shell moved it.
      const where = await page.evaluate((flag) => {
        const section = document.createElement("section");
        section.id = "cloudLibrary";
        document.body.append(section);
        window.shellMountServerLibrary!(section, flag);
        return {
          parent: section.parentElement?.id,
          beforeLocal: section.nextElementSibling?.id === "localLibrary",
          supported: section.dataset.supported,
          localOpen: (document.getElementById("localLibrary") as HTMLDetailsElement).open,
        };
      }, supported);
      // The supported flag serves twice: a supported section must sit directly before the local
      // library, and the data attribute must hold the flag as text, such as "true".
      expect(where).toEqual({ parent, beforeLocal: supported, supported: String(supported), localOpen });
      await context.close();
    },
  );
});
