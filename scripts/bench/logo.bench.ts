// The animated logo's cost per animation frame: the script time of each frame callback (the
// clock's advance, the scene's drawing and the archive's), recorded on the page's performance
// timeline, while the logo plays inside the app's header and on its own.
import type { Frame, Page } from "playwright-core";
import { launchBrowser, openPage, startServer } from "../../e2e/harness.ts";
import { ms } from "./stats.ts";

/**
 * The least number of frames to collect in each setting, about ten seconds of animation at 60
 * frames per second.
 */
const FRAMES = 600;

/** Wraps frame callbacks so each one leaves a measure on the timeline. */
const MEASURE_FRAMES = () => {
  // The original is kept, bound to `window`, because the browser's function fails with another
  // receiver and the wrapper would otherwise call itself.
  const request = window.requestAnimationFrame.bind(window);
  // The original's handle is returned, so `cancelAnimationFrame` still works for wrapped
  // callbacks.
  window.requestAnimationFrame = (callback) =>
    request((stamp) => {
      const start = performance.now();
      callback(stamp);
      // Covers only the callback's own script, not the style, layout or paint that follows it.
      performance.measure("logo-frame", { start, end: performance.now() });
    });
};

async function frameTimes(target: Page | Frame): Promise<number[]> {
  // Polls twice a second and not on every frame, which keeps the check itself from adding work to
  // each frame.
  await target.waitForFunction(
    (count) => performance.getEntriesByName("logo-frame").length >= count,
    FRAMES,
    { timeout: 60_000, polling: 500 },
  );
  return target.evaluate(() => performance.getEntriesByName("logo-frame").map((entry) => entry.duration));
}

function quantile(samples: number[], q: number): number {
  // Sorts a copy, so the caller's samples keep their order. With 600 samples, q = 0.5 picks index
  // 300; the clamp covers q = 1, and an empty list gives NaN.
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

function describe(samples: number[]): string {
  return `median ${ms(quantile(samples, 0.5), 3)}, p95 ${ms(quantile(samples, 0.95), 3)}, max ${ms(Math.max(...samples), 3)} over ${samples.length} frames (goal p95 < 1 ms)`;
}

export default async function bench(): Promise<Record<string, string>> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const app = await openPage(browser, `${server.origin}/`, {
      contextOptions: { viewport: { width: 412, height: 800 }, reducedMotion: "no-preference" },
      waitForLoad: false,
    });
    // Init scripts take effect at the next navigation, hence the reload. They also run in child
    // frames, which is how the logo's frame gets wrapped.
    await app.context.addInitScript(MEASURE_FRAMES);
    await app.page.reload();
    await app.page.waitForSelector(".orvantaBrand.orvantaLogoReady");
    const frame = await (await app.page.$("#orvantaLogoFrame"))?.contentFrame();
    if (!frame) throw new Error("no logo frame");
    const inHeader = await frameTimes(frame);
    const src = await app.page.$eval("#orvantaLogoFrame", (element) => element.getAttribute("src"));
    // Closed before the second setting opens, so the two animations do not compete for the
    // machine.
    await app.context.close();

    const alone = await openPage(browser, `${server.origin}${src}?seed=1`, {
      contextOptions: { viewport: { width: 1740, height: 470 }, reducedMotion: "no-preference" },
      waitForLoad: false,
    });
    await alone.context.addInitScript(MEASURE_FRAMES);
    await alone.page.reload();
    const onItsOwn = await frameTimes(alone.page);
    await alone.context.close();
    return {
      "script time per frame, in the header (412 px)": describe(inHeader),
      "script time per frame, on its own (1740 px)": describe(onItsOwn),
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
