// The round trip of one analysis as the page sees it (from `compute` to the parsed answer),
// measured inside the page: in web mode straight to the server, and through the reference host in
// the guest workspace and in native account mode. The difference is what the host adds (goal:
// under 5 ms). Also the 20 MiB image through the binding, from `request` to the relayed answer.
import type { Page } from "playwright-core";
import { ROUTES } from "../../common/wire.ts";
import { launchBrowser, openPage, startServer } from "../../e2e/harness.ts";
import { OrvantaHost } from "../../host/host.ts";
import { startPeerServer } from "../../testing/peer_server.ts";
import { median, ms, percentile } from "./stats.ts";

const ACCOUNT = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const PAYLOAD = {
  latex: "F = G \\frac{m_1 m_2}{r^2}",
  notation_confirmed: false,
  relation_index: null,
  angle_unit: "radian",
  allow_target_selection: true,
  target: "r",
};

/** Sequential analyses timed in the page; the first `warm` are not counted. */
function roundTrips(page: Page, rounds: number, warm: number): Promise<number[]> {
  return page.evaluate(
    async ({ payload, rounds, warm }) => {
      await window.EquationCompute!.ready;
      const samples: number[] = [];
      for (let i = 0; i < rounds + warm; i++) {
        const start = performance.now();
        const response = await window.EquationCompute!.compute("analyze", payload);
        await response.json();
        if (!response.ok) throw new Error(`status ${response.status}`);
        if (i >= warm) samples.push(performance.now() - start);
      }
      return samples;
    },
    { payload: PAYLOAD, rounds, warm },
  );
}

export default async function bench(): Promise<Record<string, string>> {
  const server = await startServer({ LOG_LEVEL: "error" });
  const browser = await launchBrowser();
  const host = await OrvantaHost.start({ serverOrigin: server.origin, account: ACCOUNT });
  const peer = await startPeerServer();
  peer.handle(ROUTES.health, () => ({
    status: 200,
    body: JSON.stringify({ ok: true, ocr_import_ok: true }),
  }));
  peer.handle(ROUTES.ocr, () => ({
    status: 200,
    body: JSON.stringify({ latex: "x", engine: "peer", candidates: [] }),
  }));
  const imageHost = await OrvantaHost.start({ serverOrigin: peer.origin, account: ACCOUNT });
  try {
    const rounds = 300;
    const warm = 50;
    const web = await openPage(browser, `${server.origin}/`);
    const guest = await host.open("guest");
    const main = await host.open("main");
    // Interleaved passes, so a busy moment of the machine falls on every mode alike.
    const samples = { web: [] as number[], guest: [] as number[], main: [] as number[] };
    for (let pass = 0; pass < 3; pass++) {
      samples.web.push(...(await roundTrips(web.page, rounds / 3, pass === 0 ? warm : 5)));
      samples.guest.push(...(await roundTrips(guest.page, rounds / 3, pass === 0 ? warm : 5)));
      samples.main.push(...(await roundTrips(main.page, rounds / 3, pass === 0 ? warm : 5)));
    }
    const webMedian = median(samples.web);
    const row = (values: number[]) =>
      `median ${ms(median(values))}, p90 ${ms(percentile(values, 90))}, host adds ${ms(median(values) - webMedian)} (goal < 5 ms)`;

    const imageScreen = await imageHost.open("guest");
    const image = await imageScreen.page.evaluate(async (ocrPath) => {
      await window.EquationCompute!.ready;
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        const form = new FormData();
        form.set(
          "file",
          new File([new Uint8Array(20 * 1024 * 1024).fill(0x41)], "photo", { type: "image/png" }),
        );
        form.set("mode", "auto");
        const start = performance.now();
        const response = await window.EquationWebAuth!.request(ocrPath, { method: "POST", body: form });
        await response.json();
        times.push(performance.now() - start);
      }
      return times;
    }, ROUTES.ocr);
    return {
      "analysis, web mode": `median ${ms(webMedian)}, p90 ${ms(percentile(samples.web, 90))} (${samples.web.length} requests)`,
      "analysis, guest workspace through the host": row(samples.guest),
      "analysis, native account mode through the host": row(samples.main),
      "20 MiB image through the binding to a reader": `median ${ms(median(image), 0)} of ${image.length}`,
    };
  } finally {
    await imageHost.close();
    await host.close();
    await browser.close();
    await peer.close();
    await server.stop();
  }
}
