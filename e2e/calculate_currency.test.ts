/*
 * Drives the calculate page in a real browser and checks what it shows when an answer comes late,
 * has been replaced, or does not fit the request. The stale-result tests run against the real
 * server, holding requests back so that the order of events is fixed rather than left to timing.
 * The other tests run against a scripted peer whose handlers they set before opening the page, so
 * that requests made while loading are answered too. Both servers and the browser are shared,
 * while each test opens its own page and closes its context at the end.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PeerServer, startPeerServer } from "../testing/peer_server.ts";
import {
  chooseTarget,
  confirmEquation,
  fieldVariables,
  fillSource,
  fillValues,
  holdRequests,
  openSource,
  recordBodies,
} from "./calculate_steps.ts";
import { launchBrowser, openPage, type RunningServer, startServer } from "./harness.ts";

let server: RunningServer;
let peer: PeerServer;
let browser: Browser;

beforeAll(async () => {
  // The three variables are assigned together, once all three starts have succeeded. If one start
  // fails they all stay undefined, which is why the teardown uses `?.`.
  [server, peer, browser] = await Promise.all([startServer(), startPeerServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.stop(), peer?.close()]);
});

/**
 * Null means the indicator is hidden, so a test can tell "not busy" from any busy text. A missing
 * `#busy` element does not count as hidden and does not give null.
 */
const busyText = (page: import("playwright-core").Page) =>
  page.evaluate(() =>
    document.getElementById("busy")?.hidden ? null : document.getElementById("busyText")?.textContent,
  );

