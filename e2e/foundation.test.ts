/*
 * Checks the page's basic behaviour in a real browser: status line, formula preview, error texts
 * and clearing. Most tests open the page from the real server, while the gateway tests load it
 * from a peer whose answers they choose, so that broken replies can be produced at will. Each test
 * opens its own browser context, acts on the page, polls for the visible result and closes the
 * context. Handlers, request holds and the fake clock must be in place before the action they are
 * meant to affect.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PeerServer, startPeerServer } from "../testing/peer_server.ts";
import { fillSource, holdRequests } from "./calculate_steps.ts";
import { openPage, pageTurns, typesetterReady, useServerAndBrowser } from "./harness.ts";

/**
 * Started once and shared by the tests in this file. The peer tests use its browser but not its
 * server.
 */
const live = useServerAndBrowser();

/**
 * Records the typesetter's display-style conversions from now on: the preview's. (The byline
 * renders every change inline, which is its own business.)
 */
async function countConversions(page: Page): Promise<void> {
  // Needs a started typesetter: the conversion function is read at once, and wrapping it earlier
  // would fail.
  await page.evaluate(() => {
    const mathJax = (
      window as unknown as { MathJax: { tex2svgPromise: (tex: string, o: object) => Promise<Element> } }
    ).MathJax;
    // Bound to its object, because the wrapper below calls it as a plain function and it would
    // otherwise lose its this.
    const original = mathJax.tex2svgPromise.bind(mathJax);
    const counter = window as unknown as { conversions: string[] };
    counter.conversions = [];
    mathJax.tex2svgPromise = (tex: string, options: object) => {
      // Empty sources and inline conversions are passed through without being recorded, so one
      // typed formula counts once even though the byline renders it too.
      if (tex !== "" && (options as { display?: boolean }).display) counter.conversions.push(tex);
      return original(tex, options);
    };
  });
}

/**
 * Gives the sources in the order they were converted. Without countConversions first there is no
 * list to read.
 */
const conversions = (page: Page) =>
  page.evaluate(() => (window as unknown as { conversions: string[] }).conversions);

