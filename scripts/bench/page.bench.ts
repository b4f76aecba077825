// The page's own figures: bundle sizes, the bytes a first visit transfers before the page is usable,
// the preview from keystroke to SVG, the first render after a cold load, and the server's cheapest
// answers on loopback.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { ROUTES } from "../../common/wire.ts";
import { fillSource } from "../../e2e/calculate_steps.ts";
import { launchBrowser, openPage, projectRoot, startServer, typesetterReady } from "../../e2e/harness.ts";
import { median, ms } from "./stats.ts";

/**
 * Measures the built output under dist, so a build must exist: a missing file rejects here and
 * ends the whole benchmark before any other figure is taken.
 */
async function bundleSizes(): Promise<Record<string, string>> {
  const html = await readFile(join(projectRoot, "dist", "server-page", "index.html"), "utf8");
  // The page's own script tags decide what is counted, so a newly added module is included without
  // a change here. Names under mathjax/ and vendor/ are left out of the total.
  const scripts = [...html.matchAll(/<script[^>]*src="\/static\/([^"]+\.js)"/g)]
    .map((m) => m[1] as string)
    .filter((name) => !name.startsWith("mathjax/") && !name.startsWith("vendor/"));
  let raw = 0;
  let gzip = 0;
  // Files are compressed one by one and the sizes added, since separate responses share no
  // compression state. Compressing them joined together would give a different figure.
  for (const name of scripts) {
    const body = await readFile(join(projectRoot, "dist", "static", name));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  const css = await readFile(join(projectRoot, "dist", "static", "styles.css"));
  return {
    "page modules (server page)": scripts.join(", "),
    "page modules total": `${(raw / 1024).toFixed(1)} KB raw, ${(gzip / 1024).toFixed(1)} KB gzip (goal ≤ 80 KB gzip)`,
    "styles.css": `${(gzipSync(css, { level: 9 }).length / 1024).toFixed(1)} KB gzip`,
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * A first visit in a fresh context, until the page is usable: loaded, the typesetter started and a
 * typical equation previewed. Counts the bytes Chromium's network events report as transferred,
 * and what the same responses weigh compressed (gzip and brotli at the levels a build would use),
 * so the figure is known whether or not the server compresses.
 */
async function firstVisitWeight(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  origin: string,
): Promise<Record<string, string>> {
  // A new context starts with an empty cache, so nothing is left out of the count because an
  // earlier visit had already loaded it. The viewport is the size of a phone's screen.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  // Network events have to be enabled, and the listeners below attached, before the page is
  // opened. Requests made earlier would be missing from the maps.
  await session.send("Network.enable");
  // The three maps share the request id as their key. The address, encoding and size of one
  // request arrive in separate events and are joined by that id after the visit.
  const urls = new Map<string, string>();
  const encodings = new Map<string, string>();
  const transferred = new Map<string, number>();
  session.on("Network.requestWillBeSent", (event: { requestId: string; request: { url: string } }) => {
    urls.set(event.requestId, event.request.url);
  });
  session.on(
    "Network.responseReceived",
    (event: { requestId: string; response: { headers: Record<string, string> } }) => {
      // Header names are case-insensitive and may arrive as the server wrote them, so they are
      // lowered before the lookup. A response without a content-encoding header is listed as
      // "identity".
      const headers = Object.fromEntries(
        Object.entries(event.response.headers).map(([key, value]) => [key.toLowerCase(), value]),
      );
      encodings.set(event.requestId, headers["content-encoding"] ?? "identity");
    },
  );
  // The size is known once loading has finished. A request that failed or is still open has no
  // entry here and counts as 0 bytes below.
  session.on("Network.loadingFinished", (event: { requestId: string; encodedDataLength: number }) => {
    transferred.set(event.requestId, event.encodedDataLength);
  });
  await page.goto(`${origin}/`, { waitUntil: "load" });
  await typesetterReady(page);
  await fillSource(page, "F = G \\frac{m_1 m_2}{r^2}");
  await page.waitForSelector("#equationPreview svg", { state: "attached" });
  // The preview can appear while other requests are still running. Waiting for the network to go
  // quiet lets their sizes arrive before the maps are read.
  await page.waitForLoadState("networkidle");
  let total = 0;
  let gzip = 0;
  let brotli = 0;
  let largest = { url: "", bytes: 0 };
  const used = new Set<string>();
  for (const [id, url] of urls) {
    // Addresses outside the server's origin, data: URLs among them, are not counted.
    if (!url.startsWith(origin)) continue;
    const bytes = transferred.get(id) ?? 0;
    total += bytes;
    used.add(encodings.get(id) ?? "identity");
    // Fetches the response again from Node, uncompressed, so gzip and brotli both start from the
    // plain body. The request does not pass through the page, so it adds nothing to the maps being
    // read.
    const body = Buffer.from(
      await (await fetch(url, { headers: { "accept-encoding": "identity" } })).arrayBuffer(),
    );
    gzip += gzipSync(body, { level: 9 }).length;
    brotli += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    if (bytes > largest.bytes) largest = { url: new URL(url).pathname, bytes };
  }
  await context.close();
  return {
    "first visit: requests before usable": String(
      [...urls.values()].filter((url) => url.startsWith(origin)).length,
    ),
    "first visit: transferred before usable": `${kb(total)} (content encodings: ${[...used].join(", ")}; goal ≤ 350 KB)`,
    "  the same responses gzip-compressed": kb(gzip),
    "  the same responses brotli-compressed": kb(brotli),
    "  largest transfer": `${largest.url} ${kb(largest.bytes)}`,
  };
}

async function httpMedians(origin: string): Promise<Record<string, string>> {
  // Runs the call 50 times untimed so that connections and compiled code are warm, then times it
  // one call after another. Callers read the body to its end, so a sample covers the whole answer
  // and not just its headers.
  const time = async (run: () => Promise<unknown>, rounds: number) => {
    for (let i = 0; i < 50; i++) await run();
    const samples: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      await run();
      samples.push(performance.now() - start);
    }
    return median(samples);
  };
  const health = await time(() => fetch(`${origin}${ROUTES.health}`).then((r) => r.arrayBuffer()), 500);
  // The latex field is a number where the page's equations are strings, so this times the refusal
  // of a malformed request rather than an analysis.
  const refused = await time(
    () =>
      fetch(`${origin}${ROUTES.analyze}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ latex: 12 }),
      }).then((r) => r.arrayBuffer()),
    500,
  );
  return { "/health median (loopback)": ms(health, 3), "refused /analyze-text median": ms(refused, 3) };
}

export default async function bench(): Promise<Record<string, string>> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const results: Record<string, string> = {
      ...(await bundleSizes()),
      ...(await firstVisitWeight(browser, server.origin)),
    };

    // Cold: a fresh context, so nothing is cached; from navigation start to the first preview SVG.
    const cold: number[] = [];
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${server.origin}/`, { waitUntil: "domcontentloaded" });
      await fillSource(page, "F = G \\frac{m_1 m_2}{r^2}");
      await page.waitForSelector("#equationPreview svg", { state: "attached" });
      // In the page, performance.now() counts from the start of its navigation, so the value read
      // once the SVG is there is the whole cold time. It includes the short delay before
      // Playwright notices the SVG.
      cold.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
    results["first render after cold load (navigation to SVG)"] = ms(median(cold), 0);

    // Warm: the typesetter has started; keystroke to SVG, the 120 ms pause included.
    const { context, page } = await openPage(browser, `${server.origin}/`);
    await typesetterReady(page);
    const warm: number[] = [];
    for (let i = 0; i < 15; i++) {
      const elapsed = await page.evaluate(async (tex) => {
        const input = document.getElementById("equationInput") as HTMLInputElement;
        const preview = document.getElementById("equationPreview") as HTMLElement;
        // Four random digits make the equation differ from round to round, so an earlier round's
        // result does not answer it: 0.48213 adds "+ 4821". Setting the value from a script fires
        // no event, hence the explicit input event below.
        input.value = `${tex} + ${Math.random().toString().slice(2, 6)}`;
        const start = performance.now();
        input.dispatchEvent(new Event("input", { bubbles: true }));
        await new Promise<void>((resolve) => {
          // The previous round's SVG may still be in the preview, so the check runs on a change
          // and not at once. Attaching the observer after the event is early enough, because
          // rendering waits for the 120 ms pause.
          const observer = new MutationObserver(() => {
            if (preview.querySelector("svg")) {
              observer.disconnect();
              resolve();
            }
          });
          observer.observe(preview, { childList: true, subtree: true });
        });
        return performance.now() - start;
      }, "F = G \\frac{m_1 m_2}{r^2}");
      warm.push(elapsed);
    }
    const warmMedian = median(warm);
    results["keystroke to SVG, warm (120 ms pause included)"] = ms(warmMedian, 1);
    // Subtracts the fixed pause from the median: 150 ms from keystroke to SVG leaves 30 ms. The
    // 120 must match the pause the page uses, or this figure shifts by the difference.
    results["  of which rendering after the pause"] = `${ms(warmMedian - 120, 1)} (goal ≤ 40 ms)`;
    await context.close();

    // Runs after the page contexts are closed, so no open page competes with these short requests.
    Object.assign(results, await httpMedians(server.origin));
    return results;
  } finally {
    await browser.close();
    await server.stop();
  }
}
