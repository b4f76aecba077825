/*
 * Drives the calculation card page in a real browser and checks what a reader of the card would
 * see, what the page requests and how it behaves for print. One browser serves the whole run,
 * while each test opens its own context through `openCard` and closes it at the end, so no drawn
 * card or flag passes from one test to the next. Most checks hand a record to `renderCard`, which
 * starts the render, waits for cardReady or cardError and returns both; the DOM is read only after
 * that. Tests that need exact timing or `preparePrint` call the page's `Card` object directly.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CARD_SCRIPT_ORIGIN, type CardPageGlobals } from "../common/calculation_card.ts";
import { contentText, manyValues, NOTICE_SV, openCard, renderCard, solveRecord } from "./card_steps.ts";
import { launchBrowser } from "./harness.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still unassigned here when the launch in `beforeAll` throws. The optional call
  // then does nothing, so the launch error is the one reported.
  await browser?.close();
});

/**
 * Returns one entry per paragraph in document order, so comparing it with `NOTICE_SV` also checks
 * the number and order of the paragraphs.
 */
const noticeText = (page: import("playwright-core").Page) =>
  page.$$eval("#cardWarning p", (lines) => lines.map((line) => line.textContent));

describe("the card page", () => {
  it("draws a solve card: header, equation, target, values with unit labels, result", async () => {
    const { context, page, errors, requests } = await openCard(browser);
    expect(await renderCard(page, solveRecord())).toEqual({ ready: true, error: false });
    expect(await page.title()).toBe("Orvanta · Beräkningskort");
    expect(await page.textContent("#cardOverline")).toBe("ORVANTA · LOKAL DOKUMENTATION");
    expect(await page.textContent("#cardStatus")).toBe("Aktuell beräkning · ingen oberoende kontroll");
    // Formulas are drawn as SVG and add no text, which is why nothing stands between "Målsymbol"
    // and "Använda värden", and each value line starts at its equals sign. In the sample record
    // `v_0` has an empty label, so "= 5" is followed directly by "= 3" with no unit line.
    expect((await contentText(page)).split(/\n+/)).toEqual([
      "Ekvation",
      "Målsymbol",
      "Använda värden",
      "= 20",
      "Enhetsetikett: m/s",
      "= 5",
      "= 3",
      "Enhetsetikett: m/s²",
      "Resultat",
      "Enhetsetikett: s",
    ]);
    // Equation, target, three symbols and the result, each drawn as display math.
    expect(await page.$$eval("#cardContent mjx-container[display='true'] svg", (svgs) => svgs.length)).toBe(
      6,
    );
    expect(await noticeText(page)).toEqual(NOTICE_SV);
    expect(await page.textContent("#cardFooter")).toContain("Androids utskriftsdialog");
    // The slash after the origin matters: without it, a longer host name that merely begins with
    // the same characters would pass the prefix test.
    expect(requests.every((url) => url.startsWith(`${CARD_SCRIPT_ORIGIN}/`))).toBe(true);
    // `openCard` attaches its console and page error listeners after the page is open, so this
    // list covers the render and not messages logged during opening.
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [true, "Villkoret är uppfyllt"],
    [false, "Villkoret är inte uppfyllt"],
  ])(
    "draws a condition check with satisfied %s: no target symbol and the verdict",
    async (satisfied, verdict) => {
      const { context, page } = await openCard(browser);
      // The result `2^2 > 3` is the same in both rows although 4 > 3 holds. The verdict therefore
      // has to follow the `satisfied` flag; a page that worked out the inequality itself would
      // fail the `false` row.
      const record = solveRecord({
        mode: "check",
        target: "",
        satisfied,
        equation: "x^2 > 3",
        result: "2^2 > 3",
        values: [{ symbol: "x", entered: "2", used: "2", label: "" }],
        resultLabel: "",
      });
      expect(await renderCard(page, record)).toEqual({ ready: true, error: false });
      expect((await contentText(page)).split(/\n+/)).toEqual([
        "Ekvation",
        "Villkorskontroll",
        "Villkorskontroll, ingen målsymbol.",
        "Använda värden",
        "= 2",
        "Resultat",
        verdict,
      ]);
      await context.close();
    },
  );

  it("draws an English card in English, the notice included", async () => {
    const { context, page } = await openCard(browser);
    // The warning in this record is three placeholder letters. The notice checked further down is
    // the full English text, so it has to come from the page and not from the record.
    expect(await renderCard(page, solveRecord({ language: "en", warning: ["x", "y", "z"] }))).toEqual({
      ready: true,
      error: false,
    });
    expect(await page.title()).toBe("Orvanta · Calculation card");
    expect(await page.getAttribute("html", "lang")).toBe("en");
    expect(await contentText(page)).toContain("Values used");
    expect(await contentText(page)).toContain("Unit label: m/s");
    expect((await noticeText(page))[0]).toBe("Test version for evaluation only");
    expect(await page.textContent("#cardFooter")).toContain("Android print dialog");
    await context.close();
  });

  // Each row holds a name, the fields that replace those of a valid solve record, the expected
  // page language and the expected error text. Everything else in the record stays valid, so a
  // refusal can be traced to the replaced fields.
  it.each([
    ["65 values", { values: manyValues(65) }, "sv", "Kortet kunde inte renderas."],
    [
      "a used text of 257 characters",
      { values: manyValues(1, { used: "9".repeat(257) }) },
      "sv",
      "Kortet kunde inte renderas.",
    ],
    [
      "65 values on an English card",
      { values: manyValues(65), language: "en" },
      "en",
      "The card could not be rendered.",
    ],
    [
      "a result using \\mmlToken",
      { result: "\\mmlToken{mi}[mathcolor=red]{x}" },
      "sv",
      "Kortet kunde inte renderas.",
    ],
    [
      "an equation using \\DeclareMathOperator",
      { equation: "\\DeclareMathOperator{\\sn}{sn} \\sn x = 1" },
      "sv",
      "Kortet kunde inte renderas.",
    ],
    ["a target with a TeX syntax error", { target: "\\frac{t" }, "sv", "Kortet kunde inte renderas."],
    [
      "a symbol with an unbalanced brace",
      { values: manyValues(1, { symbol: "x_{1" }) },
      "sv",
      "Kortet kunde inte renderas.",
    ],
    ["version 2", { v: 2 }, "sv", "Kortet kunde inte renderas."],
    [
      "an equation nested 7000 braces deep",
      { equation: `${"{".repeat(7000)}x${"}".repeat(7000)}` },
      "sv",
      "Kortet kunde inte renderas.",
    ],
  ])("refuses %s as a whole: only the error text and cardError", async (_name, over, language, text) => {
    const { context, page } = await openCard(browser);
    // A good card first, so the refusal must also remove what was drawn before.
    await renderCard(page, solveRecord());
    // `renderCard` returns as soon as either flag is up, and the good card has just raised
    // cardReady. If `render` left that flag standing, the wait would end at once with `ready:
    // true` and this comparison would fail.
    expect(await renderCard(page, solveRecord(over as object))).toEqual({ ready: false, error: true });
    // An exact match on the whole content, so a refused record may not leave headings or some of
    // its values beside the error text.
    expect(await contentText(page)).toBe(text);
    // Needed besides the text check, because a formula left over from the first card would not
    // show up in `innerText`.
    expect(await page.$$eval("#cardContent svg", (svgs) => svgs.length)).toBe(0);
    expect(await page.getAttribute("html", "lang")).toBe(language);
    await context.close();
  });

  it("fails with the error text when its typesetter cannot be loaded", async () => {
    // The record is valid here. The second argument makes the context abort the request for the
    // typesetter's startup script, so the load failure alone has to lead to cardError.
    const { context, page } = await openCard(browser, true);
    expect(await renderCard(page, solveRecord())).toEqual({ ready: false, error: true });
    expect(await contentText(page)).toBe("Kortet kunde inte renderas.");
    await context.close();
  });

  it("shows an unknown command by name rather than failing", async () => {
    const { context, page } = await openCard(browser);
    expect(await renderCard(page, solveRecord({ result: "t = 5\\,\\unknowncommand" }))).toEqual({
      ready: true,
      error: false,
    });
    await context.close();
  });

  it("prints its own notice when the record's warning is one character off", async () => {
    const { context, page } = await openCard(browser);
    // Only the final full stop of the second paragraph is dropped. The tuple type is spelled out
    // because an inferred `string[]` would not fit the record's three-part warning.
    const warning: [string, string, string] = [NOTICE_SV[0], NOTICE_SV[1].slice(0, -1), NOTICE_SV[2]];
    expect(await renderCard(page, solveRecord({ warning }))).toEqual({ ready: true, error: false });
    expect(await noticeText(page)).toEqual(NOTICE_SV);
    await context.close();
  });

  it("lets only the newest render touch the page", async () => {
    const { context, page } = await openCard(browser);
    // Both renders start inside one `evaluate`, so the second begins before the first has been
    // awaited. Two `renderCard` calls would run one after the other and never overlap.
    const flags = await page.evaluate(
      async ([first, second]) => {
        const card = (window as CardPageGlobals).Card!;
        const seen: Array<[boolean, boolean]> = [];
        const firstDone = card.render(first);
        const secondDone = card.render(second);
        await firstDone;
        const flags = window as CardPageGlobals;
        seen.push([flags.cardReady === true, flags.cardError === true]);
        await secondDone;
        seen.push([flags.cardReady === true, flags.cardError === true]);
        return seen;
      },
      [
        solveRecord({ values: manyValues(1, { used: "111" }) }),
        solveRecord({ values: manyValues(1, { used: "222" }) }),
      ],
    );
    // Only the flags seen after the second render are checked. What they show when the first
    // promise settles depends on how far the second has come, so `flags[0]` is left open.
    expect(flags[1]).toEqual([true, false]);
    expect(await contentText(page)).toContain("= 222");
    expect(await contentText(page)).not.toContain("= 111");

    // A render overtaken by `clear` leaves the card empty and both flags down.
    const cleared = await page.evaluate(async (record) => {
      const card = (window as CardPageGlobals).Card!;
      const done = card.render(record);
      card.clear();
      await done;
      const flags = window as CardPageGlobals;
      // The raw flags are returned rather than compared with `true`, so both must be exactly
      // `false`; `undefined` would not pass. A missing content element would likewise give
      // `undefined` instead of 0.
      return {
        ready: flags.cardReady,
        error: flags.cardError,
        content: document.getElementById("cardContent")?.childElementCount,
      };
    }, solveRecord());
    expect(cleared).toEqual({ ready: false, error: false, content: 0 });
    await context.close();
  });
});

