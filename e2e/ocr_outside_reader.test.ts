/**
 * The reading flow and the second-model check against an outside reader: a server that is not ours,
 * played by the peer fixture, whose first model is one the page anchors a check on and which offers
 * the second model. The page is the server page variant, in web mode, as such a server serves it.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type HeldReply,
  heldReply,
  outsideReading,
  type PeerReply,
  type PeerServer,
  playOutsideReader,
  startPeerServer,
} from "../testing/peer_server.ts";
import {
  launchBrowser,
  openPage,
  pageTurns,
  type RunningServer,
  startServer,
  typesetterReady,
} from "./harness.ts";
import {
  captureStatus,
  choosePhoto,
  exportsFinished,
  fillEquation,
  photoPrepared,
  readWhole,
  watchExports,
} from "./ocr_steps.ts";

/**
 * Started once and shared by all tests here. What differs from test to test is kept in first,
 * second and reader further down, which are set anew before each one.
 */
let peer: PeerServer;
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [server, peer, browser] = await Promise.all([startServer(), startPeerServer(), launchBrowser()]);
});

afterAll(async () => {
  // The optional calls matter when the start-up failed: some of the three are then unset, and a
  // TypeError here would be reported beside the real cause. The browser goes first, so no page is
  // still talking to the servers as they stop.
  await browser?.close();
  await Promise.all([server?.stop(), peer?.close()]);
});

/** The outside server's analysis is our engine's, relayed: only its reader is played. */
async function relayAnalysis(body: string): Promise<PeerReply> {
  // Status and text are passed on unchanged, so an analysis that our engine refuses reaches the
  // page as a refusal too.
  const response = await fetch(`${server.origin}/analyze-text`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body,
  });
  return { status: response.status, body: await response.text() };
}

/**
 * The two readings differ only in the braces around the exponent, so the field's text alone tells
 * which model's reading was put there, and the review has a small, known difference to mark.
 */
const FIRST = outsideReading("E=mc^{2}", "texteller", "texteller");
const SECOND = outsideReading("E=mc^2", "PP-FormulaNet_plus-L", "pp-formulanet");

/**
 * A test assigns its own function to either of these to choose what the reader answers, before the
 * reading or between two readings on the same page.
 */
let first: () => PeerReply;
let second: () => PeerReply;
let reader: ReturnType<typeof playOutsideReader>;

beforeEach(() => {
  first = () => ({ status: 200, body: FIRST });
  second = () => ({ status: 200, body: SECOND });
  // The arrows look up first and second at each request. Passing the two functions themselves
  // would fix the default answers, and an assignment made later in a test would have no effect.
  reader = playOutsideReader(peer, { first: () => first(), second: () => second() });
  peer.handle("/analyze-text", (_request, body) => relayAnalysis(body));
});

/**
 * Returns once the typesetter is ready and the capture card is shown, so a test neither picks a
 * photo nor reads a drawn formula too early. The caller closes the returned context.
 */
async function openReadingPage(options: Parameters<typeof openPage>[2] = {}) {
  const opened = await openPage(browser, `${peer.origin}/`, options);
  await typesetterReady(opened.page);
  await opened.page.waitForSelector("#captureCard:not([hidden])");
  return opened;
}

/**
 * Waits for the ready state, so it only suits a reading that succeeds. Tests that expect an error,
 * a throttled reader or a cancel take the same steps themselves and wait for the state they need.
 */
async function readFirst(page: Page): Promise<void> {
  await choosePhoto(page, { width: 640, height: 240 });
  await photoPrepared(page);
  await readWhole(page);
  await page.waitForSelector('#captureStatus[data-state="ready"]');
}

const field = (page: Page) => page.inputValue("#equationInput");

