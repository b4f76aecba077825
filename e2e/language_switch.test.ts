/**
 * A language switch in place reads exactly as a fresh load in that language: after a reading and its
 * second-model check (the review with its partner lines, the status lines), in the calculate view,
 * the empty library and Settings, every visible text and accessible name is compared between the
 * switched page and a page loaded afresh in the other language with the same work done. The
 * Android screens are taken through the reference host, the language pushed as its settings menu
 * pushes it: the guest screen behind its gate (the sign-in paused), the main screen behind its gate
 * (no account) and the main screen signed in with an equation confirmed.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  outsideReading,
  type PeerServer,
  playOutsideReader,
  startPeerServer,
} from "../testing/peer_server.ts";
import { confirmEquation } from "./calculate_steps.ts";
import { launchBrowser, openPage, type RunningServer, startServer, typesetterReady } from "./harness.ts";
import { bound, type HostRun, openThroughHost } from "./host_harness.ts";
import { choosePhoto, photoPrepared, readWhole } from "./ocr_steps.ts";

let peer: PeerServer;
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [server, peer, browser] = await Promise.all([startServer(), startPeerServer(), launchBrowser()]);
  playOutsideReader(peer, {
    first: () => ({ status: 200, body: outsideReading("E=mc^{2}", "texteller", "texteller") }),
    second: () => ({ status: 200, body: outsideReading("E=mc^2", "PP-FormulaNet_plus-L", "pp-formulanet") }),
  });
  peer.handle("/analyze-text", async (_request, body) => {
    const response = await fetch(`${server.origin}/analyze-text`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body,
    });
    return { status: response.status, body: await response.text() };
  });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([server?.stop(), peer?.close()]);
});

type Language = "sv" | "en";

/** Every visible text node and every accessible name of what is shown, in document order. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const shown = (element: Element) =>
      element.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true }) &&
      !element.closest("svg, mjx-container, math-field");
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === Node.TEXT_NODE) {
        const parent = node.parentElement;
        if (parent && shown(parent) && (node as Text).data.trim())
          out.push(`text:${(node as Text).data.trim()}`);
        continue;
      }
      const element = node as Element;
      if (!shown(element) && element.tagName !== "UL" && element.tagName !== "OL") continue;
      for (const name of ["aria-label", "title", "placeholder", "alt", "aria-roledescription"]) {
        const value = element.getAttribute(name);
        if (value) out.push(`${element.tagName}#${element.id}@${name}:${value}`);
      }
    }
    return out;
  });
}

async function chooseLanguage(page: Page, language: Language): Promise<void> {
  await page.evaluate(() => window.shellView?.("settings", false, true));
  await page.selectOption("#uiLanguage", language);
  await page.waitForFunction((lang) => document.documentElement.lang === lang, language);
  await page.evaluate(() => window.shellView?.("calculate", false, true));
}

/** Reads a photo and checks it with the second model: the review then holds two readings. */
async function readAndCheck(page: Page): Promise<void> {
  await choosePhoto(page, { width: 640, height: 240 });
  await photoPrepared(page);
  await readWhole(page);
  await page.waitForSelector('#captureStatus[data-state="ready"]');
  await page.click("#compareOcr");
  await page.waitForFunction(
    () => document.querySelectorAll("#candidateList button.candidateBtn").length === 2,
  );
  await page.waitForSelector('#captureStatus[data-state="ready"]');
}

/** The texts of each view, with the page settled after every change of view. */
async function everyView(page: Page): Promise<Record<string, string[]>> {
  const settle = () =>
    page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  await page.evaluate(() => window.shellView?.("calculate", false, true));
  await settle();
  const calculate = await shownTexts(page);
  await page.evaluate(() => window.shellView?.("library", false, true));
  await settle();
  const library = await shownTexts(page);
  await page.evaluate(() => window.shellView?.("settings", false, true));
  await settle();
  const settings = await shownTexts(page);
  await page.evaluate(() => window.shellView?.("calculate", false, true));
  return { calculate, library, settings };
}

async function openIn(language: Language) {
  const opened = await openPage(browser, `${peer.origin}/`, { language });
  await typesetterReady(opened.page);
  await opened.page.waitForSelector("#captureCard:not([hidden])");
  return opened;
}