describe("page breaks", () => {
  // NaN needs its own row because every ordering comparison with it is false, so a plain "less
  // than the minimum" test would let it through. Playwright passes NaN and Infinity into the page
  // unchanged, where JSON would turn them into null.
  it.each([99, 0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    "preparePrint refuses a page height of %s",
    async (height) => {
      const { context, page } = await openCard(browser);
      await renderCard(page, solveRecord());
      // The error is caught inside the page and returned as its bare message. No error gives null,
      // which fails the match below.
      const refusal = await page.evaluate((pageHeight) => {
        try {
          (window as CardPageGlobals).Card!.preparePrint(pageHeight);
          return null;
        } catch (error) {
          return error instanceof Error ? error.message : String(error);
        }
      }, height);
      expect(refusal).toMatch(/Sidhöjden/);
      // A refusal has to come before any layout work: no spacer may be left behind by a rejected
      // height.
      expect(await page.$$eval(".card-page-spacer", (spacers) => spacers.length)).toBe(0);
      await context.close();
    },
  );

  it("moves a straddling block to the next page and leaves a block taller than a page alone", async () => {
    const { context, page } = await openCard(browser);
    // A result tall enough to exceed a short page, after rows that straddle its boundaries.
    const tall = `t = ${Array.from({ length: 14 }, (_, i) => `\\frac{${i}}{\\frac{1}{2}}`).join("\\\\")}`;
    const record = solveRecord({ values: manyValues(12), result: `\\begin{gathered}${tall}\\end{gathered}` });
    expect(await renderCard(page, record)).toEqual({ ready: true, error: false });
    const pageHeight = 300;
    const layout = await page.evaluate((height) => {
      // A function rather than a list, because the boxes must be measured afresh once spacers have
      // moved them. Spacers are filtered out, so `before` and `after` describe the same blocks.
      const blocks = () =>
        [
          document.getElementById("cardHeader"),
          ...document.querySelectorAll("#cardContent > :not(.card-page-spacer)"),
          document.getElementById("cardNotice"),
        ].map((block) => {
          const box = (block as HTMLElement).getBoundingClientRect();
          // The box is relative to the viewport; adding the scroll offset gives a position in the
          // document, which page numbers can be computed from.
          return {
            top: box.top + window.scrollY,
            height: box.height,
            spacer: block?.previousElementSibling?.classList.contains("card-page-spacer") === true,
          };
        });
      const before = blocks();
      (window as CardPageGlobals).Card!.preparePrint(height);
      (window as CardPageGlobals).Card!.preparePrint(height);
      return { before, after: blocks(), spacers: document.querySelectorAll(".card-page-spacer").length };
    }, pageHeight);
    // Zero-based page number of a vertical position. With a height of 300, a block from 280 to 340
    // starts on page 0 and ends on page 1, so it straddles. One ending exactly at 600 also counts
    // as reaching page 2.
    const page_ = (y: number) => Math.floor(y / pageHeight);
    const straddled = layout.before.filter(
      (b) => b.height < pageHeight && page_(b.top) !== page_(b.top + b.height),
    );
    // Guards the loop below: if no block crossed a boundary before preparation, the test would
    // pass without `preparePrint` having moved anything.
    expect(straddled.length).toBeGreaterThan(0);
    for (const block of layout.after) {
      if (block.height < pageHeight) expect(page_(block.top)).toBe(page_(block.top + block.height));
    }
    // Exactly one block may be taller than a page, the stacked result. It cannot fit wherever it
    // starts, so no spacer is expected in front of it.
    const tallBlocks = layout.after.filter((b) => b.height >= pageHeight);
    expect(tallBlocks).toHaveLength(1);
    expect(tallBlocks[0]?.spacer).toBe(false);
    // Preparing twice places the same spacers, not twice as many.
    expect(layout.spacers).toBe(layout.after.filter((b) => b.spacer).length);
    await context.close();
  });
});

describe("the card's security frame", () => {
  it("blocks an image and a fetch, even to its own script origin", async () => {
    const { context, page } = await openCard(browser);
    await renderCard(page, solveRecord());
    const outcome = await page.evaluate(async (origin) => {
      const violations: string[] = [];
      // Reports are dispatched as their own tasks: wait for both directives' before reading them.
      const reported = new Promise<void>((resolve) =>
        document.addEventListener("securitypolicyviolation", (event) => {
          violations.push(event.effectiveDirective);
          if (violations.includes("connect-src") && violations.includes("img-src")) resolve();
        }),
      );
      // The listener above is in place before the first request, so no report can be missed. If
      // one of the two directives never reports, `reported` stays pending and the test ends by
      // timeout.
      const image = new Image();
      const imageLoaded = new Promise<string>((resolve) => {
        image.onload = () => resolve("loaded");
        // This also fires when a file loads but is not an image, as a script would not be. The
        // `img-src` violation is what shows that the policy stopped it.
        image.onerror = () => resolve("blocked");
      });
      image.src = `${origin}/mathjax/startup.js`;
      document.body.append(image);
      const fetched = await fetch(`${origin}/mathjax/startup.js`).then(
        () => "loaded",
        () => "blocked",
      );
      const outside = await fetch("https://example.org/").then(
        () => "loaded",
        () => "blocked",
      );
      const imageResult = await imageLoaded;
      await reported;
      // Two refused fetches can each report `connect-src`, so duplicates are removed; sorting
      // makes the result independent of the order in which reports arrive.
      return { imageResult, fetched, outside, violations: [...new Set(violations)].sort() };
    }, CARD_SCRIPT_ORIGIN);
    expect(outcome).toEqual({
      imageResult: "blocked",
      fetched: "blocked",
      outside: "blocked",
      violations: ["connect-src", "img-src"],
    });
    await context.close();
  });

  it("runs no script from any other origin and keeps its frame in the page itself", async () => {
    const { context, page } = await openCard(browser);
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content");
    // Only the start of the hash source is matched, so editing the inline script, which changes
    // its hash, does not break this test.
    expect(policy).toContain(`script-src 'sha256-`);
    expect(policy).toContain("default-src 'none'");
    const outcome = await page.evaluate(async () => {
      const violations: string[] = [];
      const reported = new Promise<void>((resolve) =>
        document.addEventListener("securitypolicyviolation", (event) => {
          violations.push(event.effectiveDirective);
          resolve();
        }),
      );
      const result = await new Promise<string>((resolve) => {
        const script = document.createElement("script");
        script.src = "https://example.org/evil.js";
        script.onload = () => resolve("loaded");
        script.onerror = () => resolve("blocked");
        document.head.append(script);
      });
      // A script that loaded would raise no violation, and waiting for one would hang. Skipping
      // the wait lets the comparison below fail with a clear result instead.
      if (result === "blocked") await reported;
      return { result, violations: [...new Set(violations)] };
    });
    // Browsers report the effective directive for a script element as `script-src-elem`, even
    // though the policy itself only spells out `script-src`.
    expect(outcome).toEqual({ result: "blocked", violations: ["script-src-elem"] });
    await context.close();
  });
});
