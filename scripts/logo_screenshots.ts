// Pictures of the header logo for review: the lap at 18 s (answer, check mark, cheering, the
// archivist filing a sheet) in every palette, each with the logo in the look that palette asks
// for, at the device scale given (3 unless told; 1 shows the header as a plain screen draws it).
// Run after `npm run build`:
//   node --import tsx scripts/logo_screenshots.ts [output folder, default docs/logo] [scale]
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath, openPage, projectRoot, startServer } from "../e2e/harness.ts";

const PALETTES = ["nordisk-ritning", "arbetsblad", "precision", "verkstad"] as const;
const TIME = 18;
const SCALE = Number(process.argv[3] ?? 3) > 0 ? Number(process.argv[3] ?? 3) : 3;
const out = resolve(process.argv[2] ?? join(projectRoot, "docs", "logo"));

interface LabWindow {
  orvantaLab: {
    seek(t: number, lap?: number): void;
    getState(): { time: number; playing: boolean; seed: number };
  };
  orvantaArchive: { inspect(): { time: number } | null };
}

await mkdir(out, { recursive: true });
const server = await startServer();
// The scale is the browser's own rather than the page's emulated one: the logo's sandboxed frame
// is drawn by a process of its own, which an emulated scale does not reach, so it came out blurred.
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ["--disable-gpu", "--no-first-run", `--force-device-scale-factor=${SCALE}`, "--window-size=412,800"],
});
try {
  for (const palette of PALETTES) {
    const { context, page } = await openPage(browser, `${server.origin}/`, {
      contextOptions: {
        viewport: null,
        reducedMotion: "no-preference",
      },
    });
    await page.waitForSelector(".orvantaBrand.orvantaLogoReady");
    // The same lap in every picture: the frame reloads with a fixed seed, and the host asks the
    // reloaded logo for its status as it does after any load.
    await page.$eval("#orvantaLogoFrame", (element) => {
      element.setAttribute("src", `${element.getAttribute("src")}?seed=1`);
    });
    const frame = await (await page.$("#orvantaLogoFrame"))?.contentFrame();
    if (!frame) throw new Error("no logo frame");
    await frame.waitForFunction(
      () => (window as unknown as Partial<LabWindow>).orvantaLab?.getState().seed === 1,
    );
    await page.evaluate((id) => document.documentElement.setAttribute("data-theme", id), palette);
    const dark = palette === "precision" || palette === "verkstad";
    await frame.waitForFunction((want) => document.documentElement.dataset.dark === String(want), dark);
    // The host keeps the logo playing while it is on screen; a seek pauses it where it is. A
    // playback message that arrives late would move it on, so the picture is taken again then.
    const file = join(
      out,
      SCALE === 3 ? `lap-${TIME}s-${palette}.png` : `lap-${TIME}s-${palette}-${SCALE}x.png`,
    );
    for (let attempt = 0; ; attempt++) {
      await frame.evaluate((time) => (window as unknown as LabWindow).orvantaLab.seek(time, 0), TIME);
      const still = (time: number) => {
        const state = (window as unknown as LabWindow).orvantaLab.getState();
        const archive = (window as unknown as LabWindow).orvantaArchive.inspect();
        return state.time === time && !state.playing && archive?.time === time;
      };
      await frame.waitForFunction(still, TIME);
      await (await page.$(".orvantaBrand"))?.screenshot({ path: file, animations: "disabled" });
      if (await frame.evaluate(still, TIME)) break;
      if (attempt === 3) throw new Error("the logo kept moving while its picture was taken");
    }
    console.log(file);
    await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
