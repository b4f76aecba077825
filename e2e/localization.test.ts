/**
 * Swedish and English in the real page: the page pass, its observer, user content and mathematics
 * left alone, and the exact way back to Swedish.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chooseTarget, confirmEquation, fillSource, fillValues, solveAndWait } from "./calculate_steps.ts";
import { openPage, typesetterReady, useServerAndBrowser } from "./harness.ts";
import { GUEST_TOKEN, userAgentWith } from "./run_modes.ts";

const live = useServerAndBrowser();

/** Every text node and labelling attribute of the body, in document order. */
function pageTexts(page: Page): Promise<string[]> {
  // The walker goes in document order and the attribute names are tried in a fixed order, so two
  // snapshots of the same page can be compared entry by entry.
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) {
        // Text that is only whitespace is skipped, but the rest is kept untrimmed, so a lost
        // leading or trailing space shows up as a difference.
        if ((node as Text).data.trim()) out.push(`text:${(node as Text).data}`);
        continue;
      }
      const element = node as Element;
      for (const name of ["aria-label", "title", "placeholder", "alt"]) {
        const value = element.getAttribute(name);
        // Tag, id and attribute name are part of the entry, as in
        // "BUTTON#overflowButton@aria-label:Open menu", so a text that ends up on another element
        // does not pass for the right one.
        if (value) out.push(`${element.tagName}#${element.id}@${name}:${value}`);
      }
    }
    return out;
  });
}

/**
 * Switches language through the real select in the settings view and then returns to the
 * calculation view, so that snapshots taken before and after see the same view.
 */
async function chooseLanguage(page: Page, language: "sv" | "en"): Promise<void> {
  await page.evaluate(() => window.shellView?.("settings", false, true));
  await page.selectOption("#uiLanguage", language);
  // The lang attribute of the document is the sign that the choice has been applied. Without this
  // wait a test could read the page in its old language.
  await page.waitForFunction((lang) => document.documentElement.lang === lang, language);
  await page.evaluate(() => window.shellView?.("calculate", false, true));
}

