/*
 * Drives a real browser against a running server and checks the animated header logo, both
 * embedded in the app as a sandboxed iframe and opened as a page of its own. Most tests open the
 * app, wait until the brand element is marked ready, and then evaluate code inside the frame,
 * where the logo exposes its clock and figure positions on window. State crosses document
 * boundaries, so changes made in the host page are polled for in the frame rather than read once.
 * Tests that need a script or a route in place install it before the navigation it must affect.
 * Each test closes the contexts it opened.
 */
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openPage, pageTurns, useServerAndBrowser } from "./harness.ts";

/**
 * Server and browser are shared by the tests below, while cookies, routes and init scripts belong
 * to a context, so one test's setup does not reach the next.
 */
const live = useServerAndBrowser();

/**
 * The part of inspect()'s result that the tests read. The values arrive through casts, so nothing
 * checks this shape at run time; a renamed field shows up as a failed expectation, not as a type
 * error.
 */
interface Snapshot {
  time: number;
  figures: Record<string, { x: number; y: number; mode: string }>;
  ladder: { x: number; y: number; angle: number };
  notes: { opacity: number }[];
}

/** Counts the logo page's animation-frame requests; init scripts reach the sandboxed frame too. */
const COUNT_FRAMES = () => {
  // The counter sits on the window of whichever document runs the script, so the host page and the
  // logo frame count separately and a later evaluate in the frame reads the logo's number alone.
  const counted = window as unknown as { frameRequests: number };
  counted.frameRequests = 0;
  // The native function is captured before it is replaced; looked up inside the wrapper instead,
  // it would be the wrapper calling itself.
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    counted.frameRequests += 1;
    return request(callback);
  };
};

/** Lets the host page pretend to go to the background and back. */
const CONTROLLABLE_VISIBILITY = () => {
  // Init scripts run in subframes too. Leaving here keeps the logo's own visibilityState real, so
  // a pause has to come from what the host page does.
  if (window.top !== window) return;
  let state: DocumentVisibilityState = "visible";
  // An own property on document shadows the getter inherited from the prototype, so page code
  // reading document.visibilityState gets the value held in this closure.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  (window as unknown as { setVisibility: (next: DocumentVisibilityState) => void }).setVisibility = (
    next,
  ) => {
    // The value changes before the event goes out, because listeners read visibilityState while
    // they handle it.
    state = next;
    document.dispatchEvent(new Event("visibilitychange"));
  };
};

/**
 * Opens the app at phone width without waiting for the load event; callers that need the logo wait
 * for it through logoFrame. The caller owns the returned context and must close it.
 */
async function openApp(options: { reducedMotion?: "reduce" | "no-preference" } = {}) {
  const opened = await openPage(live.browser, `${live.server.origin}/`, {
    contextOptions: {
      reducedMotion: options.reducedMotion ?? "no-preference",
      viewport: { width: 412, height: 800 },
    },
    waitForLoad: false,
  });
  return opened;
}

/**
 * Waits for the ready class on the brand before it resolves the iframe to a Playwright frame, so
 * callers can use the logo's globals straight away. A missing element and an element without a
 * frame both end in the error below. A reload replaces the iframe, so call this again after one.
 */
async function logoFrame(page: Page): Promise<Frame> {
  await page.waitForSelector(".orvantaBrand.orvantaLogoReady");
  const handle = await page.$("#orvantaLogoFrame");
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error("the logo frame has no document");
  return frame;
}

/**
 * Evaluates inside the frame itself. The host page's scripts could not read this object, because
 * the sandbox gives the frame an opaque origin. Time is in seconds of the scene's clock.
 */
const state = (frame: Frame) =>
  frame.evaluate(() =>
    (
      window as unknown as { orvantaLab: { getState(): { playing: boolean; time: number } } }
    ).orvantaLab.getState(),
  );

