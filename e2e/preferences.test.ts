/**
 * Theme and language preferences in the real page with real browser storage: the pre-paint
 * scripts, the stored record, storage that fails, the web appearance controller and the host's push.
 */
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fillSource } from "./calculate_steps.ts";
import { useServerAndBrowser } from "./harness.ts";
import { openThroughHost } from "./host_harness.ts";
import { GUEST_TOKEN, NATIVE_AUTH_TOKEN, userAgentWith } from "./run_modes.ts";

/**
 * Every case reaches the server and browser through this one object. Stored preferences do not
 * leak between cases because start opens a new browser context on each call, and each case closes
 * the context it opened.
 */
const live = useServerAndBrowser();

/**
 * All fields are optional. With none set the page opens at "/" with empty storage, working storage
 * and Chromium's own user agent.
 */
interface Start {
  storage?: Record<string, string>;
  tokens?: string[];
  path?: string;
  /** Makes storage fail: every read and write throws, or the storage itself cannot be reached. */
  failingStorage?: "calls" | "access";
}

/** Opens the page with the given storage already in place, recording the root when the body appears. */
async function start(browser: Browser, options: Start = {}) {
  // An empty token list counts as no tokens: a length of 0 leaves the user agent undefined, so the
  // context is created without an override.
  const userAgent = options.tokens?.length ? await userAgentWith(browser, ...options.tokens) : undefined;
  const context = await browser.newContext(userAgent ? { userAgent } : {});
  const page = await context.newPage();
  // Collects exceptions the page does not catch. The listener is attached before the page is
  // opened, so an error thrown by a script during loading is in the list too.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  // An init script runs in each new document before the page's own scripts, so the pre-paint code
  // already finds the seeded storage. The function is sent to the browser as text and cannot see
  // the variables of start, hence the entries and failure kind passed as an argument.
  await page.addInitScript(
    ({ entries, failing }) => {
      // The page itself only: not the logo's sandboxed frame, which has no storage of its own.
      if (window !== window.top) return;
      const marker = "__seeded";
      // The marker in sessionStorage survives a reload in the same tab, so the entries are written
      // once. Without it, a reload would put the seed back over what the page has saved since, and
      // the reload at the end of the controller test would not see the saved palette.
      if (!sessionStorage.getItem(marker)) {
        sessionStorage.setItem(marker, "1");
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }
      // Failure is set up after seeding, since the seeding itself calls getItem and setItem.
      // Replacing the methods on Storage.prototype makes both localStorage and sessionStorage
      // throw.
      if (failing === "calls") {
        const refuse = () => {
          throw new DOMException("storage is blocked", "SecurityError");
        };
        Storage.prototype.getItem = refuse;
        Storage.prototype.setItem = refuse;
      } else if (failing === "access") {
        // Here reading window.localStorage already throws, before any method is called, so code
        // that guards just the getItem call but not the property access would fail. sessionStorage
        // keeps working.
        Object.defineProperty(window, "localStorage", {
          get() {
            throw new DOMException("storage is blocked", "SecurityError");
          },
        });
      }
      const record = window as unknown as { firstBody?: { theme: string | null; lang: string } };
      // Observes the document node, because the root element may not exist yet when this runs. The
      // first callback that finds a body copies the root's attributes and stops observing, so the
      // record keeps what was set by then and later theme or language changes do not alter it.
      new MutationObserver((_changes, observer) => {
        if (!document.body || record.firstBody) return;
        record.firstBody = {
          theme: document.documentElement.getAttribute("data-theme"),
          lang: document.documentElement.lang,
        };
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    },
    { entries: options.storage ?? {}, failing: options.failingStorage ?? null },
  );
  await page.goto(`${live.server.origin}${options.path ?? "/"}`);
  // Tests call window.EquationUI and use the page's controls straight after start, so it returns
  // only when that object exists and loading has finished.
  await page.waitForFunction(() => window.EquationUI !== undefined && document.readyState === "complete");
  return { context, page, errors };
}

/**
 * Null means that no body was recorded, which then fails the comparison with an expected theme and
 * language.
 */
const firstBody = (page: Page) =>
  page.evaluate(() => (window as unknown as { firstBody?: unknown }).firstBody ?? null);
/**
 * The root as it is now, in contrast to firstBody, which stays at the state of the first paint.
 */
const root = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    lang: document.documentElement.lang,
  }));