/** Resolves after the observer's pass for changes made just before. */
function afterNextPass(page: Page): Promise<void> {
  // Mutation observers are notified right after the script that made the change, so a pass they
  // request for the next frame is queued ahead of this callback. Frame callbacks run in the order
  // they were requested.
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

describe("the page pass", () => {
  it("turns every text into English and restores each one exactly", async () => {
    const { context, page, watch } = await openPage(live.browser, `${live.server.origin}/`);
    await typesetterReady(page);
    // An equation is solved before the first snapshot so that the result's texts are covered as
    // well as those of the empty page.
    await confirmEquation(page, "v = v_0 + a*t");
    await chooseTarget(page, "v");
    await fillValues(page, { v_0: "1", a: "2", t: "3" });
    await solveAndWait(page);

    const swedish = await pageTexts(page);
    await chooseLanguage(page, "en");
    const english = await pageTexts(page);
    // A sample of visible texts, a label and a placeholder that must be present, in whatever
    // order. Other entries are allowed, so new texts on the page do not break this check.
    expect(english).toEqual(
      expect.arrayContaining([
        "text:Rearranged formula",
        "text:Values used",
        "text:Copy answer",
        "text:Result",
        "text:1. Equation",
        "BUTTON#overflowButton@aria-label:Open menu",
        "INPUT#equationInput@placeholder:For example y=2*x+3",
      ]),
    );
    expect(english).not.toEqual(swedish);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");

    await chooseLanguage(page, "sv");
    // The whole list must be equal, order and spaces included. A text translated back to a similar
    // but different Swedish wording fails here.
    expect(await pageTexts(page)).toEqual(swedish);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("calculates in English from the first step to the result", async () => {
    const { context, page, watch } = await openPage(live.browser, `${live.server.origin}/`);
    await typesetterReady(page);
    await chooseLanguage(page, "en");
    await confirmEquation(page, "v = v_0 + a*t");
    // The button is found by its English label, so the click also proves that the label was
    // translated with the name of the unknown kept.
    await page.click('#targetRow button[aria-label="Solve for v"]');
    await page.waitForSelector('#targetRow button[aria-label="Solve for v"][aria-pressed="true"]');
    // The values are filled in after the busy sign is hidden. If the element were missing the
    // comparison would be false, so the wait would time out instead of passing by accident.
    await page.waitForFunction(() => document.getElementById("busy")?.hidden === true);
    await fillValues(page, { v_0: "1", a: "2", t: "3" });
    expect(await page.textContent("#solveBtn")).toBe("Calculate v");
    await solveAndWait(page);
    expect(
      await page.evaluate(() => ({
        state: document.getElementById("resultState")?.textContent,
        heading: document.getElementById("resultHeading")?.textContent,
        step: document.getElementById("resultStepTab")?.textContent,
        copy: document.getElementById("copyAnswer")?.textContent,
      })),
    ).toEqual({
      state: "Calculated with current values",
      heading: "Result",
      step: "3. Result",
      copy: "Copy answer",
    });
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("never touches user content or mathematics", async () => {
    const { context, page } = await openPage(live.browser, `${live.server.origin}/`);
    await typesetterReady(page);
    await confirmEquation(page, "F = m*a");
    await chooseTarget(page, "F");
    await fillValues(page, { m: "2", a: "3" });
    await solveAndWait(page);
    // Texts that equal phrase-table entries, in places where they are content.
    await page.fill("#manualResultLabel", "Beräkna");
    await page.evaluate(() => {
      const holder = document.createElement("div");
      holder.id = "contentProbe";
      // The probe has one element for each way of marking content: the data-user-content
      // attribute, a code element and the math class. The first also carries a title, since
      // attributes of user content must be left alone too.
      holder.innerHTML =
        '<span data-user-content title="Svar">Svar</span><code>Beräkna</code><span class="math">Resultat</span>';
      document.querySelector("main")?.append(holder);
    });
    // Mathematics is read as markup, so a change inside the typeset structure is seen. Inputs are
    // read by value, because typed text is not part of the markup. The target row is read as text,
    // since the labels of its buttons do change with the language.
    const read = () =>
      page.evaluate(() => ({
        preview: document.getElementById("equationPreview")?.innerHTML,
        result: document.getElementById("resultMath")?.innerHTML,
        expression: document.getElementById("expression")?.innerHTML,
        targets: document.getElementById("targetRow")?.textContent,
        mini: document.getElementById("miniMath")?.innerHTML,
        probe: document.getElementById("contentProbe")?.innerHTML,
        source: (document.getElementById("equationInput") as HTMLInputElement).value,
        label: (document.getElementById("manualResultLabel") as HTMLInputElement).value,
      }));
    const before = await read();
    await chooseLanguage(page, "en");
    // The comparison is made after each switch. Checking just the end would miss content that was
    // translated and then restored.
    expect(await read()).toEqual(before);
    await chooseLanguage(page, "sv");
    expect(await read()).toEqual(before);
    await context.close();
  });

  it("translates what a module writes after the switch, texts and labels alike", async () => {
    const { context, page } = await openPage(live.browser, `${live.server.origin}/`);
    await chooseLanguage(page, "en");
    // These are plain DOM writes that never call the translation themselves, so the observer has
    // to notice them. They cover a changed text, an added element with text and label, and a new
    // attribute on an element that already existed.
    await page.evaluate(() => {
      const status = document.getElementById("libraryMessage");
      if (status) status.textContent = "Beräknar…";
      const button = document.createElement("button");
      button.id = "lateButton";
      button.textContent = "Lös för x";
      button.setAttribute("aria-label", "Avbryt jämförelse");
      document.getElementById("formulaCard")?.append(button);
      document.getElementById("analyzeBtn")?.setAttribute("title", "Kopiera svar");
      const unknown = document.createElement("p");
      unknown.id = "unknownKey";
      // A key without a phrase is on the page during the same pass, and the four texts read below
      // must still come out translated.
      unknown.dataset.i18n = "noSuchKey";
      unknown.dataset.i18nAria = "noSuchKey";
      unknown.textContent = "Beräkna";
      document.getElementById("formulaCard")?.append(unknown);
    });
    await afterNextPass(page);
    expect(
      await page.evaluate(() => ({
        status: document.getElementById("libraryMessage")?.textContent,
        text: document.getElementById("lateButton")?.textContent,
        label: document.getElementById("lateButton")?.getAttribute("aria-label"),
        title: document.getElementById("analyzeBtn")?.getAttribute("title"),
      })),
    ).toEqual({
      status: "Calculating…",
      text: "Solve for x",
      label: "Cancel comparison",
      title: "Copy answer",
    });
    await chooseLanguage(page, "sv");
    // The way back gives exactly the Swedish text that was written while the page was in English,
    // including the "x" that was carried through the phrase.
    expect(await page.textContent("#lateButton")).toBe("Lös för x");
    await context.close();
  });

  it("shows a server refusal in the page's language and an unknown detail as the fallback", async () => {
    const { context, page } = await openPage(live.browser, `${live.server.origin}/`);
    await chooseLanguage(page, "en");
    // Three kinds of detail are tried. A known refusal gets its English sentence. A sentence that
    // is not accepted as a refusal gives the translated fallback that was passed along. A detail
    // of 501 characters without a fallback gives the general failure text.
    const shown = await page.evaluate(() => [
      window.EquationUI?.expectedError("Ekvationen är tom.", "Kunde inte tolka ekvationen."),
      window.EquationUI?.expectedError("Svaret har kopierats.", "Kunde inte tolka ekvationen."),
      window.EquationUI?.expectedError("x".repeat(501)),
    ]);
    expect(shown).toEqual([
      "The equation is empty.",
      "The equation could not be interpreted.",
      "The calculation failed.",
    ]);
    // The real refusal of the real server, through the analysis.
    await fillSource(page, "x + 1");
    await page.click("#analyzeBtn");
    // The error element exists from the start and is merely hidden, so the wait is for the hidden
    // attribute to go away.
    await page.waitForSelector("#error:not([hidden])");
    expect(await page.textContent("#error")).toBe("The equation must contain '=' or a comparison sign.");
    await context.close();
  });

  it("relabels the image editor's statuses and its canvas, counts included", async () => {
    const { context, page } = await openPage(live.browser, `${live.server.origin}/`);
    await chooseLanguage(page, "en");
    // Draws a small image in the page itself, so the test needs no image file. The load is awaited
    // before the rotation, which needs an image to work on.
    await page.evaluate(async () => {
      const source = document.createElement("canvas");
      source.width = 64;
      source.height = 48;
      source.getContext("2d")?.fillRect(0, 0, 64, 48);
      // toBlob reports through a callback and may give null, hence the promise around it and the
      // check before the file is made.
      const blob = await new Promise<Blob | null>((resolve) => source.toBlob(resolve, "image/png"));
      if (blob) await window.photoEditor?.load(new File([blob], "dark.png", { type: "image/png" }));
      window.photoEditor?.rotate(1);
    });
    await afterNextPass(page);
    const read = () =>
      page.evaluate(() => ({
        status: document.getElementById("imageEditStatus")?.textContent,
        canvas: document.getElementById("imageEditCanvas")?.getAttribute("aria-label"),
        rotate: document.getElementById("imageRotateRight")?.textContent,
      }));
    // A quarter turn swaps the sides, so the 64 by 48 image is announced as 48 by 64. The numbers
    // must survive inside the translated sentence.
    expect(await read()).toEqual({
      status: "The image has been rotated 90° to the right.",
      canvas: "OCR image, 48 by 64 pixels.",
      rotate: "Right 90°",
    });
    await chooseLanguage(page, "sv");
    expect(await read()).toEqual({
      status: "Bilden har roterats 90° åt höger.",
      canvas: "Bild för OCR, 48 gånger 64 pixlar.",
      rotate: "Höger 90°",
    });
    await context.close();
  });

  it("keys a text by the run mode: the guest workspace's formula reads as an equation elsewhere", async () => {
    // The run mode is chosen by a token in the user agent, which belongs to the browser context
    // and so must be ready before the page is opened.
    const userAgent = await userAgentWith(live.browser, GUEST_TOKEN);
    const { context, page } = await openPage(live.browser, `${live.server.origin}/static/index.html`, {
      contextOptions: { userAgent },
    });
    expect(await page.textContent("#miniHeading")).toBe("Aktuell formel");
    await page.evaluate(() => {
      // This paragraph has the same Swedish text as the heading checked above, but lies outside
      // the guest workspace's own texts. The heading keeps "formel" while the paragraph becomes
      // "ekvation", so even a page in Swedish is changed by the pass.
      const free = document.createElement("p");
      free.id = "freeCurrent";
      free.textContent = "Aktuell formel";
      document.querySelector("main")?.append(free);
    });
    await afterNextPass(page);
    expect(await page.textContent("#freeCurrent")).toBe("Aktuell ekvation");
    // The host owns the choices here: the page says so and takes what the host pushes.
    expect(await page.isHidden("#preferencesCard")).toBe(true);
    expect(await page.textContent("#guestNativeSettingsHint")).toBe(
      "Utseende och språk ändras i appens inställningsmeny.",
    );
    // Plays the part of the host app: language and theme arrive together in one event on window,
    // without the page's own settings being used.
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent("orvanta-native-preferences", { detail: { language: "en", theme: "verkstad" } }),
      ),
    );
    await afterNextPass(page);
    expect(await page.textContent("#miniHeading")).toBe("Current formula");
    expect(await page.textContent("#freeCurrent")).toBe("Current equation");
    expect(await page.textContent("#guestNativeSettingsHint")).toBe(
      "Change appearance and language in the app’s settings menu.",
    );
    // The pushed values must both take effect and be remembered. The "null" fallback turns a
    // missing entry into an ordinary failed comparison instead of a parse error.
    expect(
      await page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        stored: JSON.parse(localStorage.getItem("orvanta.uiPreferences.v1") ?? "null"),
      })),
    ).toEqual({ theme: "verkstad", stored: { theme: "verkstad", language: "en" } });
    await context.close();
  });
});