describe("the header logo", () => {
  it("is a sandboxed, unfocusable frame that becomes visible once the logo reports ready", async () => {
    const { context, page, watch } = await openApp();
    const frame = await logoFrame(page);
    const attributes = await page.$eval("#orvantaLogoFrame", (element) => ({
      sandbox: element.getAttribute("sandbox"),
      tabindex: element.getAttribute("tabindex"),
      hidden: element.getAttribute("aria-hidden"),
      referrer: element.getAttribute("referrerpolicy"),
      title: element.getAttribute("title"),
      src: element.getAttribute("src"),
      opacity: getComputedStyle(element).opacity,
    }));
    // The sandbox value is compared whole, so adding allow-same-origin, which would give the frame
    // the app's origin, fails here.
    expect(attributes).toMatchObject({
      sandbox: "allow-scripts",
      tabindex: "-1",
      hidden: "true",
      referrer: "no-referrer",
      title: "Orvanta",
      opacity: "1",
    });
    // The file name carries twelve hexadecimal digits that may change with the file, which is why
    // later tests read src from the page instead of writing the path out.
    expect(attributes.src).toMatch(/^\/static\/orvanta_logo\.[0-9a-f]{12}\.html$/);
    expect(await frame.title()).toBe("Orvanta · Calvenor");
    expect(await page.textContent(".orvantaBrandCaption")).toBe("Calvenor");
    // The brand name stays for assistive technology.
    expect(await page.getByRole("heading", { name: "Orvanta" }).count()).toBe(1);
    expect(watch.errors).toEqual([]);
    await context.close();
  });

  it("loads nothing from inside its frame: the frame's policy refuses connections and images", async () => {
    const { context, page } = await openApp();
    const frame = await logoFrame(page);
    const outcome = await frame.evaluate(async () => {
      // Both outcomes become words, so a refused request is a value to compare and not a rejection
      // that ends the evaluate.
      const fetched = await fetch("/health").then(
        () => "fetched",
        () => "refused",
      );
      const image = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve("loaded");
        img.onerror = () => resolve("refused");
        img.src = "/static/styles.css";
      });
      // An opaque origin is reported as the string "null", not as the value null.
      return { fetched, image, origin: window.origin };
    });
    expect(outcome).toEqual({ fetched: "refused", image: "refused", origin: "null" });
    await context.close();
  });

  it("shows the fallback mark and name when the logo never reports ready", async () => {
    const context = await live.browser.newContext();
    const page = await context.newPage();
    // The route must exist before the first navigation, so this test builds its context by hand;
    // openApp would already have loaded the logo.
    await context.route(/orvanta_logo\.[0-9a-f]+\.html/, (route) => route.fulfill({ status: 404, body: "" }));
    // Waiting starts before goto, since the response can arrive while goto is still running and
    // would then be missed.
    const refused = page.waitForResponse(/orvanta_logo\.[0-9a-f]+\.html/);
    await page.goto(`${live.server.origin}/`);
    // The logo's page has been refused and the page has had its turn to react: it never reports ready.
    await refused;
    await pageTurns(page);
    expect(
      await page.$eval(".orvantaBrand", (element) => element.classList.contains("orvantaLogoReady")),
    ).toBe(false);
    // Opacity is read from the computed style because Playwright's isVisible counts a fully
    // transparent element as visible.
    expect(await page.$eval("#orvantaLogoFrame", (element) => getComputedStyle(element).opacity)).toBe("0");
    expect(await page.isVisible(".orvantaBrandFallback .brand-name")).toBe(true);
    await context.close();
  });

  it("plays while visible, pauses in the background and stops asking for frames, and resumes", async () => {
    const { context, page } = await openApp();
    // Init scripts apply only to documents created after they are added, so the page that openApp
    // loaded has neither of them until the reload below.
    await context.addInitScript(COUNT_FRAMES);
    await context.addInitScript(CONTROLLABLE_VISIBILITY);
    await page.reload();
    const frame = await logoFrame(page);
    await expect.poll(async () => (await state(frame)).playing).toBe(true);
    // Waiting for the clock to pass 0.2 s shows that it really moves, which the playing flag alone
    // does not.
    await expect.poll(async () => (await state(frame)).time).toBeGreaterThan(0.2);

    await page.evaluate(() =>
      (window as unknown as { setVisibility(s: string): void }).setVisibility("hidden"),
    );
    await expect.poll(async () => (await state(frame)).playing).toBe(false);
    const requests = () =>
      frame.evaluate(() => (window as unknown as { frameRequests: number }).frameRequests);
    // The baseline is taken only after the pause has been observed. Read earlier, it would miss
    // frames still requested while the change was on its way, and the equality below would fail.
    const settled = await requests();
    const pausedAt = (await state(frame)).time;
    // Several frames of the page go by; the paused logo asks for none of them.
    for (let turn = 0; turn < 5; turn++) await pageTurns(page);
    expect(await requests()).toBe(settled);
    expect((await state(frame)).time).toBe(pausedAt);

    await page.evaluate(() =>
      (window as unknown as { setVisibility(s: string): void }).setVisibility("visible"),
    );
    await expect.poll(async () => (await state(frame)).time).toBeGreaterThan(pausedAt);
    await context.close();
  });

  it("pauses when the brand leaves the screen", async () => {
    const { context, page } = await openApp();
    const frame = await logoFrame(page);
    await expect.poll(async () => (await state(frame)).playing).toBe(true);
    // A transform moves the brand 2000 px up, far outside the 800 px viewport, without changing
    // the layout or the document's visibility, so being off screen is the one reason left to
    // pause.
    await page.$eval(".orvantaBrand", (element) => {
      (element as HTMLElement).style.transform = "translateY(-2000px)";
    });
    await expect.poll(async () => (await state(frame)).playing).toBe(false);
    await page.$eval(".orvantaBrand", (element) => {
      (element as HTMLElement).style.transform = "";
    });
    await expect.poll(async () => (await state(frame)).playing).toBe(true);
    await context.close();
  });

  it("follows a dark theme and ignores messages from other windows or channels", async () => {
    const { context, page } = await openApp();
    const frame = await logoFrame(page);
    // The attribute is text, so the comparisons below use "true" and "false" as strings.
    const dark = () => frame.evaluate(() => document.documentElement.getAttribute("data-dark"));
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "verkstad"));
    await expect.poll(dark).toBe("true");
    expect(
      await page.$eval("#orvantaLogoFrame", (element) => (element as HTMLElement).style.colorScheme),
    ).toBe("dark");
    // Going back to a light theme sets the baseline for the second half: the messages below all
    // ask for dark, so one that was accepted would move the attribute away from "false".
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "nordisk-ritning"));
    await expect.poll(dark).toBe("false");

    // Registered after the logo's own listener: once this one has seen all three, so has the logo.
    await frame.evaluate(() => {
      // The promise is parked on window and not returned. evaluate waits for a returned promise,
      // and this one cannot resolve until the messages further down have been sent.
      const holder = window as unknown as { seenMessages: Promise<void> };
      let seen = 0;
      holder.seenMessages = new Promise<void>((resolve) =>
        window.addEventListener("message", () => {
          seen += 1;
          if (seen === 3) resolve();
        }),
      );
    });
    // The frame's own document posting to itself is not its parent; a wrong channel is not ours.
    await frame.evaluate(() => {
      window.postMessage({ channel: "orvanta-logo-v3", type: "appearance", dark: true }, "*");
    });
    await page.evaluate(() => {
      // contentWindow.postMessage works across origins even though the frame's document is out of
      // reach. The target has to be "*" because an opaque origin cannot be named. The first
      // message has another channel, the second a string where a boolean belongs.
      const target = (document.getElementById("orvantaLogoFrame") as HTMLIFrameElement).contentWindow;
      target?.postMessage({ channel: "orvanta-logo-v2", type: "appearance", dark: true }, "*");
      target?.postMessage({ channel: "orvanta-logo-v3", type: "appearance", dark: "yes" }, "*");
    });
    // Without this wait the attribute could be read before the messages were delivered, and the
    // check would pass without testing anything.
    await frame.evaluate(() => (window as unknown as { seenMessages: Promise<void> }).seenMessages);
    expect(await dark()).toBe("false");
    await context.close();
  });

  it("shows exactly the same picture when seeking as when playing, and 36 s as 0 s", async () => {
    const { context, page } = await openApp();
    const frame = await logoFrame(page);
    // Seeking and inspecting happen in one synchronous evaluate, so no animation frame can move
    // the clock between them. Lap 0 is passed each time, which puts 0 s and 36 s in the same lap.
    const at = (t: number) =>
      frame.evaluate((time) => {
        const lab = (
          window as unknown as { orvantaLab: { seek(t: number, lap?: number): void; inspect(): Snapshot } }
        ).orvantaLab;
        lab.seek(time, 0);
        return lab.inspect();
      }, t);
    const start = await at(0);
    expect(start.figures.messenger).toMatchObject({ x: 215, y: 238, mode: "hold" });
    expect(start.figures.carrier).toMatchObject({ x: 968, y: 246 });
    expect(start.ladder).toMatchObject({ x: 968, y: 244, angle: 0 });
    // The whole snapshot is compared, so the reported time must wrap as well: seeking to 36 has to
    // give the same time as seeking to 0.
    expect(await at(36)).toEqual(start);

    const eighteen = await at(18);
    expect(eighteen.figures.messenger).toMatchObject({ x: 510, y: 290 });
    expect(eighteen.ladder).toMatchObject({ x: 770, y: 272.5, angle: -41.45 });
    const played = await frame.evaluate(() => {
      const lab = (
        window as unknown as {
          orvantaLab: { seek(t: number): void; advance(s: number): void; inspect(): Snapshot };
        }
      ).orvantaLab;
      lab.seek(12);
      // Sixty steps of 0.1 s from 12 s end at 18 s, the moment that was reached above by a single
      // seek.
      for (let i = 0; i < 60; i++) lab.advance(0.1);
      return lab.inspect();
    });
    // Adding 0.1 sixty times leaves a small floating-point error, so the time is compared to nine
    // decimals and the positions to six.
    expect(played.time).toBeCloseTo(18, 9);
    for (const key of ["messenger", "scribe", "carrier"]) {
      // A figure missing from the sought snapshot becomes NaN, which is close to nothing, so the
      // comparison fails instead of matching two absent values.
      expect(played.figures[key]?.x).toBeCloseTo(eighteen.figures[key]?.x ?? Number.NaN, 6);
      expect(played.figures[key]?.y).toBeCloseTo(eighteen.figures[key]?.y ?? Number.NaN, 6);
    }
    await context.close();
  });

  it("writes the lap's equation on the board and the archive follows the scene's clock", async () => {
    const { context, page } = await openApp();
    await page.goto(`${live.server.origin}/`);
    // The logo is opened as a top-level page under the path the app uses, so page.evaluate reaches
    // its document directly. The query fixes the seed and the starting time that the expected
    // texts belong to.
    const logo = await page.$eval("#orvantaLogoFrame", (element) => element.getAttribute("src"));
    await page.goto(`${live.server.origin}${logo}?seed=1&t=22`);
    const board = await page.evaluate(() => {
      const text = (name: string) =>
        document.querySelector(`[data-equation="${name}"]`)?.getAttribute("data-math-text");
      const notes = [...document.querySelectorAll("[data-note] [data-math-text]")].map((n) =>
        n.getAttribute("data-math-text"),
      );
      return {
        problem: text("problem"),
        step: text("step"),
        answer: text("answer"),
        proof: text("proof"),
        notes,
      };
    });
    // The texts form one solution: subtracting 4 from 2x + 4 = 18 gives 2x = 14, dividing by 2
    // gives x = 7, and putting 7 back gives 18. The first note uses the minus sign U+2212, so a
    // hyphen would not match.
    expect(board).toEqual({
      problem: "2x + 4 = 18",
      step: "2x = 14",
      answer: "x = 7",
      proof: "2 × 7 + 4 = 18",
      notes: ["\u22124", "÷2"],
    });
    const archive = await page.evaluate(() => {
      const lab = (window as unknown as { orvantaLab: { seek(t: number): void } }).orvantaLab;
      const archiveFacade = (
        window as unknown as {
          orvantaArchive: { inspect(): { time: number; mode: string; ladder: { turn: number } } };
        }
      ).orvantaArchive;
      // The archive is inspected in the same turn as the seek, so it has to follow the scene's
      // clock synchronously and not on a later frame.
      lab.seek(12);
      const afterSeek = archiveFacade.inspect();
      lab.seek(18);
      const filing = archiveFacade.inspect();
      return {
        afterSeek,
        filing,
        viewBox: document.querySelector("svg")?.getAttribute("viewBox"),
        displays: [...document.querySelectorAll("[data-archive-equation]")].map((d) =>
          d.getAttribute("data-archive-equation"),
        ),
      };
    });
    expect(archive.viewBox).toBe("90 15 1740 470");
    expect(archive.afterSeek).toMatchObject({ time: 12, mode: "climb" });
    expect(archive.filing).toMatchObject({ time: 18, mode: "file", ladder: { turn: -72 } });
    expect(archive.displays).toHaveLength(9);

    // The extension run a second time adds nothing.
    const roots = await page.evaluate(() => {
      const again = document.createElement("script");
      // The script is picked by its position, the third in the document, so adding or moving a
      // script ahead of it changes what is run again here.
      again.textContent = document.scripts[2]?.textContent ?? "";
      document.body.appendChild(again);
      return document.querySelectorAll("[data-archive-root]").length;
    });
    expect(roots).toBe(1);
    await context.close();
  });

  it("writes every number of its drawing with at most three decimals", async () => {
    const { context, page } = await openApp();
    await page.goto(`${live.server.origin}/`);
    const logo = await page.$eval("#orvantaLogoFrame", (element) => element.getAttribute("src"));
    await page.goto(`${live.server.origin}${logo}?seed=1`);
    const long = await page.evaluate(() => {
      const lab = (window as unknown as { orvantaLab: { seek(t: number): void } }).orvantaLab;
      // A set, because the same attribute can hold the same long value at several of the nine
      // moments.
      const found = new Set<string>();
      for (const t of [0, 3.3, 5.1, 9.4, 12, 18, 27.7, 31.2, 34.4]) {
        lab.seek(t);
        for (const element of document.querySelectorAll("svg, svg *")) {
          for (const { name, value } of element.attributes) {
            // Names and ids are not coordinates, and a hex colour such as #2e4a5f contains "2e4",
            // which the exponent pattern below would take for a number.
            if (name.startsWith("data-") || name === "aria-label" || value.startsWith("#")) continue;
            // Four decimals or an exponent count as too long: 12.345 passes, while 12.3456 and
            // 1e-7 are reported. Keeping tag, name and value makes a failure show which attribute
            // is at fault.
            if (/\d\.\d{4}|\de[+-]?\d/.test(value)) found.add(`${element.tagName} ${name}="${value}"`);
          }
        }
      }
      return [...found];
    });
    expect(long).toEqual([]);
    await context.close();
  });

  it("opened on its own it plays by itself; with reduced motion it rests at 22 s with the smoke hidden", async () => {
    const { context, page } = await openApp();
    await page.goto(`${live.server.origin}/`);
    const logo = await page.$eval("#orvantaLogoFrame", (element) => element.getAttribute("src"));
    await page.goto(`${live.server.origin}${logo}?seed=1`);
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { orvantaLab: { getState(): { time: number } } }).orvantaLab.getState()
              .time,
        ),
      )
      .toBeGreaterThan(0.1);
    await context.close();

    // Reduced motion is set per context, so this half needs a second one; the logo path read in
    // the first is still valid on the same server.
    const still = await openApp({ reducedMotion: "reduce" });
    await still.page.goto(`${live.server.origin}${logo}?seed=1`);
    const rest = await still.page.evaluate(() => ({
      state: (
        window as unknown as { orvantaLab: { getState(): { time: number; playing: boolean } } }
      ).orvantaLab.getState(),
      smoke: getComputedStyle(document.querySelector("[data-archive-smoke]") as Element).display,
    }));
    expect(rest.state).toMatchObject({ time: 22, playing: false });
    expect(rest.smoke).toBe("none");
    await still.context.close();
  });

  it("inside the app with reduced motion it still starts at 0 s and plays when the host asks", async () => {
    // The same preference leaves the standalone logo resting at 22 s with playing false; embedded,
    // the logo must play all the same.
    const { context, page } = await openApp({ reducedMotion: "reduce" });
    const frame = await logoFrame(page);
    await expect.poll(async () => (await state(frame)).playing).toBe(true);
    await expect.poll(async () => (await state(frame)).time).toBeGreaterThan(0.1);
    await context.close();
  });
});
