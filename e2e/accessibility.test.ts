/**
 * Every view in every palette and both languages, checked by axe-core in the real page against
 * WCAG 2.1 AA, and walked by keyboard alone: every control is reached, named, and shows a focus
 * ring with at least 3:1 contrast against what lies behind it. axe-core is injected by the test only.
 */
import { createRequire } from "node:module";
import type { AxeResults } from "axe-core";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { chooseTarget, confirmEquation, fillValues, solveAndWait } from "./calculate_steps.ts";
import { typesetterReady, useServerAndBrowser } from "./harness.ts";
import { GUEST_TOKEN, NATIVE_AUTH_TOKEN, userAgentWith } from "./run_modes.ts";

/**
 * Both describe blocks share this server and browser; tests are kept apart by each opening its own
 * browser context and closing it at the end.
 */
const live = useServerAndBrowser();
const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/**
 * The mode paired with a palette decides which slot of the stored appearance record, light or
 * dark, carries that palette.
 */
const PALETTES = [
  ["nordisk-ritning", "light"],
  ["arbetsblad", "light"],
  ["precision", "dark"],
  ["verkstad", "dark"],
] as const;

/**
 * The last two names double as element ids: show waits for `#${view}[open]`, so they must match
 * the dialogs in the page. The first three are handed to the page as step names.
 */
type View = "formula" | "values" | "result" | "library" | "settings" | "saveDialog" | "copyOptions";
const VIEWS: readonly View[] = [
  "formula",
  "values",
  "result",
  "library",
  "settings",
  "saveDialog",
  "copyOptions",
];
/** The open modal dialog holds the keyboard; everything else is out of reach while it is open. */
const SCOPES: Partial<Record<View, string>> = { saveDialog: "#saveDialog", copyOptions: "#copyOptions" };

/** The lowest text contrast axe measured, per palette, printed for the closing note. */
const lowest = new Map<string, number>();
afterAll(() => {
  for (const [palette, ratio] of lowest)
    console.log(`lowest text contrast, ${palette}: ${ratio.toFixed(2)}:1`);
});

/**
 * Works from whatever state the previous view left. Open dialogs are closed first, since a modal
 * one would keep the rest of the page out of reach.
 */
async function show(page: Page, view: View): Promise<void> {
  await page.evaluate(() => {
    window.shellCloseNameDialog?.();
    const options = document.getElementById("copyOptions") as HTMLDialogElement | null;
    if (options?.open) options.close();
  });
  // Both dialogs are opened from the result view, so show calls itself once to get there. That
  // inner call takes the lower path and cannot recurse again.
  if (view === "saveDialog" || view === "copyOptions") {
    await show(page, "result");
    if (view === "saveDialog") await page.evaluate(() => window.shellNameDialog?.(false));
    else await page.click("#moreResultOptions");
    await page.waitForSelector(`#${view}[open]`);
    return;
  }
  // Library and settings are views of their own, while formula, values and result are steps inside
  // the calculate view. That view must therefore be chosen before the step.
  await page.evaluate((target) => {
    if (target === "library" || target === "settings") window.shellView?.(target, false, true);
    else {
      window.shellView?.("calculate", false, true);
      window.shellNavigateStep?.(target);
    }
  }, view);
  // Scans and walks read computed styles and box sizes, so the page gets one animation frame to
  // act on the switch before anything is measured.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/**
 * A plain-data cut of axe's answer, small enough to read in a failed assertion. lowestContrast is
 * null when no passing node reported a contrast figure.
 */
interface AxeOutcome {
  violations: Array<{ id: string; nodes: Array<{ target: unknown; failureSummary?: string }> }>;
  lowestContrast: number | null;
}

const WCAG_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/**
 * axe's WCAG 2.1 AA rules, and its best practices where the page is open to use (a gated page has
 * its main content inert, so there is no main landmark or heading to find).
 */
function runAxe(page: Page, tags: readonly string[] = [...WCAG_AA, "best-practice"]): Promise<AxeOutcome> {
  // The callback runs inside the page and finds axe on its window, so the script must have been
  // injected after the last navigation and before this call.
  return page.evaluate(async (values) => {
    const axe = (
      window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: "tag", values },
      resultTypes: ["violations", "passes"],
    });
    let lowestContrast: number | null = null;
    // Passing nodes are searched because a failing contrast already stands among the violations.
    // The result is the narrowest pass: ratios 7.2, 4.9 and 5.3 give 4.9, with the first one
    // seeding the minimum through `?? ratio`.
    for (const rule of result.passes) {
      if (rule.id !== "color-contrast") continue;
      for (const node of rule.nodes) {
        const ratio = node.any?.[0]?.data?.contrastRatio;
        if (typeof ratio === "number" && ratio > 0) lowestContrast = Math.min(lowestContrast ?? ratio, ratio);
      }
    }
    return {
      violations: result.violations.map((rule) => ({
        id: rule.id,
        nodes: rule.nodes.map((node) => ({ target: node.target, failureSummary: node.failureSummary })),
      })),
      lowestContrast,
    };
  }, tags);
}