/**
 * Returns the parsed value for JSON, the raw text for anything else and null for a missing key. So
 * a stored record comes back as an object, while the plain text arbetsblad comes back as that
 * string.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => {
    const text = localStorage.getItem(name);
    try {
      return text === null ? null : JSON.parse(text);
    } catch {
      return text;
    }
  }, key);

/**
 * Builds a stored web appearance record. The mode picks which of the two palettes applies: "dark"
 * with arbetsblad and verkstad gives verkstad.
 */
const appearance = (mode: string, lightTheme: string, darkTheme: string) =>
  JSON.stringify({ version: 3, mode, lightTheme, darkTheme });

// Each row gives the storage, the user-agent tokens and the root expected when the body appears. A
// stored "light" is painted as nordisk-ritning, and Swedish is the language when none is stored.
// These are first-paint values: in native account mode a stored verkstad is painted as "dark"
// here, while the loaded page in the record test below ends on verkstad.
describe("before the first paint", () => {
  it.each([
    ["empty storage", {}, [], { theme: "nordisk-ritning", lang: "sv" }],
    [
      "a stored language",
      { "orvanta.uiPreferences.v1": '{"theme":"light","language":"en"}' },
      [],
      { theme: "nordisk-ritning", lang: "en" },
    ],
    [
      "the web appearance in dark mode",
      { "quillon.webAppearance.v3": appearance("dark", "arbetsblad", "verkstad") },
      [],
      { theme: "verkstad", lang: "sv" },
    ],
    [
      "the earlier version's palette",
      { "quillon.uiTheme.v2": "arbetsblad" },
      [],
      { theme: "arbetsblad", lang: "sv" },
    ],
    [
      "the earlier dark palette, native account mode",
      { "quillon.uiTheme.v2": "verkstad" },
      [NATIVE_AUTH_TOKEN],
      { theme: "dark", lang: "sv" },
    ],
    [
      "a stored palette, guest workspace",
      { "orvanta.uiPreferences.v1": '{"theme":"precision","language":"en"}' },
      [GUEST_TOKEN],
      { theme: "precision", lang: "en" },
    ],
    [
      "unreadable JSON",
      { "orvanta.uiPreferences.v1": "{", "quillon.webAppearance.v3": "[]" },
      [],
      { theme: "nordisk-ritning", lang: "sv" },
    ],
  ])("%s", async (_name, storage, tokens, expected) => {
    const { context, page, errors } = await start(live.browser, { storage, tokens });
    expect(await firstBody(page)).toEqual(expected);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("marks the run mode on the root", async () => {
    const cases = [
      [[], { native: "false", workspace: "false", web: "true" }],
      [[GUEST_TOKEN], { native: "false", workspace: "true", web: "true" }],
      [[NATIVE_AUTH_TOKEN], { native: "true", workspace: "false", web: null }],
    ] as const;
    // The marks are compared as strings, and null stands for an absent attribute: native account
    // mode has no data-orvanta-web at all, whereas the other two marks are present with the text
    // "true" or "false" in every mode.
    for (const [tokens, expected] of cases) {
      const { context, page } = await start(live.browser, { tokens: [...tokens] });
      const marks = await page.evaluate(() => ({
        native: document.documentElement.getAttribute("data-orvanta-native"),
        workspace: document.documentElement.getAttribute("data-orvanta-android-workspace"),
        web: document.documentElement.getAttribute("data-orvanta-web"),
      }));
      expect(marks, tokens.join(" ")).toEqual(expected);
      expect(await page.title()).toBe(expected.native === "true" ? "Orvanta" : "Orvanta - Calvenor");
      await context.close();
    }
  });
});

describe("the host's own header", () => {
  it("hides the page header only under the header token, as a whole word", async () => {
    // The second token begins with the whole header token and adds an "x", so a plain substring
    // search would hide the header there as well.
    for (const [tokens, hidden] of [
      [["OrvantaNativeV18"], true],
      [["OrvantaNativeV18x"], false],
      [[], false],
    ] as const) {
      const { context, page } = await start(live.browser, { tokens: [...tokens] });
      // isHidden is also true when the selector matches nothing; the two cases that expect false
      // show that the selector does find a visible header.
      expect(await page.isHidden(".app-header"), tokens.join(" ")).toBe(hidden);
      await context.close();
    }
  });
});

describe("the preferences record", () => {
  it("starts from the earlier version's theme and copies it once", async () => {
    // The two keys hold different palettes on purpose. The theme must come from
    // quillon.uiTheme.v2, and the copy already in orvanta.legacyTheme.v1 must stay arbetsblad; a
    // second copy would turn it into verkstad.
    const { context, page } = await start(live.browser, {
      storage: { "quillon.uiTheme.v2": "verkstad", "orvanta.legacyTheme.v1": "arbetsblad" },
      tokens: [NATIVE_AUTH_TOKEN],
    });
    expect(await root(page)).toEqual({ theme: "verkstad", lang: "en" });
    expect(await page.evaluate(() => window.EquationUI?.preferences)).toEqual({
      theme: "verkstad",
      language: "en",
    });
    expect(await stored(page, "orvanta.legacyTheme.v1")).toBe("arbetsblad");
    await context.close();
  });

  it("keeps the fields it does not know when it stores a change", async () => {
    // fontScale and layout stand for fields the page has no use for. They must come through both
    // changes below untouched, the nested object included.
    const record = { theme: "dark", language: "sv", fontScale: 1.25, layout: { dense: true } };
    // Native account mode takes changes only while signed in: the page is shown by the host.
    const run = await openThroughHost(live.server.origin, "main", {
      language: null,
      // Runs before the page loads, so the record is in place for its first scripts. This page is
      // not opened by start, so the script carries its own once-only marker.
      beforeLoad: (page) =>
        page.addInitScript((text) => {
          // The window test has to come first: in the sandboxed frame, merely touching
          // sessionStorage throws.
          if (window !== window.top || sessionStorage.getItem("seeded") !== null) return;
          sessionStorage.setItem("seeded", "1");
          localStorage.setItem("orvanta.uiPreferences.v1", text);
        }, JSON.stringify(record)),
    });
    const { page } = run;
    await page.evaluate(() => window.EquationCompute?.ready);
    expect(await root(page)).toEqual({ theme: "precision", lang: "sv" });
    // selectOption waits until the control is visible, so the Settings view must be open before
    // either list is changed.
    await page.evaluate(() => window.shellView?.("settings", false, true));
    await page.selectOption("#uiLanguage", "en");
    // Changing just the language also rewrites the theme: the stored "dark" becomes "precision",
    // the name the root already carries. The spread comes first so that the two expected values
    // override the original ones.
    expect(await stored(page, "orvanta.uiPreferences.v1")).toEqual({
      ...record,
      theme: "precision",
      language: "en",
    });
    await page.selectOption("#uiTheme", "arbetsblad");
    expect(await root(page)).toEqual({ theme: "arbetsblad", lang: "en" });
    expect(await stored(page, "orvanta.uiPreferences.v1")).toEqual({
      ...record,
      theme: "arbetsblad",
      language: "en",
    });
    await run.close();
  });

  it("changes only the language attribute for a language-only change, and announces every apply", async () => {
    const { context, page } = await start(live.browser, { tokens: [NATIVE_AUTH_TOKEN] });
    const seen = await page.evaluate(async () => {
      const themeWrites: string[] = [];
      const observer = new MutationObserver((records) => {
        // A record arrives even when an attribute is set to the value it already has, so an empty
        // list proves that data-theme was not written at all, not merely that it stayed the same.
        for (const record of records) themeWrites.push(String(record.attributeName));
      });
      observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
      const events: unknown[] = [];
      window.addEventListener("orvanta-preferences-change", (event) =>
        events.push((event as CustomEvent).detail),
      );
      window.EquationUI?.applyNativePreferences?.({ language: "sv" });
      // Observer callbacks run as microtasks, and disconnect discards records not yet delivered.
      // Waiting for a timer lets any pending record arrive first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      observer.disconnect();
      return { themeWrites, events };
    });
    // The event carries the full preferences, including the theme that the call did not mention.
    expect(seen).toEqual({ themeWrites: [], events: [{ theme: "nordisk-ritning", language: "sv" }] });
    await context.close();
  });

  it("takes what the host pushes and ignores values it does not know", async () => {
    const { context, page } = await start(live.browser, {
      tokens: [GUEST_TOKEN],
      path: "/static/index.html",
    });
    // Three pushes in order: "dark" is applied as precision, an unknown theme and language change
    // nothing, and a null detail is passed over. dispatchEvent runs its listeners before
    // returning, so the root can be read right after.
    await page.evaluate(() => {
      window.dispatchEvent(new CustomEvent("orvanta-native-preferences", { detail: { theme: "dark" } }));
      window.dispatchEvent(
        new CustomEvent("orvanta-native-preferences", { detail: { theme: "neon", language: "fi" } }),
      );
      window.dispatchEvent(new CustomEvent("orvanta-native-preferences", { detail: null }));
    });
    expect(await root(page)).toEqual({ theme: "precision", lang: "sv" });
    expect(await stored(page, "orvanta.uiPreferences.v1")).toEqual({ theme: "precision", language: "sv" });
    await context.close();
  });
});

describe("storage that fails", () => {
  // The const assertions keep "calls" and "access" as literal types, which failingStorage
  // requires.
  it.each([["every call throws", "calls"] as const, ["storage cannot be reached", "access"] as const])(
    "%s: the page starts, switches language and calculates",
    async (_name, failingStorage) => {
      const { context, page, errors } = await start(live.browser, { failingStorage });
      expect(await firstBody(page)).toEqual({ theme: "nordisk-ritning", lang: "sv" });
      await page.evaluate(() => window.shellView?.("settings", false, true));
      // The language must switch for the current page even though it cannot be stored.
      await page.selectOption("#uiLanguage", "en");
      expect(await page.textContent("#settingsHeading")).toBe("Settings");
      // The appearance cannot be saved: the controller says so and keeps the palette it had.
      await page.selectOption("#appearanceMode", "dark");
      expect(await page.textContent("#appearanceStatus")).toBe(
        "Could not save appearance. The previous theme is active. Try again. Current theme: Nordic blueprint",
      );
      expect(await root(page)).toEqual({ theme: "nordisk-ritning", lang: "en" });
      // The list itself goes back to "light" after the failed save, so it agrees with the palette
      // still on the root.
      expect(await page.inputValue("#appearanceMode")).toBe("light");
      await page.evaluate(() => window.shellView?.("calculate", false, true));
      await fillSource(page, "x = 2*y");
      await page.click("#analyzeBtn");
      await page.waitForSelector("#setupCard:not([hidden])");
      // The refusals thrown by storage must all be caught by the page; one that escaped would be
      // in this list.
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe("the web appearance controller", () => {
  it("switches palettes, activates a palette's mode, resets and keeps a foreign stored value", async () => {
    // This text is not JSON. The first save below must carry it along under
    // retainedAppearanceValue instead of discarding it.
    const { context, page } = await start(live.browser, {
      storage: { "quillon.webAppearance.v3": "from another version" },
    });
    await page.evaluate(() => window.shellView?.("settings", false, true));
    expect(await page.textContent("#appearanceStatus")).toBe("Aktuellt tema: Nordisk ritning");

    await page.selectOption("#appearanceMode", "dark");
    expect(await root(page)).toMatchObject({ theme: "precision" });
    expect(await page.textContent("#appearanceStatus")).toBe(
      "Utseendet sparades. Aktuellt tema: Mörk precision",
    );
    expect(await stored(page, "quillon.webAppearance.v3")).toEqual({
      retainedAppearanceValue: "from another version",
      version: 3,
      mode: "dark",
      lightTheme: "nordisk-ritning",
      darkTheme: "precision",
    });

    // Choosing a palette also switches to its mode. After verkstad and then arbetsblad the mode is
    // light, yet verkstad is remembered, so going back to dark shows it and not the default
    // precision.
    await page.selectOption("#appearanceDark", "verkstad");
    await page.selectOption("#appearanceLight", "arbetsblad");
    expect(await root(page)).toMatchObject({ theme: "arbetsblad" });
    expect(await page.inputValue("#appearanceMode")).toBe("light");

    await page.selectOption("#appearanceMode", "dark");
    expect(await root(page)).toMatchObject({ theme: "verkstad" });
    // Reset restores both default palettes but leaves the mode alone: it stays dark, so the root
    // becomes precision and not nordisk-ritning.
    await page.click("#appearanceReset");
    expect(await root(page)).toMatchObject({ theme: "precision" });
    expect(await stored(page, "quillon.webAppearance.v3")).toMatchObject({
      mode: "dark",
      lightTheme: "nordisk-ritning",
      darkTheme: "precision",
      retainedAppearanceValue: "from another version",
    });

    // A language change keeps the controller's palette on the root and relabels it.
    await page.selectOption("#uiLanguage", "en");
    expect(await root(page)).toEqual({ theme: "precision", lang: "en" });
    expect(await page.textContent("label[for=appearanceMode]")).toBe("Mode");
    expect(await page.textContent("#appearanceStatus")).toBe(
      "Appearance saved. Current theme: Dark precision",
    );

    // The next load paints with the saved palette and language.
    await page.reload();
    // The reload makes a new window, so firstBody is recorded afresh. The seeding is skipped this
    // time, which leaves the saved record for the pre-paint script to read.
    await page.waitForFunction(() => window.EquationUI !== undefined);
    expect(await firstBody(page)).toEqual({ theme: "precision", lang: "en" });
    await context.close();
  });

  it("is offered only in web mode, once per host", async () => {
    const { context, page } = await start(live.browser);
    expect(
      await page.evaluate(() => {
        const host = document.querySelector<HTMLElement>(".themeChoices");
        // A second call for the same host must return the existing controller. The identity is
        // compared inside the page, because evaluate would hand back copies.
        return window.initOrvantaWebTheme?.({ host }) === window.orvantaWebAppearance;
      }),
    ).toBe(true);
    await context.close();
    const guest = await start(live.browser, { tokens: [GUEST_TOKEN], path: "/static/index.html" });
    expect(await guest.page.evaluate(() => window.orvantaWebAppearance === undefined)).toBe(true);
    expect(await guest.page.$("#appearanceMode")).toBeNull();
    await guest.context.close();
  });
});

describe("the result step's hint in native account mode", () => {
  it("says the result is stale once a shown result was withdrawn, and how to get one otherwise", async () => {
    const { context, page } = await start(live.browser, { tokens: [NATIVE_AUTH_TOKEN] });
    // Reads the translation key along with the text, so a check covers both which message was
    // chosen and its wording in the current language.
    const hint = () =>
      page.$eval("#resultEmpty p", (p) => ({ key: (p as HTMLElement).dataset.i18n, text: p.textContent }));
    expect(await hint()).toEqual({
      key: "resultPrerequisite",
      text: "No result yet. Enter values in step 2, then tap Calculate.",
    });
    // A result is shown, then withdrawn while its analysis stays: what the result module does.
    await page.evaluate(() => {
      window.orvantaWorkspace?.setAnalysis({ mode: "solve" } as never);
      const math = document.getElementById("resultMath");
      if (math) math.textContent = "4";
      (document.getElementById("resultCard") as HTMLElement).hidden = false;
    });
    // Lets a frame pass between showing and hiding the card. If both happened in one task, an
    // observer in the page would find only the final hidden state and no result would seem to have
    // been shown.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await page.evaluate(() => {
      (document.getElementById("resultCard") as HTMLElement).hidden = true;
    });
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>("#resultEmpty p")?.dataset.i18n === "staleResult",
    );
    expect(await hint()).toEqual({ key: "staleResult", text: "Values or target changed. Calculate again." });
    // The result is cleared: back to how to get one.
    await page.evaluate(() => {
      // The card is already hidden, so the emptied formula is the only change here. It alone must
      // move the hint from stale back to the prerequisite.
      const math = document.getElementById("resultMath");
      if (math) math.textContent = "";
    });
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>("#resultEmpty p")?.dataset.i18n === "resultPrerequisite",
    );
    await context.close();
  });
});

describe("the photo when the Calculate view returns", () => {
  it("is drawn again, without a new revision", async () => {
    const { context, page } = await start(live.browser);
    const loaded = await page.evaluate(async () => {
      const source = document.createElement("canvas");
      source.width = 64;
      source.height = 48;
      const paint = source.getContext("2d");
      if (!paint) return false;
      paint.fillStyle = "#0000ff";
      paint.fillRect(0, 0, 64, 48);
      // toBlob reports through a callback and gives null when encoding fails; the function then
      // returns false and the expectation on loaded fails.
      const blob = await new Promise<Blob | null>((resolve) => source.toBlob(resolve, "image/png"));
      if (!blob) return false;
      return window.photoEditor?.load(new File([blob], "blue.png", { type: "image/png" })) ?? false;
    });
    expect(loaded).toBe(true);
    // Reads one pixel near the top left corner as red, green, blue and alpha, so the solid blue
    // picture gives 0, 0, 255, 255. Without a drawing context the result is an empty array, which
    // matches no expected colour.
    const pixel = () =>
      page.evaluate(() => {
        const canvas = document.getElementById("imageEditCanvas") as HTMLCanvasElement;
        return Array.from(canvas.getContext("2d")?.getImageData(2, 2, 1, 1).data ?? []);
      });
    expect(await pixel()).toEqual([0, 0, 255, 255]);
    const revision = await page.evaluate(() => window.photoEditor?.revision);
    // Something draws over the picture while Settings hides it.
    await page.evaluate(() => {
      // Settings is opened before the red is painted, so the picture is spoiled while its view is
      // hidden and only the return to Calculate can repair it.
      window.shellView?.("settings", false, true);
      const canvas = document.getElementById("imageEditCanvas") as HTMLCanvasElement;
      const paint = canvas.getContext("2d");
      if (paint) {
        paint.fillStyle = "#ff0000";
        paint.fillRect(0, 0, canvas.width, canvas.height);
      }
    });
    // Confirms that the red really replaced the picture; otherwise finding blue later would not
    // prove a redraw.
    expect(await pixel()).toEqual([255, 0, 0, 255]);
    await page.evaluate(() => window.shellView?.("calculate", false, true));
    // The redraw may come after shellView has returned, so the test waits for it. Index 2 is the
    // blue channel, which is 0 in the red fill and 255 in the picture.
    await page.waitForFunction(() => {
      const canvas = document.getElementById("imageEditCanvas") as HTMLCanvasElement;
      return canvas.getContext("2d")?.getImageData(2, 2, 1, 1).data[2] === 255;
    });
    expect(await pixel()).toEqual([0, 0, 255, 255]);
    // Drawing the picture again is not an edit, so the revision must equal the one read before the
    // view was left.
    expect(await page.evaluate(() => window.photoEditor?.revision)).toBe(revision);
    await context.close();
  });
});
