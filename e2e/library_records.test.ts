/**
 * The local library as a user meets it in web mode, in real Chromium against the real server and
 * the browser's real storage: save and update through the name dialog, search, duplicate, delete,
 * and opening a record through a fresh analysis that never replaces unsaved work without a yes.
 */
import type { Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chooseTarget, fillValues, solveAndWait } from "./calculate_steps.ts";
import { pageTurns, useServerAndBrowser } from "./harness.ts";
import {
  answerNextDialog,
  confirmSource,
  fillSource,
  LIBRARY_KEY,
  listedTitles,
  message,
  openLibrary,
  record,
  rowAction,
  saveAs,
  showLibrary,
  stored,
} from "./library_helpers.ts";

const live = useServerAndBrowser();

/**
 * The fields these tests read from a stored record. `notation_options` is optional because records
 * seeded through `record` may lack it.
 */
interface StoredRecord {
  id: string;
  title: string;
  latex: string;
  target: string | null;
  notation_options?: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
}

/**
 * A key that was never written reads as an empty list. Tests that must tell "never written" from
 * "empty" use `stored` directly.
 */
const list = async (page: Parameters<typeof stored>[0]): Promise<StoredRecord[]> =>
  JSON.parse((await stored(page)) ?? "[]");

describe("saving", () => {
  it("keeps only a confirmed equation, with its target and notation, and updates the same record on a second save", async () => {
    const { context, page, errors } = await openLibrary(live.browser, live.server.origin);
    await fillSource(page, "y=2*x+3");
    // Not yet confirmed: the save control stays unusable.
    expect(await page.isDisabled("#openSave")).toBe(true);
    await confirmSource(page, "y=2*x+3");
    // Without a choice this equation is saved with target y, as the next test shows, so x in the
    // record proves that the choice was stored.
    await chooseTarget(page, "x");
    // The blanks around the name are trimmed before storing: the record below is titled "Linje".
    await saveAs(page, "  Linje  ");
    expect(await message(page)).toEqual({
      text: "Ekvationen sparades på den här enheten. Inga fältvärden eller resultat sparades.",
      error: false,
    });
    expect(await page.evaluate(() => (document.getElementById("saveDialog") as HTMLDialogElement).open)).toBe(
      false,
    );
    const [first, ...rest] = await list(page);
    expect(rest).toEqual([]);
    // The stored source is compared with the analysis's own `latex` and not with the typed text,
    // because the analysis may spell the equation differently.
    expect(first).toMatchObject({
      title: "Linje",
      latex: await page.evaluate(() => window.orvantaWorkspace?.analysis?.latex),
      target: "x",
      notation_options: { notation_confirmed: false, relation_index: null, angle_unit: "radian" },
    });
    expect(first?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(first?.createdAt).toBe(first?.updatedAt);
    // The label shows that the page now holds on to the saved record, which is why the next save
    // updates it instead of adding a second one.
    expect(await page.textContent("#saveEquationBtn")).toBe("Uppdatera sparad ekvation");

    await saveAs(page, "Linje 2");
    const [updated, ...none] = await list(page);
    expect(none).toEqual([]);
    expect(updated).toMatchObject({ id: first?.id, createdAt: first?.createdAt, title: "Linje 2" });
    // Not strictly later, because both saves can fall within the same millisecond. ISO times of
    // the same format sort as text in time order, so comparing strings is enough.
    expect(updated!.updatedAt >= first!.updatedAt).toBe(true);
    await showLibrary(page);
    expect(await listedTitles(page)).toEqual(["Linje 2"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("offers the same save beside a finished answer", async () => {
    const { context, page } = await openLibrary(live.browser, live.server.origin);
    await confirmSource(page, "y=2*x+3");
    // This value and the answer computed from it are what must be missing from the stored record
    // further down.
    await fillValues(page, { x: "2" });
    await solveAndWait(page);
    await page.click("#resultSaveLocal");
    await page.waitForSelector("#saveDialog[open]");
    await page.fill("#equationName", "Med svar");
    await page.click("#saveEquationBtn");
    const [saved] = await list(page);
    expect(saved).toMatchObject({ title: "Med svar", target: "y" });
    // Only the equation is kept: neither the value nor the answer.
    expect(Object.keys(saved ?? {}).sort()).toEqual(
      ["createdAt", "id", "latex", "notation_options", "target", "title", "updatedAt"].sort(),
    );
    await context.close();
  });

  // Each case breaks one rule only. The first leaves the source as confirmed and gives a name of
  // blanks, which is empty once trimmed; the second has a valid name but a source ending in 4
  // where 3 was confirmed.
  it.each([
    ["an empty name", "   ", "y=2*x+3", "Ange ett namn på högst 80 tecken."],
    [
      "a source edited after confirming",
      "Namn",
      "y=2*x+4",
      "Bekräfta den aktuella LaTeX-ekvationen innan du sparar.",
    ],
  ])("refuses %s, stores nothing and keeps the dialog open", async (_case, name, edited, text) => {
    const { context, page } = await openLibrary(live.browser, live.server.origin);
    await confirmSource(page, "y=2*x+3");
    await page.click("#formulaStepTab");
    await page.click("#openSave");
    await page.waitForSelector("#saveDialog[open]");
    // The edit happens behind the dialog: a script changes the field the way a late input would.
    await page.evaluate((tex) => {
      // Assigning `value` fires no input event, so the page gets no notice of the edit. The
      // refusal therefore has to come from comparing the field with the confirmed equation at the
      // moment of saving.
      (document.getElementById("equationInput") as HTMLInputElement).value = tex;
    }, edited);
    await page.fill("#equationName", name);
    await page.click("#saveEquationBtn");
    expect(await message(page)).toEqual({ text, error: true });
    // The refusal is given twice, in the library's message line and inside the dialog, which is
    // still open over the page.
    expect(await page.textContent("#saveFeedback")).toBe(text);
    expect(await page.evaluate(() => (document.getElementById("saveDialog") as HTMLDialogElement).open)).toBe(
      true,
    );
    // Null means that the key was never written; an empty list stored as "[]" would fail.
    expect(await stored(page)).toBeNull();
    await context.close();
  });

  it("refuses a new record when the library holds 100, leaving the stored text as it was", async () => {
    // Exactly at the limit: 100 records are accepted as a stored library, and the save below would
    // be number 101.
    const full = JSON.stringify(
      Array.from({ length: 100 }, (_, i) => record(`id-${i}`, `Formel ${i}`, `y=${i}*x`)),
    );
    const { context, page } = await openLibrary(live.browser, live.server.origin, { stored: full });
    await confirmSource(page, "y=2*x+3");
    await saveAs(page, "En till");
    expect(await message(page)).toEqual({ text: "Biblioteket rymmer högst 100 ekvationer.", error: true });
    expect(await stored(page)).toBe(full);
    await context.close();
  });
});

describe("the list", () => {
  // The dates run b, a, c while the stored order is a, b, c, so a list shown in stored order would
  // fail the newest-first check.
  const seeded = JSON.stringify([
    record("a", "Ohms lag", "U=R*I", { updatedAt: "2026-01-02T00:00:00.000Z" }),
    record("b", "Årlig ränta", "K=P*(1+r)^n", { updatedAt: "2026-01-03T00:00:00.000Z" }),
    record("c", "Kraft", "F=m*a", { updatedAt: "2026-01-01T00:00:00.000Z" }),
  ]);

  // The queries cover trimming and letter case ("  åRLIG " finds "Årlig ränta") and a match in the
  // formula alone ("m*a"). With "r", "Ohms lag" has no such letter in its title and is found
  // through the R in U=R*I.
  it.each([
    ["", ["Årlig ränta", "Ohms lag", "Kraft"]],
    ["  åRLIG ", ["Årlig ränta"]],
    ["m*a", ["Kraft"]],
    ["r", ["Årlig ränta", "Ohms lag", "Kraft"]],
  ])("search %j lists newest first: %j", async (query, titles) => {
    const { context, page } = await openLibrary(live.browser, live.server.origin, { stored: seeded });
    await showLibrary(page);
    await page.fill("#librarySearch", query);
    expect(await listedTitles(page)).toEqual(titles);
    await context.close();
  });

  it("shows the empty states, with and without a query", async () => {
    const { context, page } = await openLibrary(live.browser, live.server.origin);
    await showLibrary(page);
    expect(await page.textContent("#savedEquationsList h3")).toBe("Din första formel börjar här");
    // The library is still empty here. The query alone decides which empty state is shown: no hits
    // instead of the invitation to a first formula.
    await page.fill("#librarySearch", "x");
    expect(await page.textContent("#savedEquationsList h3")).toBe("Ingen träff");
    expect(await page.textContent("#savedEquationsList .hint")).toBe(
      "Prova ett annat namn eller en del av formeln.",
    );
    await context.close();
  });

  it("duplicates with a new id and a cut title, and deletes only after a yes", async () => {
    // A title at the 80-character limit. The suffix " (kopia)" takes 8 characters, so the copy
    // keeps 72 of the original's and comes to 80 again; without the cut it would reach 88.
    const long = "T".repeat(80);
    const { context, page } = await openLibrary(live.browser, live.server.origin, {
      stored: JSON.stringify([record("a", long, "F=m*a")]),
    });
    await showLibrary(page);
    await rowAction(page, long, "duplicate");
    expect(await message(page)).toEqual({
      text: "En kopia skapades utan fältvärden eller resultat.",
      error: false,
    });
    const [original, copy] = await list(page);
    expect(original?.id).toBe("a");
    expect(copy?.title).toBe(`${"T".repeat(72)} (kopia)`);
    expect(copy?.id).not.toBe("a");
    expect(copy?.latex).toBe("F=m*a");

    const before = await stored(page);
    const asked = answerNextDialog(page, false);
    // `rowAction` matches titles by substring. The suffix keeps the original out, since its title
    // is a plain run of T.
    await rowAction(page, `${"T".repeat(72)} (kopia)`, "delete");
    expect(await asked).toBe(`Radera ”${"T".repeat(72)} (kopia)” från den här enheten?`);
    expect(await stored(page)).toBe(before);

    // A new handler is needed for the second attempt, because `answerNextDialog` listens for one
    // dialog and was used up by the refusal above.
    const yes = answerNextDialog(page, true);
    await rowAction(page, `${"T".repeat(72)} (kopia)`, "delete");
    await yes;
    expect(await message(page)).toEqual({ text: "Ekvationen raderades från den här enheten.", error: false });
    expect((await list(page)).map((r) => r.id)).toEqual(["a"]);
    await context.close();
  });

  it("a save after deleting the opened record creates a new one", async () => {
    const { context, page } = await openLibrary(live.browser, live.server.origin);
    await confirmSource(page, "y=2*x+3");
    await saveAs(page, "Först");
    expect((await message(page)).error).toBe(false);
    const [first] = await list(page);
    await showLibrary(page);
    const yes = answerNextDialog(page, true);
    await rowAction(page, "Först", "delete");
    await yes;
    // Deleting the record also releases the page's hold on it: the label goes back from updating
    // to saving. Otherwise the next save would aim at an id that is gone.
    expect(await page.textContent("#saveEquationBtn")).toBe("Spara ekvation");
    // The save control belongs to the calculate view, and the library view is still open after the
    // deletion.
    await page.click("#calculateTab");
    await saveAs(page, "Igen");
    const [again, ...rest] = await list(page);
    expect(rest).toEqual([]);
    expect(again?.id).not.toBe(first?.id);
    expect(again?.title).toBe("Igen");
    await context.close();
  });
});

describe("opening", () => {
  // Each record serves its own case: r1 opens cleanly with a target, r2 has the text "yes" where a
  // saved record holds a boolean, and r3 spells its variable `v_{ 0}` in the source but `v_0` in
  // the target.
  const saved = JSON.stringify([
    record("r1", "Linje", "y = 2*x + 3", { target: "x" }),
    record("r2", "Skadad", "F=m*a", { notation_options: { notation_confirmed: "yes" } }),
    record("r3", "Index", "y=3*v_{ 0}", { target: "v_0" }),
  ]);

  it("analyses the record again and selects its saved target", async () => {
    const { context, page, errors } = await openLibrary(live.browser, live.server.origin, { stored: saved });
    await showLibrary(page);
    await rowAction(page, "Linje", "open");
    // The click returns before the analysis is answered, so the success message is the signal that
    // the workspace can be read.
    await page.waitForFunction(
      () =>
        document.getElementById("libraryMessage")?.textContent?.startsWith("Ekvationen öppnades") === true,
    );
    const state = await page.evaluate(() => ({
      source: (document.getElementById("equationInput") as HTMLInputElement).value,
      name: (document.getElementById("equationName") as HTMLInputElement).value,
      target: window.orvantaWorkspace?.selectedTarget,
      fields: [...document.querySelectorAll<HTMLInputElement>("#inputs input[data-variable]")].map(
        (f) => f.dataset.variable,
      ),
      analyze: document.getElementById("analyzeBtn")?.textContent,
      calculateShown: !(document.getElementById("calculatePanel") as HTMLElement).hidden,
    }));
    // With x as the target, y is the one variable left to enter, hence a single field. The source
    // is checked against the new analysis's spelling, not the saved text, which has blanks around
    // its signs.
    expect(state).toEqual({
      source: await page.evaluate(() => window.orvantaWorkspace?.analysis?.latex),
      name: "Linje",
      target: "x",
      fields: ["y"],
      analyze: "Uppdatera variabler",
      calculateShown: true,
    });
    expect(await page.textContent("#saveEquationBtn")).toBe("Uppdatera sparad ekvation");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("matches a saved target by its variable key", async () => {
    const { context, page } = await openLibrary(live.browser, live.server.origin, { stored: saved });
    await showLibrary(page);
    await rowAction(page, "Index", "open");
    await page.waitForFunction(
      () =>
        document.getElementById("libraryMessage")?.textContent?.startsWith("Ekvationen öppnades") === true,
    );
    const target = await page.evaluate(() => window.orvantaWorkspace?.selectedTarget);
    const variables = await page.evaluate(() => window.orvantaWorkspace?.analysis?.all_variables);
    // The selected target has to be one of the analysis's own variable names, so the saved
    // spelling is not enough unless the analysis uses it too.
    expect(variables).toContain(target);
    // Braces and blanks are dropped before comparing, so `v_{0}` and `v_{ 0}` both become `v_0`,
    // whichever spelling the analysis returns.
    expect(target?.replace(/[{}\s]/g, "")).toBe("v_0");
    await context.close();
  });

  it("asks before replacing unsaved work; declining leaves the source, name and values untouched", async () => {
    const { context, page } = await openLibrary(live.browser, live.server.origin, { stored: saved });
    await confirmSource(page, "a=b+c");
    // The name of the first field is read from the page, so the test does not depend on which
    // variable was taken as the target.
    const field = await page.$$eval(
      "#inputs input[data-variable]",
      (f) => (f[0] as HTMLInputElement).dataset.variable,
    );
    await page.fill(`#inputs input[data-variable="${field}"]`, "42");
    await page.evaluate(() => {
      (document.getElementById("equationName") as HTMLInputElement).value = "Mitt arbete";
    });
    // Taken after the value and the name are in place. The same four readings are repeated after
    // the refusal and must match as a whole.
    const before = await page.evaluate(() => ({
      source: (document.getElementById("equationInput") as HTMLInputElement).value,
      name: (document.getElementById("equationName") as HTMLInputElement).value,
      values: window.orvantaWorkspace?.valueSnapshot(),
      analysis: window.orvantaWorkspace?.analysis?.latex,
    }));
    await showLibrary(page);
    const asked = answerNextDialog(page, false);
    await rowAction(page, "Linje", "open");
    // The question is the keyed text `dirtyReplace` of EquationUI (the library's own text is its fallback).
    expect(await asked).toBe(
      "Ersätt den aktuella ekvationen? Osparade ändringar och inmatade värden försvinner.",
    );
    // Comparing while an open is still in progress could miss a later change, so the workspace
    // must be idle first.
    await page.waitForFunction(() => window.orvantaWorkspace?.isBusy === false);
    const after = await page.evaluate(() => ({
      source: (document.getElementById("equationInput") as HTMLInputElement).value,
      name: (document.getElementById("equationName") as HTMLInputElement).value,
      values: window.orvantaWorkspace?.valueSnapshot(),
      analysis: window.orvantaWorkspace?.analysis?.latex,
    }));
    expect(after).toEqual(before);
    // Declined: nothing is being read any more, so nothing says so.
    expect(await message(page)).toEqual({ text: "", error: false });

    // The same row is opened again with a yes. Having declined once does not settle the question:
    // the work is still unsaved, so it is asked anew.
    const yes = answerNextDialog(page, true);
    await rowAction(page, "Linje", "open");
    await yes;
    await page.waitForFunction(
      () =>
        document.getElementById("libraryMessage")?.textContent?.startsWith("Ekvationen öppnades") === true,
    );
    expect(await page.inputValue("#equationInput")).toBe(
      await page.evaluate(() => window.orvantaWorkspace?.analysis?.latex),
    );
    expect(await page.inputValue("#equationName")).toBe("Linje");
    // The open the user asked for moves on to the values, after the earlier analysis too.
    await expect.poll(() => page.isVisible("#valuesStep")).toBe(true);
    await context.close();
  });

  it("refuses damaged notation options and an unreachable server without touching the workspace", async () => {
    const { context, page } = await openLibrary(live.browser, live.server.origin, { stored: saved });
    // Filled but not confirmed, so there is no analysis at this point. The null check at the end
    // shows that neither refused open left one behind.
    await fillSource(page, "q=r+s");
    await showLibrary(page);
    const failed =
      "Kunde inte öppna formeln. Ditt aktuella arbete är kvar. Kontrollera servern och försök igen.";
    // The message is read straight after the click with no wait for an answer: damaged options are
    // refused as soon as the row is opened.
    await rowAction(page, "Skadad", "open");
    expect(await message(page)).toEqual({ text: failed, error: true });

    // The request is aborted inside the browser, so the page meets a refused connection while the
    // real server keeps running for the other tests.
    await page.route("**/analyze-text", (route) => route.abort("connectionrefused"));
    await rowAction(page, "Linje", "open");
    await page.waitForFunction(
      (text) => document.getElementById("libraryMessage")?.textContent === text,
      failed,
    );
    expect(await page.inputValue("#equationInput")).toBe("q=r+s");
    expect(await page.evaluate(() => window.orvantaWorkspace?.analysis)).toBeNull();
    expect(JSON.parse((await stored(page)) ?? "[]")).toHaveLength(3);
    expect(await page.evaluate((key) => localStorage.getItem(key), LIBRARY_KEY)).toBe(saved);
    await context.close();
  });

  it.each([
    ["an edit of the source while the server answers", "edit"],
    ["a newer open while the server answers", "newer"],
  ])("%s drops the older open without a trace", async (_case, what) => {
    const { context, page } = await openLibrary(live.browser, live.server.origin, { stored: saved });
    // Hold the first analysis until the page has moved on; the real server still answers it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Doubles as a flag: the first request is held and later ones pass straight through. That lets
    // the newer open finish while the older one is still waiting.
    let first: Request | null = null;
    await page.route("**/analyze-text", async (route) => {
      if (!first) {
        // Set before the wait begins, so that a second request arriving meanwhile finds it filled
        // and is not held as well.
        first = route.request();
        await held;
      }
      await route.continue();
    });
    /** The held answer, released, has reached the page whole and the page has had its turn. */
    const lateAnswerRead = async () => {
      release();
      await (await first?.response())?.finished();
      await pageTurns(page);
    };
    await showLibrary(page);
    await rowAction(page, "Linje", "open");
    // Makes sure that the older open is really under way before the page moves on; an edit made
    // earlier would not test the race.
    await page.waitForFunction(
      () =>
        document.getElementById("libraryMessage")?.textContent ===
        "Läser den lokala formeln. Ditt aktuella arbete är kvar.",
    );
    if (what === "edit") {
      await page.evaluate(() => {
        const source = document.getElementById("equationInput") as HTMLInputElement;
        source.value = "q=r+s";
        // The event is what tells the page about the edit, since assigning `value` fires none.
        source.dispatchEvent(new Event("input"));
      });
      await lateAnswerRead();
      expect(await page.inputValue("#equationInput")).toBe("q=r+s");
      expect(await page.inputValue("#equationName")).toBe("");
      // An accepted late answer would have left an analysis here and put the record's name in the
      // field.
      expect(await page.evaluate(() => window.orvantaWorkspace?.analysis)).toBeNull();
    } else {
      await rowAction(page, "Index", "open");
      // The newer open completes while the older request is still held, so the older answer is the
      // last to arrive. "Index" must still stand after it.
      await page.waitForFunction(
        () =>
          document.getElementById("libraryMessage")?.textContent?.startsWith("Ekvationen öppnades") === true,
      );
      await lateAnswerRead();
      expect(await page.inputValue("#equationName")).toBe("Index");
    }
    // Holds for both cases: neither the dropped open nor the completed one rewrites the stored
    // list.
    expect(await stored(page)).toBe(saved);
    await context.close();
  });
});

describe("the mode rules", () => {
  // Two records are stored so that an empty list below comes from the mode and not from an empty
  // library.
  const seeded = JSON.stringify([record("a", "Kraft", "F=m*a"), record("b", "Ohms lag", "U=R*I")]);

  it("native account mode hides the library, makes it inert and reads nothing", async () => {
    // The mode is chosen by the `EquationNativeAuthV1` token in the user agent, which is set on
    // the context and so is there from the first script on.
    const { context, page } = await openLibrary(live.browser, live.server.origin, {
      stored: seeded,
      userAgent: "Mozilla/5.0 (Linux; Android 14) EquationNativeAuthV1",
    });
    expect(await page.isHidden("#localLibrary")).toBe(true);
    // A boolean attribute that is present reads as an empty string; a missing one would read as
    // null.
    expect(await page.getAttribute("#localLibrary", "inert")).toBe("");
    expect(await page.$$("#savedEquationsList li")).toHaveLength(0);
    expect(await page.$("#guestDraftStatus")).toBeNull();
    expect((await message(page)).text).toBe("");
    expect(await stored(page)).toBe(seeded);
    await context.close();
  });
});