describe("switching the language in place", () => {
  it.each([
    ["sv", "en"],
    ["en", "sv"],
  ] as const)("from %s to %s reads as a fresh page in the new language", async (from, to) => {
    const switched = await openIn(from);
    await readAndCheck(switched.page);
    await chooseLanguage(switched.page, to);
    const afterSwitch = await everyView(switched.page);

    const fresh = await openIn(to);
    await readAndCheck(fresh.page);
    const afterLoad = await everyView(fresh.page);

    expect(afterSwitch.calculate).toEqual(afterLoad.calculate);
    expect(afterSwitch.library).toEqual(afterLoad.library);
    expect(afterSwitch.settings).toEqual(afterLoad.settings);
    expect(switched.watch.errors).toEqual([]);
    expect(fresh.watch.errors).toEqual([]);
    await Promise.all([switched.context.close(), fresh.context.close()]);
  });
});

type ScreenState = "paused" | "signed out" | "working";

/** An Android screen through the reference host in the given language, brought to the given state. */
async function androidScreen(
  kind: "guest" | "main",
  state: ScreenState,
  language: Language,
): Promise<HostRun> {
  const run = await openThroughHost(server.origin, kind, {
    language,
    ...(state === "signed out" ? { account: null } : {}),
  });
  try {
    const { page } = run;
    if (state !== "signed out") await bound(page);
    await page.waitForFunction(() => window.EquationUI !== undefined);
    await typesetterReady(page);
    // The visual field folds the raw source away once it has started; a screen read before that
    // would show the source open.
    await page.evaluate(
      () => (window as { EquationMathEditor?: { ready: Promise<boolean> } }).EquationMathEditor?.ready,
    );
    if (state === "paused") run.host.signIn.pause();
    if (state === "working") await confirmEquation(page, "v = v_0 + a t");
    else await page.waitForSelector("#androidAuthGate:not([hidden])");
    return run;
  } catch (error) {
    await run.close();
    throw error;
  }
}

/** The language as the host's settings menu gives it to each screen. */
async function pushLanguage(run: HostRun, kind: "guest" | "main", language: Language): Promise<void> {
  if (kind === "guest") await run.screen.dispatch("orvanta-native-preferences", { language });
  else
    await run.page.evaluate(
      (lang) => window.EquationUI?.applyNativePreferences?.({ language: lang }),
      language,
    );
  await run.page.waitForFunction((lang) => document.documentElement.lang === lang, language);
}

/** Texts that read the same in both languages: symbols and the image type "Auto". */
const NEUTRAL = new Set(["text:Auto", "text:xⁿ", "text:xᵢ", "text:√", "text:( )"]);

/** What a screen shows in both languages alike, apart from the neutral texts: a text left untranslated. */
const untranslated = (before: string[], after: string[]) =>
  after.filter((text) => before.includes(text) && !NEUTRAL.has(text));

describe("switching the language on the Android screens", () => {
  it.each([
    ["guest", "paused", "sv", "en"],
    ["guest", "paused", "en", "sv"],
    ["main", "signed out", "sv", "en"],
    ["main", "signed out", "en", "sv"],
    ["main", "working", "sv", "en"],
    ["main", "working", "en", "sv"],
  ] as const)("the %s screen, %s, from %s to %s reads as a fresh screen", async (kind, state, from, to) => {
    const switched = await androidScreen(kind, state, from);
    try {
      // A locked screen offers no views to change to; its one screen is what the user sees.
      const texts = async (page: Page) =>
        state === "working" ? await everyView(page) : { screen: await shownTexts(page) };
      const beforeSwitch = await texts(switched.page);
      await pushLanguage(switched, kind, to);
      const afterSwitch = await texts(switched.page);
      const fresh = await androidScreen(kind, state, to);
      try {
        const afterLoad = await texts(fresh.page);
        expect(afterSwitch).toEqual(afterLoad);
        for (const [view, shown] of Object.entries(afterLoad)) {
          expect(untranslated(beforeSwitch[view as keyof typeof beforeSwitch] ?? [], shown), view).toEqual(
            [],
          );
        }
        expect(fresh.watch.errors).toEqual([]);
      } finally {
        await fresh.close();
      }
      expect(switched.watch.errors).toEqual([]);
    } finally {
      await switched.close();
    }
  });
});