/**
 * Contrasts computed from the styles in force: each field's placeholder against the field, and a
 * token mark of the reading review against the card it sits on.
 */
function styleContrasts(page: Page): Promise<{ placeholders: Record<string, number>; mark: number }> {
  // The function is sent to the page as source text, so it cannot use helpers from the test's own
  // scope. That is why the colour arithmetic sits inside it and appears again in walkByKeyboard.
  return page.evaluate(() => {
    // Takes the numbers out of a computed colour: "rgba(18, 52, 86, 0.5)" becomes [18, 52, 86,
    // 0.5]. Index 3 is the alpha and is undefined for a plain rgb() colour.
    const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
    // WCAG relative luminance: each channel is scaled to 0–1, made linear and weighted, so black
    // gives 0 and white gives 1.
    const luminance = (color: string) => {
      const [r = 0, g = 0, b = 0] = channels(color);
      const linear = [r, g, b].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (linear[0] ?? 0) + 0.7152 * (linear[1] ?? 0) + 0.0722 * (linear[2] ?? 0);
    };
    // The lighter colour always goes on top, so argument order does not matter. Black and white
    // give (1 + 0.05) / (0 + 0.05) = 21.
    const ratio = (x: string, y: string) => {
      const [a, b] = [luminance(x), luminance(y)];
      return Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100;
    };
    // Climbs from the element itself to the first background with an alpha above 0.5 and treats
    // that as opaque. White stands in when no ancestor paints one.
    const opaqueBehind = (element: Element) => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        const background = getComputedStyle(node).backgroundColor;
        const alpha = channels(background)[3];
        if (background !== "transparent" && (alpha === undefined || alpha > 0.5)) return background;
      }
      return "rgb(255, 255, 255)";
    };
    const placeholders: Record<string, number> = {};
    for (const field of document.querySelectorAll<HTMLInputElement>(
      "input[placeholder], textarea[placeholder]",
    )) {
      placeholders[field.id] = ratio(getComputedStyle(field, "::placeholder").color, opaqueBehind(field));
    }
    // A reading's code line with one marked token, on the formula card, measured and taken away.
    const card = document.getElementById("formulaCard") as HTMLElement;
    // The probe has to be attached to the card for the page's style rules to apply to it, and it
    // is removed before returning so that later scans and walks do not meet it.
    const code = document.createElement("code");
    code.className = "candidateLatex";
    const mark = document.createElement("mark");
    mark.textContent = "2";
    code.append("x^", mark);
    card.append(code);
    const measured = ratio(getComputedStyle(mark).backgroundColor, opaqueBehind(card));
    code.remove();
    return { placeholders, mark: measured };
  });
}

/**
 * Three empty lists mean a pass. Entries are keys, `#id` or `tag:text`, and the walk and the
 * expected list must build them in the same way to be comparable.
 */
interface KeyboardWalk {
  /** Controls a user must reach by Tab that Tab never reached. */
  unreached: string[];
  /** Reached controls without an accessible name. */
  unnamed: string[];
  /** Reached controls whose focus ring is missing or below 3:1. */
  weakRings: string[];
}