describe("stale results leave no trace", () => {
  it("aborts a replaced analysis, and leaves a newer request's busy indicator alone", async () => {
    const { context, page, watch } = await openPage(browser, `${server.origin}/`);
    // An aborted request raises `requestfailed` and no `response`, so the two counters separate
    // analyses that were answered from those that were dropped.
    let analyzed = 0;
    let aborted = 0;
    page.on("response", (response) => {
      if (new URL(response.url()).pathname === "/analyze-text") analyzed += 1;
    });
    page.on("requestfailed", (request) => {
      if (new URL(request.url()).pathname === "/analyze-text") aborted += 1;
    });
    // The first analysis is held back until after the second one and a target choice are applied.
    const analyses = await holdRequests(page, "/analyze-text", (index) => index === 0);
    // Every solve is held, so the page is still busy with it when the first analysis is let go.
    const solves = await holdRequests(page, "/solve");
    await fillSource(page, "v = v_0 + a t");
    await page.click("#analyzeBtn");
    await analyses.arrived(0);
    // The trailing space changes the source text but not the equation, so the second analysis
    // offers the same variables as the first.
    await fillSource(page, "v = v_0 + a t ");
    await page.click("#analyzeBtn");
    await page.waitForSelector("#setupCard:not([hidden])");
    await chooseTarget(page, "t");
    await fillValues(page, { v: "7", v_0: "1", a: "4" });
    await page.click("#solveBtn");
    // The first analysis was replaced by the second: the page aborted it instead of waiting.
    await expect.poll(() => aborted).toBe(1);
    // The solve must be under way before the old analysis is released; otherwise the busy text
    // checked below would not belong to the newer request.
    await solves.arrived(0);
    await analyses.release(0);
    // Three analyses were sent: the first, its replacement and the one for the target choice. The
    // first was aborted, so two were answered.
    expect(analyzed).toBe(2);
    expect(await busyText(page)).toBe("Beräknar…");
    expect(await page.evaluate(() => window.orvantaWorkspace?.selectedTarget)).toBe("t");
    // The target t gets no value field; the other three keep the order of the equation.
    expect(await fieldVariables(page)).toEqual(["v", "v_0", "a"]);
    // With v = 7, v_0 = 1 and a = 4 the answer is t = (7 - 1) / 4 = 1.5, which shows that the
    // solve survived the release of the old analysis.
    await solves.release(0);
    await page.waitForSelector("#resultCard:not([hidden]) #resultMath svg");
    expect(
      await page.evaluate(() => (window.orvantaWorkspace?.answerSnapshot as { text?: string })?.text),
    ).toBe("1.5");
    expect(await page.isHidden("#error")).toBe(true);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it.each([
    [
      "typing one character into the equation",
      async (page: import("playwright-core").Page) => {
        await page.click("#formulaStepTab");
        await openSource(page);
        await page.focus("#equationInput");
        await page.keyboard.press("End");
        await page.keyboard.type(" ");
      },
    ],
    [
      "editing a value and restoring it",
      async (page: import("playwright-core").Page) => {
        // Both events fire within one call and the field ends at the 7 it started with. Comparing
        // values before and after would find no difference, so the edit itself has to make the
        // running solve stale.
        await page.evaluate(() => {
          const field = document.getElementById("value-0") as HTMLInputElement;
          field.value = "70";
          field.dispatchEvent(new Event("input", { bubbles: true }));
          field.value = "7";
          field.dispatchEvent(new Event("input", { bubbles: true }));
        });
      },
    ],
  ])("shows neither answer nor error after %s during a solve", async (_name, change) => {
    const { context, page, watch } = await openPage(browser, `${server.origin}/`);
    await confirmEquation(page, "v = v_0 + a t");
    await chooseTarget(page, "t");
    await fillValues(page, { v: "7", v_0: "1", a: "4" });
    const solves = recordBodies(page, "/solve");
    const held = await holdRequests(page, "/solve");
    await page.click("#solveBtn");
    await held.arrived(0);
    await change(page);
    // The change must not start a solve of its own, or a fresh answer could be mistaken for the
    // late one.
    expect(solves.length).toBe(1);
    // The late answer reaches the page (or its aborted request ends) before anything is checked.
    await held.release(0);
    // These checks can run at once without polling, because `release` resolves only after the
    // answer arrived or the request failed.
    expect(await page.isHidden("#resultCard")).toBe(true);
    expect(await page.isHidden("#error")).toBe(true);
    expect(await busyText(page)).toBeNull();
    expect(await page.evaluate(() => window.orvantaWorkspace?.answerSnapshot ?? null)).toBeNull();
    expect(watch.errors).toEqual([]);
    await context.close();
  });
});

describe("a server without the notation contract", () => {
  // An outdated analysis answer: every field but the notation contract's.
  const outdated = (latex: string, variables: string[]) => ({
    mode: "select_target",
    latex,
    target: null,
    all_variables: variables,
    angle_unit: "radian",
    variables: [],
  });

  // The cases differ in where `f(x)` stands: inside the right-hand side it is refused, as the
  // whole left-hand side it is accepted.
  it.each([
    ["y = f(x)", ["y", "f(x)"], "refused"],
    ["f(x) = x^2", ["f(x)", "x"], "accepted"],
  ])("%s is %s", async (source, variables, verdict) => {
    peer.handle("/health", () => ({ status: 200, body: JSON.stringify({ ok: true, ocr_import_ok: false }) }));
    peer.handle("/analyze-text", (_request, body) => {
      const sent = JSON.parse(body) as { latex: string };
      return { status: 200, body: JSON.stringify(outdated(sent.latex, variables)) };
    });
    const { context, page, watch } = await openPage(browser, `${peer.origin}/`);
    await fillSource(page, source);
    await page.click("#analyzeBtn");
    // Both verdicts are judged after the analysis has ended, so a card or error that is still on
    // its way is not missed.
    await page.waitForFunction(() => document.getElementById("busy")?.hidden === true);
    if (verdict === "refused") {
      await page.waitForSelector("#error:not([hidden])");
      expect(await page.textContent("#error")).toBe(
        "Servern saknar stöd för säker notationsgranskning. Uppdatera servern innan du beräknar denna formel.",
      );
      expect(await page.isHidden("#setupCard")).toBe(true);
    } else {
      await page.waitForSelector("#setupCard:not([hidden])");
      expect(await page.isHidden("#error")).toBe(true);
      expect(
        await page.$$eval("#targetSelect option", (options) => options.map((o) => o.textContent)),
      ).toEqual(["Välj målvariabel", ...variables]);
    }
    // Whatever the verdict, the typed source stays as it was.
    expect(await page.inputValue("#equationInput")).toBe(source);
    expect(watch.errors).toEqual([]);
    await context.close();
  });
});

describe("answers the page must not take at their word", () => {
  // A complete analysis whose `target` is set by the caller, so a handler can confirm the page's
  // choice or contradict it.
  const analysis = (latex: string, target: string) => ({
    mode: "solve",
    latex,
    original_latex: latex,
    target,
    all_variables: ["v", "v_0", "a", "t"],
    alias_variables: [],
    angle_input_symbols: [],
    angle_unit: "radian",
    requires_confirmation: false,
    relation_choices: [],
    notation_symbols: [],
    has_degree_marker: false,
    variables: ["v", "v_0", "a", "t"],
  });

  it("refuses an analysis that answers a target choice with another target", async () => {
    peer.handle("/health", () => ({ status: 200, body: JSON.stringify({ ok: true, ocr_import_ok: false }) }));
    peer.handle("/analyze-text", (_request, body) => {
      const sent = JSON.parse(body) as { latex: string };
      // The answer names v whatever was asked. That passes for the first analysis, where nothing
      // is chosen yet, and contradicts the later choice of t.
      return { status: 200, body: JSON.stringify(analysis(sent.latex, "v")) };
    });
    const { context, page, watch } = await openPage(browser, `${peer.origin}/`);
    await confirmEquation(page, "v = v_0 + a t");
    // The chip is clicked directly because `chooseTarget` waits for it to become pressed, which a
    // refused choice never reaches.
    await page.click('#targetRow button[aria-label="Lös för t"]');
    await page.waitForSelector("#error:not([hidden])");
    expect(await page.textContent("#error")).toBe("Servern bekräftade inte den valda målvariabeln.");
    expect(await page.isHidden("#setupCard")).toBe(true);
    expect(await page.isDisabled("#solveBtn")).toBe(true);
    expect(await busyText(page)).toBeNull();
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("presents a blank answer but leaves every copy control disabled", async () => {
    peer.handle("/health", () => ({ status: 200, body: JSON.stringify({ ok: true, ocr_import_ok: false }) }));
    peer.handle("/analyze-text", (_request, body) => {
      const sent = JSON.parse(body) as { latex: string; target?: string };
      // Echoes the requested target, or v when none was sent, so choosing t is confirmed here.
      return { status: 200, body: JSON.stringify(analysis(sent.latex, sent.target ?? "v")) };
    });
    peer.handle("/solve", () => ({
      status: 200,
      body: JSON.stringify({
        mode: "solve",
        result_latex: "  ",
        target: "t",
        expression_latex: "\\frac{v-v_0}{a}",
      }),
    }));
    const { context, page, watch } = await openPage(browser, `${peer.origin}/`);
    await confirmEquation(page, "v = v_0 + a t");
    await chooseTarget(page, "t");
    await fillValues(page, { v: "7", v_0: "1", a: "4" });
    await page.click("#solveBtn");
    // The wait is on the expression, since the result itself is only spaces and has no math to
    // draw.
    await page.waitForSelector("#resultCard:not([hidden]) #expression svg");
    await page.waitForFunction(() => document.getElementById("busy")?.hidden === true);
    expect(await page.textContent("#resultState")).toBe("Beräknat med aktuella värden");
    for (const id of ["#copyAnswer", "#moreResultOptions", "#copyLatex"]) {
      expect(await page.isDisabled(id)).toBe(true);
    }
    // The workspace has no answer to copy, while the calculation snapshot keeps the blank result
    // exactly as sent, both spaces included.
    expect(await page.evaluate(() => window.orvantaWorkspace?.answerSnapshot ?? null)).toBeNull();
    expect(await page.evaluate(() => window.OrvantaCalculation?.getSnapshot() ?? null)).toMatchObject({
      result_latex: "  ",
    });
    expect(watch.errors).toEqual([]);
    await context.close();
  });
});
