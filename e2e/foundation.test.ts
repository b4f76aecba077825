import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PeerServer, startPeerServer } from "./fixtures/peer_server.ts";
import { launchBrowser, openPage, type RunningServer, startServer, typesetterReady } from "./harness.ts";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Records the typesetter's display-style conversions from now on: the preview's. (The byline
 * renders every change inline, which is its own business.)
 */
async function countConversions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const mathJax = (
      window as unknown as { MathJax: { tex2svgPromise: (tex: string, o: object) => Promise<Element> } }
    ).MathJax;
    const original = mathJax.tex2svgPromise.bind(mathJax);
    const counter = window as unknown as { conversions: string[] };
    counter.conversions = [];
    mathJax.tex2svgPromise = (tex: string, options: object) => {
      if (tex !== "" && (options as { display?: boolean }).display) counter.conversions.push(tex);
      return original(tex, options);
    };
  });
}

const conversions = (page: Page) =>
  page.evaluate(() => (window as unknown as { conversions: string[] }).conversions);

describe("the server page", () => {
  it("reports image reading switched off, with the dot marked ok and the capture card hidden", async () => {
    const { context, page, watch } = await openPage(browser, `${server.origin}/`);
    await expect.poll(() => page.textContent("#ocrStatus")).toBe("OCR är avstängd — skriv LaTeX manuellt");
    expect(await page.getAttribute("#statusDot", "class")).toContain("ok");
    expect(await page.isHidden("#captureCard")).toBe(true);
    expect(await page.textContent("#equationSourceHint")).toBe("LaTeX-källa · skriv eller ändra formeln här");
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("renders one preview 120 ms after the last of several quick keystrokes", async () => {
    const { context, page, watch } = await openPage(browser, `${server.origin}/`);
    await typesetterReady(page);
    await countConversions(page);
    // Five edits 10 ms apart, timed inside the page so that the test runner's own delays do not
    // count: one conversion, of the last text, no sooner than 120 ms after the last edit.
    const waited = await page.evaluate(async () => {
      const input = document.getElementById("equationInput") as HTMLInputElement;
      const preview = document.getElementById("equationPreview") as HTMLElement;
      const rendered = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (preview.querySelector("svg")) {
            observer.disconnect();
            resolve(performance.now());
          }
        });
        observer.observe(preview, { childList: true, subtree: true });
      });
      let last = 0;
      for (const text of ["E", "E=", "E=m", "E=mc", "E=mc^2"]) {
        input.value = text;
        input.dispatchEvent(new Event("input", { bubbles: true }));
        last = performance.now();
        await new Promise((r) => setTimeout(r, 10));
      }
      return (await rendered) - last;
    });
    expect(waited).toBeGreaterThanOrEqual(120);
    expect(await conversions(page)).toEqual(["E=mc^2"]);
    expect(await page.isVisible("#equationReviewHint")).toBe(true);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("hides the preview for a source of spaces and keeps its placeholder text", async () => {
    const { context, page } = await openPage(browser, `${server.origin}/`);
    await page.fill("#equationInput", "x=1");
    await page.waitForSelector("#equationPreview:not([hidden])");
    await page.fill("#equationInput", "   ");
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
    const { context, page } = await openPage(browser, `${server.origin}/`);
    await typesetterReady(page);
    await page.fill("#equationInput", source);
    await page.waitForSelector("#equationPreview mjx-container");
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
    const { context, page } = await openPage(browser, `${server.origin}/`);
    await typesetterReady(page);
    await page.evaluate(() => {
      document.documentElement.lang = "en";
    });
    await page.fill("#equationInput", "\\DeclareMathOperator{\\foo}{foo}");
    await page.waitForSelector("#equationPreview mjx-container");
    const shown = await page.$eval("#equationPreview", (p) =>
      [...p.querySelectorAll("[data-mjx-error]")].map((n) => n.getAttribute("data-mjx-error")).join(" "),
    );
    expect(shown).toContain("Custom command definitions are not supported. Enter the equation directly.");
    await context.close();
  });

  it("keeps a formula longer than 4096 characters as TeX text", async () => {
    const { context, page } = await openPage(browser, `${server.origin}/`);
    await typesetterReady(page);
    const long = `x = ${"1+".repeat(2100)}1`;
    const rendered = await page.evaluate(
      (tex) => window.orvantaWorkspace!.renderMathSource(tex, true).then((node) => node === null),
      long,
    );
    expect(rendered).toBe(true);
    await context.close();
  });

  it("makes no request outside its own origin while loading and rendering", async () => {
    const { context, page, watch } = await openPage(browser, `${server.origin}/`);
    await typesetterReady(page);
    await page.fill(
      "#equationInput",
      "\\int_0^1 \\sqrt{x^2+\\alpha} \\, dx = \\sum_{n=1}^{\\infty} \\frac{1}{n^2}",
    );
    await page.waitForSelector("#equationPreview svg");
    await page.waitForLoadState("networkidle");
    const foreign = watch.requests.filter(
      (url) => !url.startsWith(`${server.origin}/`) && !url.startsWith("data:") && !url.startsWith("blob:"),
    );
    expect(foreign).toEqual([]);
    expect(watch.errors).toEqual([]);
    await context.close();
  });
});

describe("the compute gateway against a broken peer", () => {
  let peer: PeerServer;

  beforeAll(async () => {
    peer = await startPeerServer();
  });
  afterAll(async () => {
    await peer?.close();
  });

  it("reads a health answer without ocr_import_ok as unreadable, and checks once at a time", async () => {
    let healthCalls = 0;
    peer.handle("/health", () => {
      healthCalls += 1;
      return { status: 200, body: JSON.stringify({ ok: true }), delayMs: 200 };
    });
    const { context, page } = await openPage(browser, `${peer.origin}/`);
    await expect.poll(() => page.textContent("#ocrStatus")).toBe("Serverstatus kunde inte läsas");
    expect(await page.getAttribute("#statusDot", "class")).toContain("bad");
    const before = healthCalls;
    const same = await page.evaluate(() => {
      const first = window.refreshStatus!();
      const second = window.refreshStatus!();
      return Promise.all([first, second]).then(() => first === second);
    });
    expect(same).toBe(true);
    expect(healthCalls - before).toBe(1);
    await context.close();
  });

  it("classifies a 502 with a web page as body without reading it", async () => {
    peer.handle("/health", () => ({
      status: 200,
      body: JSON.stringify({ ok: true, ocr_import_ok: false, ocr_detail: { enabled: false } }),
    }));
    peer.handle("/analyze-text", () => ({
      status: 502,
      contentType: "text/html",
      body: "<!doctype html><title>Bad gateway</title><h1>502</h1>",
    }));
    const { context, page } = await openPage(browser, `${peer.origin}/`);
    await page.fill("#equationInput", "y = 2 x");
    await page.click("#analyzeBtn");
    await expect
      .poll(() => page.textContent("#error"))
      .toBe("Servern kunde inte slutföra åtgärden. Försök igen.");
    expect(await page.isHidden("#busy")).toBe(true);
    await context.close();
  });
});