/** Tabs through the page from its start and compares what was reached with what should be. */
async function walkByKeyboard(page: Page, scope = "body"): Promise<KeyboardWalk> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.scrollTo(0, 0);
  });
  const reached: string[] = [];
  const findings = { unnamed: [] as string[], weakRings: [] as string[] };
  // Two rounds of the page's tab order: a focus the page moves by itself while the walk is under
  // way (a late answer, a view settling) can send the first round back to its start early.
  let rounds = 0;
  // The cap ends the loop when the first control does not come round again, for example when
  // nothing can take focus. Whatever was missed then shows up as unreached.
  for (let step = 0; step < 240; step++) {
    await page.keyboard.press("Tab");
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      // Focus on the body means Tab is between controls, such as at the end of the page; the press
      // is spent and the walk goes on.
      if (!element || element === document.body) return null;
      const key = element.id
        ? `#${element.id}`
        : `${element.tagName.toLowerCase()}:${element.textContent?.trim()}`;
      const labelled = element.getAttribute("aria-labelledby");
      // Tries the name sources in turn: aria-label, the elements named by aria-labelledby,
      // attached labels, own text, then title. `||` is needed rather than `??` because an empty
      // string must fall through to the next source.
      const name = (
        element.getAttribute("aria-label") ||
        (labelled
          ? labelled
              .split(/\s+/)
              .map((id) => document.getElementById(id)?.textContent ?? "")
              .join(" ")
          : "") ||
        Array.from((element as HTMLInputElement).labels ?? [])
          .map((label) => label.textContent ?? "")
          .join(" ") ||
        element.textContent ||
        element.getAttribute("title") ||
        ""
      ).trim();
      const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = (color: string) => {
        const [r = 0, g = 0, b = 0] = channels(color);
        const linear = [r, g, b].map((v) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * (linear[0] ?? 0) + 0.7152 * (linear[1] ?? 0) + 0.0722 * (linear[2] ?? 0);
      };
      const opaque = (color: string) => {
        const alpha = channels(color)[3];
        return color !== "transparent" && (alpha === undefined || alpha > 0.5);
      };
      // The search starts at the parent, not the element, because the ring is judged against the
      // control's surroundings rather than its own fill.
      let behind = "rgb(255, 255, 255)";
      for (let node = element.parentElement; node; node = node.parentElement) {
        const background = getComputedStyle(node).backgroundColor;
        if (opaque(background)) {
          behind = background;
          break;
        }
      }
      const style = getComputedStyle(element);
      const width = Number.parseFloat(style.outlineWidth) || 0;
      // An outline thinner than 2 px counts as no ring. It is reported as 0, which falls below the
      // limit of 3 and lands in weakRings.
      const visible = style.outlineStyle !== "none" && width >= 2;
      const [a, b] = [luminance(style.outlineColor), luminance(behind)];
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      return { key, name, ring: visible ? ratio : 0 };
    });
    if (!stop) continue;
    // A known key is not measured again. With three controls, presses 1 to 3 add them, press 4
    // returns to the first and sets rounds to 1, and press 7 sets it to 2 and ends the walk.
    if (reached.includes(stop.key)) {
      if (stop.key === reached[0] && ++rounds === 2) break;
      continue;
    }
    reached.push(stop.key);
    if (stop.name === "") findings.unnamed.push(stop.key);
    if (stop.ring < 3) findings.weakRings.push(`${stop.key} (${stop.ring.toFixed(2)})`);
  }
  const expected = await page.evaluate((within: string) => {
    const selector = "button, input, select, textarea, summary, a[href], [tabindex]";
    return Array.from(document.querySelector(within)?.querySelectorAll<HTMLElement>(selector) ?? [])
      .filter((element) => {
        // What follows removes controls Tab is not meant to reach: disabled ones, those with
        // tabindex -1, those inside hidden parts or closed dialogs, and the body of a closed
        // details element, whose summary still counts.
        if ((element as HTMLButtonElement).disabled) return false;
        if (element.getAttribute("tabindex") === "-1") return false;
        if (element.closest("[hidden], dialog:not([open]), details:not([open]) > :not(summary)"))
          return false;
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== "hidden";
      })
      .map((element) =>
        element.id ? `#${element.id}` : `${element.tagName.toLowerCase()}:${element.textContent?.trim()}`,
      );
  }, scope);
  // The comparison runs one way: expected controls must have been reached, while reached controls
  // outside the scope are not reported here.
  return { unreached: expected.filter((key) => !reached.includes(key)), ...findings };
}

