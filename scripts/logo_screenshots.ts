// Pictures of the header logo for review: the lap at 18 s (answer, check mark, cheering, the
// archivist filing a sheet) in every palette, each with the logo in the look that palette asks
// for. Run after `npm run build`:
//   node --import tsx scripts/logo_screenshots.ts [output folder, default docs/logo]
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { launchBrowser, openPage, projectRoot, startServer } from "../e2e/harness.ts";

const PALETTES = ["nordisk-ritning", "arbetsblad", "precision", "verkstad"] as const;
const TIME = 18;
const out = resolve(process.argv[2] ?? join(projectRoot, "docs", "logo"));

interface LabWindow {
  orvantaLab: { seek(t: number, lap?: number): void; getState(): { time: number; playing: boolean } };
  orvantaArchive: { inspect(): { time: number } | null };
}

await mkdir(out, { recursive: true });
const server = await startServer();
const browser = await launchBrowser();
try {
  for (const palette of PALETTES) {
    const { context, page } = await openPage(browser, `${server.origin}/`, {
      contextOptions: {
        viewport: { width: 412, height: 800 },
        deviceScaleFactor: 3,
        reducedMotion: "no-preference",
      },
    });
    await page.waitForSelector(".orvantaBrand.orvantaLogoReady");
    await page.evaluate((id) => document.documentElement.setAttribute("data-theme", id), palette);
    const frame = await (await page.$("#orvantaLogoFrame"))?.contentFrame();
    if (!frame) throw new Error("no logo frame");
    const dark = palette === "precision" || palette === "verkstad";
    await frame.waitForFunction((want) => document.documentElement.dataset.dark === String(want), dark);
    // The host keeps asking the logo to play while it is on screen; a seek pauses it where it is.
    await frame.evaluate((time) => {
      const lab = (window as unknown as LabWindow).orvantaLab;
      lab.seek(time, 0);
    }, TIME);
    await frame.waitForFunction((time) => {
      const lab = (window as unknown as LabWindow).orvantaLab;
      const state = lab.getState();
      return (
        state.time === time &&
        !state.playing &&
        (window as unknown as LabWindow).orvantaArchive.inspect()?.time === time
      );
    }, TIME);
    const file = join(out, `lap-${TIME}s-${palette}.png`);
    await (await page.$(".orvantaBrand"))?.screenshot({ path: file, animations: "disabled" });
    console.log(file);
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
