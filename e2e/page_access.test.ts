/**
 * The page for keyboard and screen-reader users and on a 412-px phone screen, in real Chromium
 * against the real server: the names Chromium's own accessibility tree gives the controls, Enter in
 * the name dialog, a clean console, and long answers and step tabs at phone width.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  chooseTarget,
  confirmEquation,
  fieldVariables,
  fillSource,
  fillValues,
  solveAndWait,
} from "./calculate_steps.ts";
import { openPage, typesetterReady, useServerAndBrowser } from "./harness.ts";

const live = useServerAndBrowser();

/**
 * The part of a protocol node that is read here. Every field is optional, hence the empty-string
 * defaults below.
 */
interface AxNode {
  role?: { value?: string };
  name?: { value?: string };
  ignored?: boolean;
}

/** Role and name of every control in Chromium's accessibility tree, as a screen reader gets them. */
async function accessibleControls(page: Page): Promise<Array<[string, string]>> {
  // The tree comes over the DevTools protocol, which Playwright offers for Chromium alone. The
  // session is detached as soon as the nodes are in hand.
  const session = await page.context().newCDPSession(page);
  const { nodes } = (await session.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
  await session.detach();
  // Ignored nodes are dropped because assistive technology doesn't get them. A control without a
  // name stays in the list with an empty string, which is what lets a caller detect it.
  return nodes
    .filter((node) => !node.ignored && ["textbox", "button"].includes(node.role?.value ?? ""))
    .map((node) => [node.role?.value ?? "", node.name?.value ?? ""]);
}

describe("controls named for screen readers", () => {
  it.each([
    ["v = v_0 + a t", "t", ["Värde för v", "Värde för v 0", "Värde för a"], "Beräkna t"],
    ["F = m a", "F", ["Värde för m", "Värde för a"], "Beräkna F"],
    ["E = \\frac{1}{2} m v^2", "v", ["Värde för E", "Värde för m"], "Beräkna v"],
  ])(
    "%s solved for %s names each value field and the button in words",
    async (source, target, fields, button) => {
      const { context, page, watch } = await openPage(live.browser, `${live.server.origin}/`);
      await confirmEquation(page, source);
      // The order matters: the value fields depend on the chosen target, and the tree is read
      // after the labels have been typeset, so the names must hold up once the visible label is
      // drawn maths instead of text.
      await chooseTarget(page, target);
      await typesetterReady(page);
      await page.waitForSelector("#inputs mjx-container, #inputs svg");
      const controls = await accessibleControls(page);
      // Each pair is matched by value, and other controls may be present; the expected fields
      // needn't be the whole list.
      for (const name of fields) expect(controls).toContainEqual(["textbox", name]);
      expect(controls).toContainEqual(["button", button]);
      // No control of the page is left without a name.
      expect(controls.filter(([, name]) => name.trim() === "")).toEqual([]);
      expect(watch.errors).toEqual([]);
      await context.close();
    },
  );

  it("names the check button by its action", async () => {
    const { context, page } = await openPage(live.browser, `${live.server.origin}/`);
    // An inequality, with no target chosen, so the button carries a plain verb and no variable
    // name, unlike the cases above.
    await confirmEquation(page, "x^2 + y^2 \\le r^2");
    expect(await accessibleControls(page)).toContainEqual(["button", "Kontrollera"]);
    await context.close();
  });
});

describe("the byline", () => {
  it("is no live region, so typing is not read out keystroke by keystroke", async () => {
    const { context, page } = await openPage(live.browser, `${live.server.origin}/`);
    // Looks at the byline and all its descendants. role="status" counts as well as aria-live,
    // since that role implies a polite live region.
    const live_ = await page.$$eval(
      "#formulaByline, #formulaByline *",
      (nodes) =>
        nodes.filter((node) => node.hasAttribute("aria-live") || node.getAttribute("role") === "status")
          .length,
    );
    expect(live_).toBe(0);
    await context.close();
  });
});

describe("Enter in the name dialog", () => {
  it("does what the save button does and keeps the typed name", async () => {
    const { context, page, watch } = await openPage(live.browser, `${live.server.origin}/`);
    await confirmEquation(page, "y=2*x+3");
    await page.evaluate(() => {
      const button = document.getElementById("saveEquationBtn") as HTMLElement;
      // Counts presses in a data attribute, which the test can read from outside the page. One
      // click turns the missing value into "1" and a second would make it "2", so the check below
      // catches both a dead Enter key and a double save.
      button.addEventListener("click", () => {
        button.dataset.pressed = String(Number(button.dataset.pressed ?? "0") + 1);
      });
      window.shellNameDialog?.(false);
    });
    // Keyboard input goes to the focused element, so the typing below relies on the dialog having
    // moved focus to the name field.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("equationName");
    await page.keyboard.type("Rät linje");
    await page.keyboard.press("Enter");
    expect(await page.getAttribute("#saveEquationBtn", "data-pressed")).toBe("1");
    expect(await page.inputValue("#equationName")).toBe("Rät linje");
    expect(watch.errors).toEqual([]);
    await context.close();
  });
});

describe("a clean load", () => {
  it("logs no warning and no error, and loads neither the visual math field nor rare glyphs before it is usable", async () => {
    const { context, page, watch } = await openPage(live.browser, `${live.server.origin}/`, {
      waitForLoad: false,
    });
    const logged: string[] = [];
    // Attached before the test waits for the load, because console messages logged earlier than
    // the listener would not reach `logged`.
    page.on("console", (message) => {
      if (message.type() === "warning" || message.type() === "error") logged.push(message.text());
    });
    await page.waitForLoadState("load");
    await typesetterReady(page);
    await fillSource(page, "F = G \\frac{m_1 m_2}{r^2}");
    await page.waitForSelector("#equationPreview svg", { state: "attached" });
    expect(logged).toEqual([]);
    expect(watch.errors).toEqual([]);
    const paths = watch.requests.map((url) => new URL(url).pathname);
    // The visual editor fetches its field only once the page has loaded.
    const early = await page.evaluate(() => {
      // loadEventStart stays 0 until the load event fires, and then no entry could start before
      // it. The wait for "load" above is what gives the comparison meaning. Both times count in
      // milliseconds from the same navigation: with the load at 900, an entry starting at 350
      // would be early.
      const loaded = (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
        .loadEventStart;
      return performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.includes("mathlive") && entry.startTime < loaded)
        .map((entry) => entry.name);
    });
    expect(early).toEqual([]);
    // An exact list: a fraction with subscripts and a superscript must be drawn without fetching
    // any further font file.
    expect(paths.filter((path) => path.startsWith("/static/typeset-font/"))).toEqual([
      "/static/typeset-font/svg.js",
    ]);
    await context.close();
  });

  it("draws a rare symbol by loading its glyphs when a formula first needs them", async () => {
    const { context, page, watch } = await openPage(live.browser, `${live.server.origin}/`);
    await typesetterReady(page);
    await fillSource(page, "\\mathbb{R} \\hookrightarrow \\sum_{i} x_i");
    await page.waitForSelector("#equationPreview svg", { state: "attached" });
    // Every glyph was drawn: no character fell back to text for want of font data.
    expect(await page.$$eval("#equationPreview svg text", (texts) => texts.length)).toBe(0);
    const loaded = watch.requests.map((url) => new URL(url).pathname);
    // The double-struck file is named exactly, as \mathbb{R} calls for it; the other check matches
    // a prefix, so it holds whichever of the "rest-" files is fetched.
    expect(loaded).toContain("/static/typeset-font/dynamic/double-struck.js");
    expect(loaded.some((path) => /\/static\/typeset-font\/rest-/.test(path))).toBe(true);
    expect(watch.errors).toEqual([]);
    await context.close();
  });
});

describe("at 412 px", () => {
  const phone = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 };

  it("keeps every step tab on one line, also with the phone's larger text", async () => {
    const { context, page } = await openPage(live.browser, `${live.server.origin}/`, {
      contextOptions: phone,
    });
    await confirmEquation(page, "v = v_0 + a t");
    // Android's "large text" setting scales the web view's text by 130 %.
    await page.evaluate(() => {
      // Sizes given in rem follow the root element: with the browser's default of 16 px, 130%
      // makes one rem 20.8 px.
      document.documentElement.style.fontSize = "130%";
    });
    const lines = await page.$$eval("#workTabs [role=tab]", (tabs) =>
      tabs.map((tab) => {
        const range = document.createRange();
        range.selectNodeContents(tab);
        // Counts lines by the distinct tops of the text's boxes. Rounding merges sub-pixel
        // differences: tops of 100.2 and 100.4 are one line, while 100.2 and 124.2 are two.
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        return [tab.getAttribute("aria-selected"), tops.size];
      }),
    );
    // Also fixes the tabs' number and order: once the equation is confirmed, the middle one of
    // three is selected.
    expect(lines).toEqual([
      ["false", 1],
      ["true", 1],
      ["false", 1],
    ]);
    await context.close();
  });

  it("lets a long answer scroll into view from either edge, with a sign that it scrolls", async () => {
    const { context, page } = await openPage(live.browser, `${live.server.origin}/`, {
      contextOptions: phone,
    });
    const names = Array.from({ length: 12 }, (_, index) => `x_{${index + 1}}`);
    await confirmEquation(page, `y = ${names.join(" + ")}`);
    await chooseTarget(page, "x_1");
    const values: Record<string, string> = {};
    // Twelve terms and y make 13 variables; solving for x_1 leaves 12 fields. With y = 100 and the
    // other eleven terms at 1, the answer is 100 − 11 = 89, but the test measures just the width
    // of the expression.
    for (const name of await fieldVariables(page)) values[name] = name === "y" ? "100" : "1";
    expect(Object.keys(values)).toHaveLength(12);
    await fillValues(page, values);
    await solveAndWait(page);
    const box = await page.$eval("#expression", (element) => {
      const math = element.querySelector("svg") as SVGSVGElement;
      // Distance from each edge of the box to the same edge of the formula; negative means that
      // end is cut off. A formula 900 px wide in a box of 380 gives left 0 and right −520 at the
      // start, then left −520 and right 0 when fully scrolled.
      const edges = () => {
        const outer = element.getBoundingClientRect();
        const inner = math.getBoundingClientRect();
        return { left: inner.left - outer.left, right: outer.right - inner.right };
      };
      const start = edges();
      // The browser clamps this to the largest possible offset, so the full scrollWidth is a
      // simple way to reach the end.
      element.scrollLeft = element.scrollWidth;
      const end = edges();
      // Splitting on the gradient's name gives one piece more than there are gradients, hence the
      // −1. A tabIndex of 0 lets keyboard users focus the box and scroll it with the arrow keys.
      return {
        overflows: element.scrollWidth > element.clientWidth,
        start,
        end,
        focusable: element.tabIndex === 0,
        shadows: getComputedStyle(element).backgroundImage.split("radial-gradient").length - 1,
      };
    });
    expect(box.overflows).toBe(true);
    // Neither end of the formula is out of reach: the start shows first, the end after scrolling.
    expect(box.start.left).toBeGreaterThanOrEqual(0);
    // Both ends need checking: centred content that overflows would start left of the box, where
    // scrolling can't reach it.
    expect(box.end.right).toBeGreaterThanOrEqual(0);
    expect(box.focusable).toBe(true);
    expect(box.shadows).toBe(2);
    await context.close();
  });
});