describe("reading from an outside reader", () => {
  it("writes the reading into the equation, shows its review and offers the second model", async () => {
    const { context, page, watch } = await openReadingPage();
    await readFirst(page);
    expect(await field(page)).toBe("E=mc^{2}");
    expect(await page.isVisible("#ocrReviewCard")).toBe(true);
    expect(await page.textContent("#ocrAlternativesLabel")).toBe("Visa OCR-underlag · 1 tolkning");
    expect(await page.isVisible("#compareOcr")).toBe(true);
    expect(await page.textContent("#compareOcr")).toBe("Kontrollera med andra modellen");
    // The default profile is left out of the first reading's form.
    expect(reader.forms[0]).toMatchObject({ mode: "auto", "file.filename": "equation.png" });
    // Checked by itself because toMatchObject ignores extra keys and would accept a form that also
    // carried a profile.
    expect(reader.forms[0]?.profile).toBeUndefined();
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("writes nothing into the equation when every reading is refused, and says so in the page's language", async () => {
    // A reading of noise: long, refused by the server, and not even TeX the typesetter can draw.
    const flagged = `x'^{2}'${"\\,|-\\,".repeat(30)}`;
    // The refused text is also the top-level latex, so a page that fell back on that field would
    // write it into the equation. The second candidate is not refused but holds only spaces, which
    // leaves nothing to choose.
    first = () => ({
      status: 200,
      body: JSON.stringify({
        latex: flagged,
        engine: "texteller",
        candidates: [
          { latex: flagged, rejected: true, engine: "texteller", family: "texteller" },
          { latex: "   ", rejected: false, engine: "pix2tex", family: "pix2tex-legacy" },
        ],
      }),
    });
    // Each round opens and closes a page of its own, while the answer set above serves both.
    for (const language of ["sv", "en"] as const) {
      const { context, page, watch } = await openReadingPage({ language });
      await choosePhoto(page, { width: 640, height: 240 });
      await photoPrepared(page);
      await readWhole(page);
      await page.waitForSelector('#captureStatus[data-state="error"]');
      expect(await captureStatus(page)).toEqual({
        state: "error",
        text:
          language === "sv"
            ? "Ingen säker tolkning hittades, så formelfältet är oförändrat. Beskär runt ekvationen eller välj en tydligare bild."
            : "No reliable interpretation was found, so the equation field is unchanged. Crop around the equation or choose a clearer image.",
      });
      expect(await field(page)).toBe("");
      // The refused reading is listed as refused; the blank one is offered as nothing.
      expect(await page.$$eval("#candidateList button.candidateBtn", (found) => found.length)).toBe(0);
      // The same unreadable TeX typed by hand: the page's own sentence, never the typesetter's.
      await fillEquation(page, "x'^{2}'");
      const unreadable =
        language === "sv"
          ? "Formeln kan inte visas. Kontrollera LaTeX-koden."
          : "The equation cannot be shown. Check the LaTeX source.";
      // Polled because the preview is redrawn some time after the field is filled. As long as
      // there is no svg the text reads as empty and the poll goes on.
      await expect
        .poll(() =>
          page.$eval("#equationPreview", (preview) => preview.querySelector("svg")?.textContent ?? ""),
        )
        .toContain(unreadable);
      // Gathers the visible text together with error attributes, labels and titles, because a
      // typesetter's message can sit in an attribute or a title that innerText leaves out.
      const everything = await page.evaluate(() =>
        [
          // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what the user reads.
          document.body.innerText,
          ...[...document.querySelectorAll("[data-mjx-error], [aria-label], title")].map(
            (element) =>
              `${element.getAttribute("data-mjx-error") ?? ""} ${element.getAttribute("aria-label") ?? ""} ${element.textContent}`,
          ),
        ].join("\n"),
      );
      expect(everything).not.toMatch(/double exponent|Prime causes/i);
      expect(watch.errors).toEqual([]);
      await context.close();
    }
  });

  it("reads a refusal without a body of ours as the reading's failure, and keeps the status line in view", async () => {
    // The body is HTML and has no JSON detail to quote, so the error line must fall back on the
    // page's own general sentence.
    first = () => ({ status: 413, body: "<html><body>Request Entity Too Large</body></html>" });
    const { context, page, watch } = await openReadingPage({
      contextOptions: { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true },
    });
    await choosePhoto(page, { width: 640, height: 240 });
    await photoPrepared(page);
    // Starts the reading from the bottom of a phone-sized page. Otherwise the status line could be
    // in view simply because nothing had ever been scrolled.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await readWhole(page);
    await page.waitForSelector('#captureStatus[data-state="error"]');
    expect(await page.textContent("#error")).toBe("OCR misslyckades.");
    // Both edges are compared with the window, so a line that is only partly visible fails.
    const line = await page.$eval("#captureStatus", (status) => {
      const box = status.getBoundingClientRect();
      return { top: box.top >= 0, bottom: box.bottom <= window.innerHeight };
    });
    expect(line).toEqual({ top: true, bottom: true });

    // Crop mode: its sentence is said by the editor alone.
    await page.click("#imageCrop");
    await page.waitForSelector("#imageCropControls:not([hidden])");
    // The editor's sentence only has to be there, whatever its wording. The capture line must be
    // empty beside it and back in the prepared state, no longer showing the error.
    const editorSays = await page.textContent("#imageEditStatus");
    expect(editorSays).not.toBe("");
    expect(await captureStatus(page)).toEqual({ state: "prepared", text: "" });
    // The browser's own note of the refused upload is the only console line.
    expect(watch.errors.filter((line) => !line.includes("status of 413"))).toEqual([]);
    await context.close();
  });

  it("announces a chosen photo, and an edit of the image discards the reading made before it", async () => {
    const { context, page, watch } = await openReadingPage();
    // The listeners are added before the photo is chosen, or its event would be missed. Each entry
    // also records whether the workspace held an original file at that moment, and the array hangs
    // on window so that a later evaluate can read it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenEvents: string[] }).seenEvents = seen;
      for (const name of ["equation-image-selected", "equation-image-edited"]) {
        window.addEventListener(name, () =>
          seen.push(`${name}:${window.orvantaWorkspace?.originalFile ? "file" : "none"}`),
        );
      }
    });
    await readFirst(page);
    await page.click("#imageRotateRight");
    // The selection is announced before the workspace holds the file, hence none, while the
    // rotation comes when the file is in place. A listener must therefore not count on finding the
    // original during the first event.
    expect(await page.evaluate(() => (window as unknown as { seenEvents: string[] }).seenEvents)).toEqual([
      "equation-image-selected:none",
      "equation-image-edited:file",
    ]);
    // The editor says what happened; the capture line does not say it a second time.
    expect(await page.textContent("#imageEditStatus")).toBe("Bilden har roterats 90° åt höger.");
    expect(await captureStatus(page)).toEqual({ state: "prepared", text: "" });
    // The rotated image is no longer the one that was read, so the equation taken from it, its
    // review and the offered check all go together.
    expect(await field(page)).toBe("");
    expect(await page.isHidden("#ocrReviewCard")).toBe(true);
    expect(await page.isHidden("#compareOcr")).toBe(true);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("reviews both readings side by side after the check, the first still chosen", async () => {
    const { context, page, watch } = await openReadingPage();
    await readFirst(page);
    await page.click("#compareOcr");
    // The state was already ready after the first reading, so waiting for the state alone would
    // return at once. The text is what shows that the check has finished.
    await page.waitForSelector('#captureStatus[data-state="ready"]:has-text("Extra kontroll klar")');
    // The first form, at index 0, belongs to the reading and the second to the check. The profile
    // is what tells the two requests apart.
    expect(reader.forms[1]?.profile).toBe("compare");
    const entries = await page.$$eval("#candidateList .candidateBtn", (buttons) =>
      buttons.map((button) => ({
        pressed: button.getAttribute("aria-pressed"),
        marks: [...button.querySelectorAll("mark")].map((mark) => mark.textContent),
        math: button.querySelector(".candidateMath svg") !== null,
      })),
    );
    // Both formulas begin with E=mc^ and nothing there is marked. After it the first has the
    // tokens {, 2 and }, and the second has 2 alone, so the shared 2 is marked on both sides as
    // part of the differing stretch.
    expect(entries).toEqual([
      { pressed: "true", marks: ["{", "2", "}"], math: true },
      { pressed: "false", marks: ["2"], math: true },
    ]);
    expect(await field(page)).toBe("E=mc^{2}");
    // Each reading gets one check.
    expect(await page.isHidden("#compareOcr")).toBe(true);
    // Choosing the second reading makes it the equation and analyses it at once.
    const analysed = page.waitForRequest((request) => new URL(request.url()).pathname === "/analyze-text");
    // The index counts from zero, so this is the second reading. The wait for its request was set
    // up before the click, since waitForRequest only sees requests sent after it is called.
    await page.click("#candidateList .candidateBtn >> nth=1");
    expect(JSON.parse((await analysed).postData() ?? "{}").latex).toBe("E=mc^2");
    await page.waitForSelector("#setupCard:not([hidden])");
    expect(await page.isHidden("#compareOcr")).toBe(true);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("merges a second reading identical to the first into one entry, with the engines-agree hint", async () => {
    // The LaTeX equals the first reading's but the engine and family differ, so the two entries
    // can only be merged on the formula itself.
    second = () => ({
      status: 200,
      body: outsideReading("E=mc^{2}", "PP-FormulaNet_plus-L", "pp-formulanet"),
    });
    const { context, page } = await openReadingPage();
    await readFirst(page);
    await page.click("#compareOcr");
    await page.waitForSelector('#captureStatus[data-state="ready"]:has-text("Extra kontroll klar")');
    expect(await page.$$eval("#candidateList .candidateBtn", (b) => b.length)).toBe(1);
    expect(await page.textContent("#ocrReviewHint")).toBe(
      "Motorerna är överens. Kontrollera ändå varje symbol mot fotot.",
    );
    expect(await page.textContent("#ocrAlternativesLabel")).toBe("Visa OCR-underlag · 1 tolkning");
    await context.close();
  });

  it("reads a second answer from another model as no answer, keeping the first reading", async () => {
    // The reply succeeds and holds the same LaTeX as SECOND. Only the engine and family differ
    // from what the check accepts, so those names alone make it count as no answer.
    second = () => ({ status: 200, body: outsideReading("E=mc^2", "pix2tex", "pix2tex-legacy") });
    const { context, page } = await openReadingPage();
    await readFirst(page);
    await page.click("#compareOcr");
    await page.waitForSelector('#captureStatus[data-state="error"]');
    expect((await captureStatus(page)).text).toBe(
      "Extra kontroll gav inget svar. Första tolkningen är kvar.",
    );
    // A failed check is told in the status line only. The error line stays hidden because the
    // first reading still stands.
    expect(await page.isHidden("#error")).toBe(true);
    expect(await page.$$eval("#candidateList .candidateBtn", (b) => b.length)).toBe(1);
    expect(await field(page)).toBe("E=mc^{2}");
    await context.close();
  });

  it("answers a check that outlasts its time limit as timed out, keeping the first reading", async () => {
    // Never sent: the page's own time limit ends the check.
    second = () => heldReply({ status: 200, body: SECOND }).reply;
    // The page is opened blank so that the fake clock is in place before the page's own scripts
    // run. openReadingPage would load the page with real timers, so its waits are repeated here by
    // hand.
    const opened = await openPage(browser, "about:blank");
    const { page, context, watch } = opened;
    await page.clock.install();
    await page.goto(`${peer.origin}/`);
    await typesetterReady(page);
    await page.waitForSelector("#captureCard:not([hidden])");
    await readFirst(page);
    await page.click("#compareOcr");
    await page.waitForSelector('#captureStatus[data-state="busy"]');
    // Moves the page's clock on by 361 seconds without waiting for them, and the check's limit
    // must fall within that span. The busy state is awaited first, because a check that had not
    // yet begun would have no timer to run out.
    await page.clock.fastForward(361_000);
    await page.waitForSelector('#captureStatus[data-state="error"]');
    expect((await captureStatus(page)).text).toBe(
      "Extra kontroll tog för lång tid. Första tolkningen är kvar.",
    );
    expect(await page.isHidden("#error")).toBe(true);
    expect(await field(page)).toBe("E=mc^{2}");
    // The anchor stays: the check is offered again.
    expect(await page.isVisible("#compareOcr")).toBe(true);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("cancels a check when the page language changes, and offers no check in the new language", async () => {
    // A reply that is held back until release is called, which keeps the check running while the
    // language is switched.
    const late = heldReply({ status: 200, body: SECOND });
    second = () => late.reply;
    const { context, page, watch } = await openReadingPage();
    await readFirst(page);
    await page.click("#compareOcr");
    await page.waitForSelector('#captureStatus[data-state="busy"]');
    // The user's own switch, in Settings: the page pass then speaks the new language throughout.
    await page.evaluate(() => window.shellView?.("settings", false, true));
    await page.selectOption("#uiLanguage", "en");
    // Settings is the view on screen here, so the status line need not be visible. The default
    // wait is for a visible element, hence the wait for one that is merely attached.
    await page.waitForSelector('#captureStatus[data-state="cancelled"]', { state: "attached" });
    // Goes back to the calculate view before the hidden checks below, which would prove nothing if
    // the whole view were out of sight.
    await page.evaluate(() => window.shellView?.("calculate", false, true));
    expect((await captureStatus(page)).text).toBe(
      "Extra check cancelled. The first interpretation is still here.",
    );
    expect(await page.isHidden("#busy")).toBe(true);
    // The answer is let go only after the cancel. Waiting for it to go out and then for the page's
    // turns gives the page every chance to show it, so the checks that follow are not passed by
    // being early.
    late.release();
    await late.done;
    await pageTurns(page);
    // The late answer leaves no trace.
    expect((await captureStatus(page)).state).toBe("cancelled");
    expect(await page.$$eval("#candidateList .candidateBtn", (b) => b.length)).toBe(1);
    expect(await page.isHidden("#compareOcr")).toBe(true);
    expect(await field(page)).toBe("E=mc^{2}");
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("shows a busy second model as throttled, keeping the first reading", async () => {
    // The 429 status gets a state of its own, throttled instead of error, and a sentence that asks
    // the user to wait and try again.
    second = () => ({ status: 429, body: JSON.stringify({ detail: "busy" }) });
    const { context, page } = await openReadingPage();
    await readFirst(page);
    await page.click("#compareOcr");
    await page.waitForSelector('#captureStatus[data-state="throttled"]');
    expect((await captureStatus(page)).text).toBe(
      "Servern läser redan en bild. Första tolkningen är kvar. Vänta en stund och försök igen.",
    );
    expect(await page.isHidden("#error")).toBe(true);
    expect(await field(page)).toBe("E=mc^{2}");
    await context.close();
  });

  it("offers no check after a first reading with several candidates", async () => {
    // The engine is the same one that earns a check in the first test. What differs is the number
    // of candidates: x=1 and x=l are both open to choice, so there is no single reading to check
    // against.
    first = () => ({
      status: 200,
      body: JSON.stringify({
        latex: "x=1",
        engine: "texteller",
        candidates: [
          { latex: "x=1", rejected: false, engine: "texteller", family: "texteller", parser_success: true },
          { latex: "x=l", rejected: false, engine: "texteller", family: "texteller", parser_success: true },
        ],
      }),
    });
    const { context, page } = await openReadingPage();
    await readFirst(page);
    expect(await page.isHidden("#compareOcr")).toBe(true);
    expect(await page.textContent("#ocrAlternativesLabel")).toBe("Visa OCR-underlag · 2 tolkningar");
    await context.close();
  });
});

describe("the review of several readings", () => {
  const UNCERTAIN = "Osäker textjämförelse. Jämför hela uttrycket med originalbilden.";
  const DIFFERS = "Markerad text skiljer sig från jämförelsetolkningen. Det visar inte vilken som är rätt.";
  const SAME =
    "Ingen tokenskillnad hittades; endast säkra mellanrum ignoreras. Detta bevisar inte att tolkningen är rätt.";

  // Each row gives the two formulas, the marks expected in each and the note under each. The first
  // differs in its braces, and the second only in spaces, which are ignored. The third differs in
  // a text command, where the page marks nothing and calls the comparison uncertain instead of
  // claiming a difference or a match.
  it.each([
    ["x^{2}=1", "x^2=1", [["{", "2", "}"], ["2"]], [DIFFERS, DIFFERS]],
    ["a+b=c", "a + b = c", [[], []], [SAME, SAME]],
    ["x=\\text{m}", "x=m", [[], []], [UNCERTAIN, UNCERTAIN]],
  ])("%s beside %s", async (chosen, other, marks, notes) => {
    // The chosen formula is both the top-level latex and the first candidate, so it is expected as
    // the first entry and the other as the second.
    first = () => ({
      status: 200,
      body: JSON.stringify({
        latex: chosen,
        engine: "outside",
        candidates: [chosen, other].map((latex) => ({
          latex,
          rejected: false,
          engine: "outside",
          family: "outside",
        })),
      }),
    });
    const { context, page } = await openReadingPage();
    await readFirst(page);
    const entries = await page.$$eval("#candidateList .candidateBtn", (buttons) =>
      buttons.map((button) => ({
        raw: button.querySelector(".candidateLatex")?.textContent,
        marks: [...button.querySelectorAll("mark")].map((mark) => mark.textContent),
        note: button.querySelector(".hint")?.textContent,
        partner: button.querySelectorAll(".candidateMeta")[1]?.textContent,
      })),
    );
    // Each entry names its partner by number, counted from one: the first points to reading 2 and
    // the second to reading 1.
    expect(entries).toEqual([
      { raw: chosen, marks: marks[0], note: notes[0], partner: "↔ Tolkning 2" },
      { raw: other, marks: marks[1], note: notes[1], partner: "↔ Tolkning 1" },
    ]);
    expect(await page.textContent("#ocrReviewHint")).toBe(
      "Flera råa tolkningar finns. Jämför markeringarna och hela formeln med fotot. Välj en tolkning eller rätta formeln manuellt.",
    );
    // A boolean attribute reads as an empty string when set and as null when absent, so not null
    // means that the review is open without a click.
    expect(await page.getAttribute("#ocrAlternatives", "open")).not.toBeNull();
    await context.close();
  });
});

describe("the reading flow against an outside reader", () => {
  it("shows a busy reader as throttled in the page's language, with the image kept for another try", async () => {
    // The reader is busy at the first reading itself, so there is no earlier interpretation to
    // keep. The sentence speaks of the kept image instead.
    first = () => ({ status: 429, body: JSON.stringify({ detail: "busy" }) });
    const { context, page } = await openReadingPage();
    await choosePhoto(page, { width: 640, height: 240 });
    await photoPrepared(page);
    await readWhole(page);
    await page.waitForSelector('#captureStatus[data-state="throttled"]');
    expect((await captureStatus(page)).text).toBe(
      "Servern läser redan en bild. Din bild finns kvar. Vänta en stund och försök igen.",
    );
    expect(await page.isHidden("#error")).toBe(true);
    expect(await page.isHidden("#busy")).toBe(true);
    expect(await page.isEnabled("#readImage")).toBe(true);
    // The replace changes the first 2 in the text, which is the size. With a file that rounds to 3
    // kB the expected line becomes formel.png · 3 kB, so the test does not depend on how large the
    // generated photo turns out.
    expect(await page.textContent("#fileName")).toBe("formel.png · 2 kB".replace("2", await fileKb(page)));
    // Once the reader has room, the same image reads.
    first = () => ({ status: 200, body: FIRST });
    // No photo is chosen again: the image kept through the refusal is the one sent now.
    await readWhole(page);
    await page.waitForSelector('#captureStatus[data-state="ready"]');
    expect(await field(page)).toBe("E=mc^{2}");
    await context.close();
  });

  it("puts a reading with line breaks on one line, one space for each break, keeping the raw text in the review", async () => {
    // Holds all three kinds of line break. Carriage return plus line feed counts as one break, so
    // b is followed by one space and not two, and the field ends up with a=b +c d e.
    const raw = "a=b\r\n+c\rd\ne";
    first = () => ({
      status: 200,
      body: JSON.stringify({
        latex: raw,
        engine: "outside",
        candidates: [
          { latex: raw, rejected: false, engine: "outside", family: "outside", parser_success: true },
        ],
      }),
    });
    const { context, page, watch } = await openReadingPage();
    await readFirst(page);
    expect(await field(page)).toBe("a=b +c d e");
    expect(await page.textContent("#candidateList .candidateLatex")).toBe(raw);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("sends the quick profile only when the server offers it", async () => {
    // Set before the page is opened, so that the page finds the quick profile offered when it
    // asks. Under the default answers the first test sees no profile in the form.
    peer.handle("/health", () => ({
      status: 200,
      body: JSON.stringify({ ok: true, ocr_import_ok: true, ocr_quick: true, ocr_optional_compare: false }),
    }));
    const { context, page } = await openReadingPage();
    await readFirst(page);
    expect(reader.forms.at(-1)?.profile).toBe("quick");
    await context.close();
  });

  it("keeps the stored image type across a restart and sends it; an unknown stored type reads as auto", async () => {
    const { context, page } = await openReadingPage();
    await page.click('[data-ocr-mode="handwritten"]');
    expect(await page.isVisible("#modeHint")).toBe(true);
    // A reload stays in the same browser context, so its local storage survives as it would across
    // a restart. The wait for the card is repeated because the reload does not pass through
    // openReadingPage.
    await page.reload();
    await page.waitForSelector("#captureCard:not([hidden])");
    expect(await page.getAttribute('[data-ocr-mode="handwritten"]', "aria-pressed")).toBe("true");
    await readFirst(page);
    expect(reader.forms.at(-1)?.mode).toBe("handwritten");
    // Writes a value straight into storage that no button on the page could have stored, and the
    // next reload must fall back to auto.
    await page.evaluate(() => localStorage.setItem("ocrMode", "sketch"));
    await page.reload();
    await page.waitForSelector("#captureCard:not([hidden])");
    expect(await page.getAttribute('[data-ocr-mode="auto"]', "aria-pressed")).toBe("true");
    await context.close();
  });

  it("marks the trailing full stop of a reading that failed to parse, and removes it from the field alone", async () => {
    // The candidate is not refused, only reported as not parsed, so it can still be chosen and put
    // in the field. That report together with the final full stop brings up the notice.
    first = () => ({
      status: 200,
      body: JSON.stringify({
        latex: "E=mc^2.",
        engine: "outside",
        candidates: [
          { latex: "E=mc^2.", rejected: false, engine: "outside", family: "outside", parser_success: false },
        ],
      }),
    });
    const { context, page } = await openReadingPage();
    await readFirst(page);
    expect(await page.$$eval("#candidateList mark", (marks) => marks.map((m) => m.textContent))).toEqual([
      ".",
    ]);
    expect(await page.isVisible(".ocrPeriodNotice")).toBe(true);
    expect(await page.getAttribute("#ocrAlternatives", "open")).not.toBeNull();
    // Counted just before the button is pressed, so that the comparison further down shows the
    // removal itself sent no analysis. The focus moves to the analyse button instead, leaving that
    // step to the user.
    const analysesBefore = peer.seen.filter((path) => path === "/analyze-text").length;
    await page.click(".ocrPeriodNotice button");
    expect(await field(page)).toBe("E=mc^2");
    expect(await page.textContent(".ocrPeriodNotice p")).toBe(
      "Slutpunkten är borttagen i formelfältet. OCR-underlaget är oförändrat.",
    );
    // The field has lost the full stop, but the review still shows the text exactly as the reader
    // gave it.
    expect(await page.textContent("#candidateList .candidateLatex")).toBe("E=mc^2.");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("analyzeBtn");
    expect(peer.seen.filter((path) => path === "/analyze-text")).toHaveLength(analysesBefore);
    await context.close();
  });

  it("shows readings that were all refused with no choice and the hint to write the formula", async () => {
    // The second candidate is malformed on purpose: its latex is a number and it names no engine.
    // It is still listed as refused, with an empty text, so one bad entry does not spoil the list.
    first = () => ({
      status: 200,
      body: JSON.stringify({
        latex: "",
        engine: "outside",
        candidates: [
          { latex: "x=?", rejected: true, engine: "outside", family: "outside" },
          { latex: 7, rejected: true },
        ],
      }),
    });
    const { context, page } = await openReadingPage();
    await choosePhoto(page, { width: 640, height: 240 });
    await photoPrepared(page);
    await readWhole(page);
    await page.waitForSelector('#captureStatus[data-state="error"]');
    expect(await page.textContent("#ocrReviewHint")).toBe(
      "Ingen valbar tolkning. Jämför med bilden och skriv formeln manuellt.",
    );
    expect(await page.$$eval("#candidateList button.candidateBtn", (b) => b.length)).toBe(0);
    expect(
      await page.$$eval("#candidateList .candidateRefused code", (c) => c.map((x) => x.textContent)),
    ).toEqual(["x=?", ""]);
    expect(await page.getAttribute("#ocrAlternatives", "open")).not.toBeNull();
    await context.close();
  });

  it("reads a refusal's detail as the error line, and any other failure as the reader's own sentence", async () => {
    first = () => ({ status: 422, body: JSON.stringify({ detail: "Ingen formel hittades i bilden." }) });
    const { context, page } = await openReadingPage();
    await choosePhoto(page, { width: 640, height: 240 });
    await photoPrepared(page);
    await readWhole(page);
    await page.waitForSelector('#captureStatus[data-state="error"]');
    expect(await page.textContent("#error")).toBe("Ingen formel hittades i bilden.");
    // Valid JSON with a success status, but latex is a number instead of a string. The format
    // sentence must appear, not the previous refusal's detail.
    first = () => ({ status: 200, body: '{"latex": 12}' });
    await readWhole(page);
    // The error state is left over from the refusal before, so waiting for the state alone could
    // return too soon. The changed sentence is what shows that the new answer has arrived.
    await page.waitForFunction(
      () => document.getElementById("error")?.textContent !== "Ingen formel hittades i bilden.",
    );
    await page.waitForSelector('#captureStatus[data-state="error"]');
    expect(await page.textContent("#error")).toBe("Serversvaret har ett ogiltigt format. Läs bilden igen.");
    // A reading longer than one equation is refused whole, never cut to fit the field.
    first = () => ({ status: 200, body: outsideReading("x".repeat(5000), "outside", "outside") });
    // Something is typed first so that the field is not empty from the start. After the refusal
    // neither the typed equation nor a cut piece of the 5000 characters may be in it.
    await fillEquation(page, "a=b");
    await readWhole(page);
    await page.waitForSelector('#captureStatus[data-state="error"]');
    expect(await page.textContent("#error")).toBe(
      "Tolkningen är längre än 2048 tecken. Beskär runt ekvationen och läs igen.",
    );
    expect(await field(page)).toBe("");
    await context.close();
  });
});

/**
 * Gives the photo's size as the file line is expected to show it, in whole units of 1024 bytes and
 * never below 1. A file of 300 bytes rounds to 0 and is given as 1, and one of 2100 bytes as 2.
 */
function fileKb(page: Page): Promise<string> {
  return page.evaluate(() => {
    const size = window.orvantaWorkspace?.originalFile?.size ?? 0;
    return String(Math.max(1, Math.round(size / 1024)));
  });
}

describe("cancelling and replacing a reading", () => {
  const CANCELLED = "Avläsningen avbröts. Redigera bilden eller tryck Läs hela bilden igen.";

  /** Once the late answer has gone out (or there was none) and the page has had its turn: nothing of it shows. */
  async function noTraceOfTheAnswer(page: Page, late?: HeldReply): Promise<void> {
    // A held answer is released here, after the cancel, so a caller must not release it earlier.
    // With no held answer the export is the last work that could still lead to a request, so its
    // end is awaited instead.
    if (late) {
      late.release();
      await late.done;
    } else {
      await exportsFinished(page);
    }
    await pageTurns(page);
    expect((await captureStatus(page)).state).toBe("cancelled");
    expect(await page.isHidden("#ocrReviewCard")).toBe(true);
    expect(await page.isHidden("#error")).toBe(true);
  }

  it("cancels during the export: cancelled at once, busy ended, no request sent", async () => {
    const { context, page, watch } = await openReadingPage();
    // The large photo makes the export slow enough to be cancelled while it runs.
    await choosePhoto(page, { width: 4000, height: 3000, type: "image/jpeg", name: "foto.jpg" });
    await photoPrepared(page);
    await watchExports(page);
    // The number of forms received so far. It must be the same at the end, which is how the test
    // shows that the cancelled export never became a request.
    const readings = reader.forms.length;
    // The export of a 12-megapixel photo is under way when the cancel lands in the same task.
    await page.evaluate(() => {
      // Presses whichever reading button is on show. The comparison with false also covers a
      // missing button, which gives undefined and leads to the other one.
      (document.getElementById("readWholeImage")?.hidden === false
        ? document.getElementById("readWholeImage")
        : document.getElementById("readImage")
      )?.click();
      document.getElementById("cancelOcr")?.click();
    });
    // Read once and not polled: the cancel must have taken effect by the time its click handler
    // returns.
    expect(await captureStatus(page)).toEqual({ state: "cancelled", text: CANCELLED });
    expect(await page.isHidden("#busy")).toBe(true);
    expect(await page.isHidden("#cancelOcr")).toBe(true);
    await noTraceOfTheAnswer(page);
    expect(reader.forms.length).toBe(readings);
    expect(await field(page)).toBe("");
    expect(await page.isEnabled("#readImage")).toBe(true);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("cancels during the request: the request is aborted and its late answer leaves no trace", async () => {
    const late = heldReply({ status: 200, body: FIRST });
    first = () => late.reply;
    const { context, page, watch } = await openReadingPage();
    await choosePhoto(page, { width: 640, height: 240 });
    await photoPrepared(page);
    const sent = page.waitForRequest((request) => new URL(request.url()).pathname === "/ocr");
    await readWhole(page);
    // The request must have gone out before the cancel. Otherwise the cancel could land during the
    // export, which is the case of the test above.
    const request = await sent;
    await page.click("#cancelOcr");
    expect(await captureStatus(page)).toEqual({ state: "cancelled", text: CANCELLED });
    expect(await page.isHidden("#busy")).toBe(true);
    // No answer ever reaches the page: the request ends as aborted.
    expect(await request.response()).toBeNull();
    // Chromium reports this code for a request that the page itself gave up, as opposed to one the
    // server refused or dropped.
    expect(request.failure()).toEqual({ errorText: "net::ERR_ABORTED" });
    await noTraceOfTheAnswer(page, late);
    expect(await field(page)).toBe("");
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("drops the reading when the user edits the equation while it runs", async () => {
    const late = heldReply({ status: 200, body: FIRST });
    first = () => late.reply;
    const { context, page } = await openReadingPage();
    await choosePhoto(page, { width: 640, height: 240 });
    await photoPrepared(page);
    const sent = page.waitForRequest((request) => new URL(request.url()).pathname === "/ocr");
    await readWhole(page);
    await sent;
    // An edit by the user cancels the reading just as the button does, with the same state and
    // sentence, because a late answer would overwrite what was typed.
    await fillEquation(page, "y=2x");
    expect(await captureStatus(page)).toEqual({ state: "cancelled", text: CANCELLED });
    await noTraceOfTheAnswer(page, late);
    // The user's own text stays as typed, neither emptied by the cancel nor replaced by the late
    // answer.
    expect(await field(page)).toBe("y=2x");
    await context.close();
  });

  it("drops the reading when the visitor's session changes while it runs", async () => {
    const late = heldReply({ status: 200, body: FIRST });
    first = () => late.reply;
    const { context, page } = await openReadingPage();
    await choosePhoto(page, { width: 640, height: 240 });
    await photoPrepared(page);
    const sent = page.waitForRequest((request) => new URL(request.url()).pathname === "/ocr");
    await readWhole(page);
    await sent;
    // The new epoch is served only after the reading's request has been sent, so the reading began
    // under the old session and must not be shown in the new one.
    peer.handle("/v1/session", () => ({
      status: 200,
      body: JSON.stringify({ epoch: "peer-epoch-2", signed_in: true }),
    }));
    // evaluate waits for the promise that refresh returns, so the new session has been read when
    // the status is checked on the next line.
    await page.evaluate(() => (window.EquationWebAuth as { refresh(): Promise<void> }).refresh());
    expect(await captureStatus(page)).toEqual({ state: "cancelled", text: CANCELLED });
    await noTraceOfTheAnswer(page, late);
    expect(await page.evaluate(() => window.EquationWebAuth?.workspaceEpoch?.())).toBe("peer-epoch-2");
    await context.close();
  });

  it("names the visitor's session before a reading when the first session read failed", async () => {
    // The first session read gets plain text that is not JSON, and later ones get a proper answer.
    // The page therefore opens without an epoch, and a later read has to supply it.
    let sessionReads = 0;
    peer.handle("/v1/session", () => {
      sessionReads += 1;
      return sessionReads === 1
        ? { status: 200, body: "not json", contentType: "text/plain" }
        : { status: 200, body: JSON.stringify({ epoch: "peer-epoch-late", signed_in: false }) };
    });
    const { context, page } = await openReadingPage();
    expect(await page.evaluate(() => window.EquationWebAuth?.workspaceEpoch?.())).toBeNull();
    await readFirst(page);
    expect(await page.evaluate(() => window.EquationWebAuth?.workspaceEpoch?.())).toBe("peer-epoch-late");
    // The review belongs to the session now named: choosing its reading analyses it.
    const analysed = page.waitForRequest((request) => new URL(request.url()).pathname === "/analyze-text");
    // A single reading leaves the review closed, so its label is clicked first to make the
    // candidate reachable.
    await page.click("#ocrAlternativesLabel");
    await page.click("#candidateList .candidateBtn");
    await analysed;
    await context.close();
  });

  it("asks before replacing a typed equation, only once the new photo has been decoded; No keeps everything", async () => {
    const { context, page } = await openReadingPage();
    await fillEquation(page, "a=b+c");
    const questions: string[] = [];
    // Dismissing a confirm dialog is the answer No. Without a listener Playwright dismisses
    // dialogs by itself, and the test would not know that a question had been asked.
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    // A file the editor refuses is never asked about.
    await page.evaluate(() => {
      // Four bytes that are no PNG, under a PNG's name and type, so only decoding reveals the
      // fault. A DataTransfer supplies the FileList, and the change event is sent by hand because
      // assigning files from a script does not fire it.
      const input = document.getElementById("imageInput") as HTMLInputElement;
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array([1, 2, 3, 4])], "trasig.png", { type: "image/png" }));
      input.files = transfer.files;
      input.dispatchEvent(new Event("change"));
    });
    // The error line shows that the page is done with the bad file, so an empty list of questions
    // means that none was asked and not that the question is still to come.
    await page.waitForSelector("#error:not([hidden])");
    expect(questions).toEqual([]);
    await choosePhoto(page, { width: 640, height: 240 });
    await page.waitForFunction(() => document.getElementById("imageInput") !== null);
    // The question comes only after the photo has been decoded, so its arrival is polled. The
    // count must be exactly one.
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toBe(
      "Ersätt den aktuella ekvationen? Osparade ändringar och inmatade värden försvinner.",
    );
    expect(await field(page)).toBe("a=b+c");
    // After No the workspace holds no photo either, so the refused image is not kept behind the
    // typed equation.
    expect(await page.evaluate(() => window.orvantaWorkspace?.originalFile ?? null)).toBeNull();
    await context.close();
  });
});