describe("the server page", () => {
  it("reports its image reader online, with the dot marked ok and the capture card shown", async () => {
    const { context, page, watch } = await openPage(live.browser, `${live.server.origin}/`);
    // The status depends on a health answer that may come after the load event, so the text is
    // polled for. The checks after it then read a settled page.
    await expect.poll(() => page.textContent("#ocrStatus")).toBe("OCR-motorer online");
    expect(await page.getAttribute("#statusDot", "class")).toContain("ok");
    expect(await page.isVisible("#captureCard")).toBe(true);
    expect(await page.textContent("#equationSourceHint")).toBe(
      "LaTeX-källa · rätta här om en symbol lästs fel",
    );
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("renders one preview 120 ms after the last of several quick keystrokes", async () => {
    // Starts on a blank page so that the fake clock is installed before any script of the real
    // page can set a timer.
    const { context, page, watch } = await openPage(live.browser, "about:blank");
    // The page's clock is ours to move: "120 ms after" is counted in its time, never the machine's.
    await page.clock.install();
    await page.goto(`${live.server.origin}/`);
    await typesetterReady(page);
    await countConversions(page);
    // Stops the page's clock one second ahead of its present time. From here its timers advance by
    // runFor alone, however slow the machine is.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    const edit = (text: string) =>
      page.evaluate((value) => {
        // Sets the whole value and sends one bubbling input event, so each edit counts as exactly
        // one change at a known moment of the page's clock.
        const input = document.getElementById("equationInput") as HTMLInputElement;
        input.value = value;
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }, text);
    // The edits fall at 0, 10, 20 and 30 ms, and the final one below at 40 ms. Each comes well
    // within the 120 ms pause of the one before.
    for (const text of ["E", "E=", "E=m", "E=mc"]) {
      await edit(text);
      await page.clock.runFor(10);
    }
    await edit("E=mc^2");
    // This is 159 ms after the first edit but 119 ms after the last. A delay that was not
    // restarted by each keystroke would already have rendered something.
    await page.clock.runFor(119);
    expect(await conversions(page)).toEqual([]);
    await page.clock.runFor(1);
    // The 120th millisecond has passed, so the clock may run freely again; rendering and its
    // follow-up work can then finish without being stepped.
    await page.clock.resume();
    // The list must hold the final source alone. A conversion for any of the four partial sources
    // would make it longer and fail here.
    await expect.poll(() => conversions(page)).toEqual(["E=mc^2"]);
    await page.waitForFunction(() => document.querySelector("#equationPreview svg") !== null);
    expect(await page.isVisible("#equationReviewHint")).toBe(true);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("hides the preview for a source of spaces and keeps its placeholder text", async () => {
    const { context, page } = await openPage(live.browser, `${live.server.origin}/`);
    await fillSource(page, "x=1");
    // Waits for the preview to be shown first, so that the hiding checked below is a real change
    // and not the page's starting state. The attached state is enough because the selector itself
    // tests the hidden attribute.
    await page.waitForSelector("#equationPreview:not([hidden])", { state: "attached" });
    await fillSource(page, "   ");
    // The byline hides the preview at once; the preview's own redraw follows after the pause.
    await expect.poll(() => page.textContent("#equationPreview")).toBe("Ekvationen visas här i LaTeX-form.");
    expect(await page.isHidden("#equationPreview")).toBe(true);
    expect(await page.isHidden("#equationReviewHint")).toBe(true);
    await context.close();
  });

  it.each([
    [
      "\\DeclareMathOperator{\\foo}{foo} x = 1",
      "Egna kommandodefinitioner stöds inte. Skriv formeln direkt.",
    ],
    ["\\mmlToken{mi}{x} = 1", "Råa MathML-attribut stöds inte. Skriv formeln direkt."],
  ])("refuses %s with its message in the preview", async (source, message) => {
    const { context, page } = await openPage(live.browser, `${live.server.origin}/`);
    await typesetterReady(page);
    await fillSource(page, source);
    await page.waitForSelector("#equationPreview mjx-container", { state: "attached" });
    // The refusal may be plain text, an error attribute or a title inside the drawing, so all
    // three are joined before searching for the message.
    const shown = await page.$eval("#equationPreview", (preview) =>
      [
        preview.textContent ?? "",
        ...[...preview.querySelectorAll("[data-mjx-error], title")].map(
          (n) => n.getAttribute("data-mjx-error") ?? n.textContent ?? "",
        ),
      ].join(" "),
    );
    expect(shown).toContain(message);
    await context.close();
  });

  it("refuses in English when the page language is English at the moment of rendering", async () => {
    const { context, page } = await openPage(live.browser, `${live.server.origin}/`);
    await typesetterReady(page);
    // The language is switched as a user or the host switches it: through the preferences.
    await page.evaluate(() => window.EquationUI?.applyNativePreferences?.({ language: "en" }));
    // Filled after the language change, since the refusal takes its language when the formula is
    // rendered.
    await fillSource(page, "\\DeclareMathOperator{\\foo}{foo}");
    await page.waitForSelector("#equationPreview mjx-container", { state: "attached" });
    const shown = await page.$eval("#equationPreview", (p) =>
      [...p.querySelectorAll("[data-mjx-error]")].map((n) => n.getAttribute("data-mjx-error")).join(" "),
    );
    expect(shown).toContain("Custom command definitions are not supported. Enter the equation directly.");
    await context.close();
  });

  it("keeps a formula longer than 4096 characters as TeX text", async () => {
    const { context, page } = await openPage(live.browser, `${live.server.origin}/`);
    await typesetterReady(page);
    // 4 characters for the start, 2 · 2100 for the repeated terms and 1 for the last digit make
    // 4205, just past the limit of 4096.
    const long = `x = ${"1+".repeat(2100)}1`;
    // The comparison with null happens inside the page, because a DOM node cannot be handed back
    // to the test as a value.
    const rendered = await page.evaluate(
      (tex) => window.orvantaWorkspace!.renderMathSource(tex, true).then((node) => node === null),
      long,
    );
    expect(rendered).toBe(true);
    await context.close();
  });

  it("makes no request outside its own origin while loading and rendering", async () => {
    const { context, page, watch } = await openPage(live.browser, `${live.server.origin}/`);
    await typesetterReady(page);
    // Mixes an integral, a root, Greek, a sum and fractions, so that any font or component fetched
    // on demand for them would show among the requests.
    await fillSource(page, "\\int_0^1 \\sqrt{x^2+\\alpha} \\, dx = \\sum_{n=1}^{\\infty} \\frac{1}{n^2}");
    await page.waitForSelector("#equationPreview svg", { state: "attached" });
    // Lets late requests finish before the list is judged; a check straight after the drawing
    // could miss them.
    await page.waitForLoadState("networkidle");
    // The slash after the origin matters: without it a port that merely begins with the same
    // digits would pass as the own origin. Addresses with data: and blob: carry or name local
    // content and reach no other host.
    const foreign = watch.requests.filter(
      (url) =>
        !url.startsWith(`${live.server.origin}/`) && !url.startsWith("data:") && !url.startsWith("blob:"),
    );
    expect(foreign).toEqual([]);
    expect(watch.errors).toEqual([]);
    await context.close();
  });
});

describe("the compute gateway against a broken peer", () => {
  // One peer serves the whole block, so each test sets the handlers it depends on before it opens
  // the page.
  let peer: PeerServer;

  beforeAll(async () => {
    peer = await startPeerServer();
  });
  afterAll(async () => {
    // The peer is undefined if its start failed, and closing must not hide that first error.
    await peer?.close();
  });

  it("reads a health answer without ocr_import_ok as unreadable, and checks once at a time", async () => {
    let healthCalls = 0;
    // The reply is a valid 200 with ok set to true. The missing field alone makes it unreadable,
    // and the counter shows how many checks reached the peer.
    peer.handle("/health", () => {
      healthCalls += 1;
      return { status: 200, body: JSON.stringify({ ok: true }) };
    });
    const { context, page } = await openPage(live.browser, `${peer.origin}/`);
    await expect.poll(() => page.textContent("#ocrStatus")).toBe("Serverstatus kunde inte läsas");
    expect(await page.getAttribute("#statusDot", "class")).toContain("bad");
    // Taken after the first status has been shown, so the page's own check at load is not counted
    // below.
    const before = healthCalls;
    const same = await page.evaluate(() => {
      // Both calls are made in one turn, while the first is still under way. Promises keep no
      // identity across the browser boundary, so they are compared in the page.
      const first = window.refreshStatus!();
      const second = window.refreshStatus!();
      return Promise.all([first, second]).then(() => first === second);
    });
    expect(same).toBe(true);
    expect(healthCalls - before).toBe(1);
    await context.close();
  });

  const page502 = "<!doctype html><title>Bad gateway</title><h1>502</h1>";
  const validationErrors = '{"detail":[{"loc":["body","latex"],"msg":"field required"}]}';
  // The 401 row carries a detail that the 400 row shows word for word, yet the sign-in text wins
  // because the status decides. For 400 and 422 the body counts: a known detail is shown, an
  // unknown or oddly shaped one gives the general text, and a body that is not JSON is a format
  // error. A list is no valid result even with status 200.
  it.each([
    // Statuses other than 400 and 422 are judged before the body, which may be a web page.
    ["502 with a web page", 502, page502, "Servern kunde inte slutföra åtgärden. Försök igen."],
    [
      "401 with a known detail",
      401,
      '{"detail":"Ekvationen är tom."}',
      "Logga in med Google för att fortsätta.",
    ],
    ["403", 403, "{}", "Servern nekade analysbegäran. Kontrollera anslutningen och försök igen."],
    [
      "429 with a web page",
      429,
      "<p>slow down</p>",
      "För många analysförsök. Vänta en stund och försök igen.",
    ],
    ["400 with a known detail", 400, '{"detail":"Ekvationen är tom."}', "Ekvationen är tom."],
    ["422 with an unknown detail", 422, '{"detail":"Något annat gick fel."}', "Kunde inte tolka ekvationen."],
    ["422 with a list as detail", 422, validationErrors, "Kunde inte tolka ekvationen."],
    ["422 with null as body", 422, "null", "Kunde inte tolka ekvationen."],
    ["400 with a web page", 400, "<p>bad request</p>", "Serversvaret har ett ogiltigt format."],
    ["200 with a list as body", 200, "[]", "Serversvaret har ett ogiltigt format."],
  ])("classifies an analysis answered %s", async (_case, status, body, message) => {
    // Web pages are sent as such, so the page meets the same content type a failing proxy would
    // give it.
    const contentType = body.startsWith("<") ? "text/html" : "application/json";
    peer.handle("/health", () => ({
      status: 200,
      body: JSON.stringify({ ok: true, ocr_import_ok: false, ocr_detail: { enabled: false } }),
    }));
    peer.handle("/analyze-text", () => ({ status, body, contentType }));
    const { context, page, watch } = await openPage(live.browser, `${peer.origin}/`);
    await fillSource(page, "y = 2 x");
    await page.click("#analyzeBtn");
    await expect.poll(() => page.textContent("#error")).toBe(message);
    // A failed analysis must leave the page usable: the busy sign gone, no setup card from a
    // result that never came, and the typed source kept for another try.
    expect(await page.isHidden("#busy")).toBe(true);
    expect(await page.isHidden("#setupCard")).toBe(true);
    expect(await page.inputValue("#equationInput")).toBe("y = 2 x");
    // The browser itself logs a failed load for the error statuses. Those lines are expected here;
    // anything else on the console is not.
    expect(watch.errors.filter((text) => !text.includes("Failed to load resource"))).toEqual([]);
    await context.close();
  });
  it("reports image reading switched off, with the dot marked ok and the capture card hidden", async () => {
    // The same false ocr_import_ok counts as healthy here, because the detail says that reading is
    // disabled rather than broken.
    peer.handle("/health", () => ({
      status: 200,
      body: JSON.stringify({ ok: true, ocr_import_ok: false, ocr_detail: { enabled: false } }),
    }));
    const { context, page } = await openPage(live.browser, `${peer.origin}/`);
    await expect.poll(() => page.textContent("#ocrStatus")).toBe("OCR är avstängd — skriv LaTeX manuellt");
    expect(await page.getAttribute("#statusDot", "class")).toContain("ok");
    expect(await page.isHidden("#captureCard")).toBe(true);
    expect(await page.textContent("#equationSourceHint")).toBe("LaTeX-källa · skriv eller ändra formeln här");
    await context.close();
  });
});

describe("a guest workspace whose request channel is missing", () => {
  it("reads no status answer, stays behind the sign-in gate and sends no analysis", async () => {
    const { context, page, watch } = await openPage(live.browser, `${live.server.origin}/`, {
      contextOptions: { userAgent: "Mozilla/5.0 (Linux; Android 14) OrvantaGuestV23" },
    });
    await expect.poll(() => page.textContent("#ocrStatus")).toBe("Serverstatus kunde inte läsas");
    expect(await page.getAttribute("#statusDot", "class")).toContain("bad");
    // Without a channel nobody is signed in: the workspace stays closed.
    expect(await page.isVisible("#androidAuthGate")).toBe(true);
    expect(await page.isDisabled("#equationInput")).toBe(true);
    // The input is disabled and Playwright would wait for it to be enabled, so the value and the
    // click are set directly in the page to try the path behind the gate.
    await page.evaluate(() => {
      const source = document.getElementById("equationInput") as HTMLInputElement;
      source.value = "y = 2 x";
      document.getElementById("analyzeBtn")?.click();
    });
    // Whatever the click would send is under way by the next frames; nothing is.
    await pageTurns(page);
    // Compares the path alone, so a request to any origin would be caught.
    expect(watch.requests.filter((url) => new URL(url).pathname === "/analyze-text")).toEqual([]);
    await context.close();
  });
});

describe("clearing the workspace", () => {
  it("hides the busy indicator at once and ignores the late analysis", async () => {
    const { context, page, watch } = await openPage(live.browser, `${live.server.origin}/`);
    // The hold is placed before the click, so the analysis is surely still unanswered when the
    // workspace is cleared.
    const held = await holdRequests(page, "/analyze-text");
    await fillSource(page, "y = 2 x");
    await page.click("#analyzeBtn");
    await page.waitForSelector("#busy:not([hidden])");
    // Clears and reads the indicator in one page task. A separate read could pass even if the
    // indicator were hidden a little later.
    const busyAfterClear = await page.evaluate(() => {
      window.orvantaWorkspace!.clearPrivateWorkspace();
      return document.getElementById("busy")!.hidden;
    });
    expect(busyAfterClear).toBe(true);
    // The held request is let go after the clearing, and the checks below show that its answer
    // brings back neither source, result, error nor busy sign.
    await held.release(0);
    expect(await page.inputValue("#equationInput")).toBe("");
    expect(await page.isHidden("#setupCard")).toBe(true);
    expect(await page.isHidden("#error")).toBe(true);
    expect(await page.isHidden("#busy")).toBe(true);
    expect(await page.evaluate(() => window.orvantaWorkspace!.analysis)).toBeNull();
    expect(await page.textContent("#equationPreview")).toBe("Ekvationen visas här i LaTeX-form.");
    expect(watch.errors).toEqual([]);
    await context.close();
  });
});