describe.each(PALETTES)("the %s palette", (palette, mode) => {
  it("passes WCAG 2.1 AA and keyboard use in every view and both languages", async () => {
    // The page's content security policy is bypassed so that the axe script can be added to it.
    const context = await live.browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    const record = {
      version: 3,
      mode,
      lightTheme: mode === "light" ? palette : "nordisk-ritning",
      darkTheme: mode === "dark" ? palette : "precision",
    };
    // An init script runs before the page's own scripts, so the palette is already stored when the
    // page first reads its appearance.
    await page.addInitScript(
      (value) => localStorage.setItem("quillon.webAppearance.v3", value),
      JSON.stringify(record),
    );
    await page.goto(`${live.server.origin}/`);
    // Proves that the stored record took effect; without this the figures below could be credited
    // to the wrong palette.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(palette);
    await page.addScriptTag({ path: axePath });
    await typesetterReady(page);
    // A solved equation gives the values and result views real content, and the two dialogs are
    // opened from the result. With v_0 = 1, a = 2 and t = 3, v is 1 + 2 · 3 = 7.
    await confirmEquation(page, "v = v_0 + a*t");
    await chooseTarget(page, "v");
    await fillValues(page, { v_0: "1", a: "2", t: "3" });
    await solveAndWait(page);

    const contrasts = await styleContrasts(page);
    for (const [field, ratio] of Object.entries(contrasts.placeholders))
      expect(ratio, `${palette}: placeholder of ${field}`).toBeGreaterThanOrEqual(4.5);
    // The loop above would pass on an empty record, so two known fields must be among those
    // measured.
    expect(Object.keys(contrasts.placeholders)).toEqual(
      expect.arrayContaining(["equationInput", "librarySearch"]),
    );
    expect(contrasts.mark, `${palette}: token mark`).toBeGreaterThanOrEqual(3);

    for (const language of ["sv", "en"] as const) {
      // The language select sits in the settings view, and selectOption waits for a visible
      // element.
      await show(page, "settings");
      await page.selectOption("#uiLanguage", language);
      for (const view of VIEWS) {
        await show(page, view);
        const where = `${palette}, ${language}, ${view}`;
        const outcome = await runAxe(page);
        expect(outcome.violations, where).toEqual([]);
        if (outcome.lowestContrast !== null) {
          lowest.set(
            palette,
            Math.min(lowest.get(palette) ?? outcome.lowestContrast, outcome.lowestContrast),
          );
        }
        // Views without an entry in SCOPES pass undefined, which makes the walk fall back to the
        // whole body.
        expect(await walkByKeyboard(page, SCOPES[view]), where).toEqual({
          unreached: [],
          unnamed: [],
          weakRings: [],
        });
      }
    }
    await context.close();
  });
});

describe("the Android host workspaces", () => {
  it.each([
    ["native account mode", NATIVE_AUTH_TOKEN, "/"],
    ["the guest workspace", GUEST_TOKEN, "/static/index.html"],
  ])(
    "%s passes WCAG 2.1 AA in its own settings, in every palette and both languages",
    async (_name, token, path) => {
      // A user agent is fixed when a context is created, so each host mode needs a context of its
      // own.
      const userAgent = await userAgentWith(live.browser, token);
      const context = await live.browser.newContext({ bypassCSP: true, userAgent });
      const page = await context.newPage();
      await page.goto(`${live.server.origin}${path}`);
      await page.addScriptTag({ path: axePath });
      for (const [palette] of PALETTES) {
        for (const language of ["sv", "en"] as const) {
          // What the host pushes, or what the settings select applies.
          await page.evaluate((record) => window.EquationUI?.applyNativePreferences?.(record), {
            theme: palette,
            language,
          });
          // The optional calls above do nothing if the page lacks the function, so this check is
          // what shows that the palette was applied.
          expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(palette);
          for (const view of ["formula", "settings"] as const) {
            await show(page, view);
            expect(
              (await runAxe(page, WCAG_AA)).violations,
              `${token}, ${palette}, ${language}, ${view}`,
            ).toEqual([]);
          }
        }
      }
      await context.close();
    },
  );
});
