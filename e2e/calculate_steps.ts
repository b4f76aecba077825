/**
 * Steps of the calculate flow as a user takes them, shared by the calculate browser tests and the
 * calculate benchmark.
 */
import type { Page } from "playwright-core";
import { pageTurns } from "./harness.ts";

/**
 * Writes TeX into the source field as a user does: the field sits in a collapsible section that
 * stays closed while the visual editor shows the equation, so it is opened first when closed.
 */
export async function fillSource(page: Page, source: string): Promise<void> {
  await openSource(page);
  await page.fill("#equationInput", source);
}

/**
 * Opens the raw TeX section when the visual editor has collapsed it, once the editor has settled,
 * since it collapses the section when it starts.
 */
export async function openSource(page: Page): Promise<void> {
  await page.evaluate(
    () => (window as { EquationMathEditor?: { ready: Promise<boolean> } }).EquationMathEditor?.ready,
  );
  // The web page's "Advanced" section, or the phone's main-screen section, whichever holds it.
  if (!(await page.isVisible("#equationInput"))) await page.click("details:has(#equationInput) > summary");
}

/** Types the equation, confirms it and waits until step 2 shows the analysis. */
export async function confirmEquation(page: Page, source: string): Promise<void> {
  await fillSource(page, source);
  await page.click("#analyzeBtn");
  await page.waitForSelector("#setupCard:not([hidden])");
  await page.waitForFunction(() => document.getElementById("busy")?.hidden === true);
}

/** A variable's TeX inside a quoted CSS attribute value. */
const cssText = (text: string) => text.replace(/\\/g, "\\\\").replace(/"/g, '\\"');

/** Chooses the target through the chip or the selector, whichever the analysis drew. */
export async function chooseTarget(page: Page, name: string): Promise<void> {
  const chip = `#targetRow button[aria-label="Lös för ${cssText(name)}"]`;
  if (await page.$(`${chip}[aria-pressed="true"]`)) return;
  if (await page.$("#targetSelect")) await page.selectOption("#targetSelect", name);
  else await page.click(chip);
  await page.waitForSelector(`${chip}[aria-pressed="true"]`);
  await page.waitForFunction(() => document.getElementById("busy")?.hidden === true);
}

/** The variables the value fields were drawn for, in page order. */
export function fieldVariables(page: Page): Promise<string[]> {
  return page.$$eval("#inputs input[data-variable]", (fields) =>
    fields.map((field) => (field as HTMLInputElement).dataset.variable ?? ""),
  );
}

/** Fills the value fields by variable name. */
export async function fillValues(page: Page, values: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(values)) {
    await page.fill(`#inputs input[data-variable="${cssText(name)}"]`, text);
  }
}

/** Presses `solveBtn` and waits for the presented answer's math. */
export async function solveAndWait(page: Page): Promise<void> {
  await page.click("#solveBtn");
  await page.waitForSelector("#resultCard:not([hidden]) #resultMath svg");
  await page.waitForFunction(() => document.getElementById("busy")?.hidden === true);
}

/** The used-values list as its text lines. */
export function usedValues(page: Page): Promise<string[]> {
  return page.$$eval("#usedValuesList li", (items) =>
    items.map((item) => {
      const rest = [...item.querySelectorAll("[data-user-content]")].map((part) => part.textContent).join("");
      return `${(item as HTMLElement).dataset.variable ?? ""}${rest}`;
    }),
  );
}

/** The JSON bodies of every request to `path` the page sends from now on. */
export function recordBodies(page: Page, path: string): Array<Record<string, unknown>> {
  const bodies: Array<Record<string, unknown>> = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === path && request.method() === "POST") {
      bodies.push(JSON.parse(request.postData() ?? "null") as Record<string, unknown>);
    }
  });
  return bodies;
}

export interface HeldRequests {
  /** Lets request `index` (from 0) go on; resolves once its answer reached the page or it failed. */
  release(index: number): Promise<void>;
  /** Lets every request go on, those held now and those still to come. */
  releaseAll(): void;
  /** Resolves when request `index` has arrived and is being held. */
  arrived(index: number): Promise<void>;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Holds back the requests to `path` that `which` picks (by number, from 0) until the test releases it, so that whatever the test does
 * "while it runs" lands while it runs on any machine, and the late answer can be awaited before
 * the test asserts that it changed nothing.
 */
export async function holdRequests(
  page: Page,
  path: string,
  which: (index: number) => boolean = () => true,
): Promise<HeldRequests> {
  const gates: ReturnType<typeof deferred>[] = [];
  const arrivals: ReturnType<typeof deferred>[] = [];
  const answers: ReturnType<typeof deferred>[] = [];
  const slot = <T>(list: T[], index: number, make: () => T): T => {
    while (list.length <= index) list.push(make());
    return list[index] as T;
  };
  let all = false;
  let next = 0;
  await page.route(`**${path}`, async (route) => {
    const index = next++;
    slot(arrivals, index, deferred).resolve();
    if (!all && which(index)) await slot(gates, index, deferred).promise;
    // The page may have aborted the request meanwhile (it was replaced): nothing is left to continue.
    await route.continue().catch(() => undefined);
    const response = await route
      .request()
      .response()
      .catch(() => null);
    await response?.finished().catch(() => null);
    slot(answers, index, deferred).resolve();
  });
  return {
    async release(index) {
      slot(gates, index, deferred).resolve();
      await slot(answers, index, deferred).promise;
      await pageTurns(page);
    },
    releaseAll() {
      all = true;
      for (const gate of gates) gate.resolve();
    },
    arrived: (index) => slot(arrivals, index, deferred).promise,
  };
}

/**
 * Builds F = G m_1 m_2 / r^2 in the focused visual math field with keys and the fraction tool only,
 * as a user who types no TeX does; the field writes it to the source as F=G\frac{m_1m_2}{r^2}.
 */
export async function typeGravitationLaw(page: Page): Promise<void> {
  await page.keyboard.type("F=");
  await page.click('[data-tool="fraction"]');
  const keys = ["m", "_", "1", "ArrowRight", "m", "_", "2", "ArrowRight", "ArrowDown", "r", "^", "2"];
  for (const key of [...keys, "ArrowRight", "ArrowRight", "Home", "ArrowRight", "ArrowRight"]) {
    await page.keyboard.press(key);
  }
  await page.keyboard.type("G");
}
