// Photo preparation in Chromium: admission and decoding of a 12-megapixel camera-sized JPEG, its
// export at the 4-megapixel reading budget (with the PNG encoder's share), the refusal of a small
// file whose header declares 100 megapixels, and the formula suggestion on a 640 × 480 picture.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser, projectRoot, startServer } from "../../e2e/harness.ts";
import { BASE_SCENE, type Rect } from "../../testing/formula_scenes.ts";
import { median, ms } from "./stats.ts";

const BENCH_PATH = "/image-editor-bench";

/**
 * The page globals this bench relies on. Callbacks given to `page.evaluate` run in the browser and
 * cannot see variables of this module, so the editor, the photo and the encoder times are kept on
 * `window` between calls.
 */
interface BenchWindow {
  EquationImageEditor: new (
    root: HTMLElement,
    onChange: (s: string) => void,
  ) => {
    load(file: File): Promise<boolean>;
    exportBlob(): Promise<Blob>;
    suggestCrop(automatic: boolean): void;
    cancelCrop(): void;
    clear(): void;
    readonly cropping: boolean;
  };
  editor: InstanceType<BenchWindow["EquationImageEditor"]>;
  photo: File;
  encodeTimes: number[];
}

/** A 4000 × 3000 JPEG with photo-like detail (about 4 MB) and an EXIF block with Orientation 6. */
async function makePhoto(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    const canvas = document.createElement("canvas");
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext("2d")!;
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, "#d8d2c4");
    gradient.addColorStop(1, "#8c8577");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    // Sensor-like grain over a tile, repeated: enough detail for a camera-sized file.
    const tile = context.createImageData(500, 500);
    // A fixed seed gives the same grain, and so the same picture to encode, on every run.
    let seed = 12345;
    for (let i = 0; i < tile.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The top byte of the 32-bit state, shifted to -128..127. Divided by 3 and added to 128 it
      // gives grey levels from about 85 to 170: a top byte of 188 gives grain 60 and grey 148.
      const grain = (seed >>> 24) - 128;
      tile.data[i] = 128 + grain / 3;
      tile.data[i + 1] = 128 + grain / 3;
      tile.data[i + 2] = 128 + grain / 3;
      // Partly transparent, 90 of 255, so the gradient still shows through the grain.
      tile.data[i + 3] = 90;
    }
    // `putImageData` overwrites pixels without blending. The tile therefore goes to a canvas of
    // its own first, and `drawImage` then blends it over the gradient.
    const grainCanvas = new OffscreenCanvas(500, 500);
    grainCanvas.getContext("2d")!.putImageData(tile, 0, 0);
    // Eight tiles across and six down, 48 in all, cover the 4000 × 3000 canvas exactly.
    for (let y = 0; y < 3000; y += 500)
      for (let x = 0; x < 4000; x += 500) context.drawImage(grainCanvas, x, y);
    context.fillStyle = "#111111";
    context.font = "160px serif";
    context.fillText("y = 2x + 3", 1200, 1500);
    const jpeg = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/jpeg", 0.9));
    // Shrinking the canvas lets go of its pixels, about 48 MB at four bytes each, before the timed
    // work starts.
    canvas.width = 1;
    canvas.height = 1;
    const bytes = new Uint8Array(await jpeg.arrayBuffer());
    const exif = [
      69, 120, 105, 102, 0, 0, 77, 77, 0, 42, 0, 0, 0, 8, 0, 1, 1, 18, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0,
    ];
    exif.push(0, 0, 0, 0);
    // The segment's length field is big-endian and counts its own two bytes but not the marker.
    // With 32 bytes of content it holds 34, written as 0 and 34.
    const segment = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 255, ...exif];
    // The segment goes straight after the two-byte start-of-image marker, ahead of everything the
    // encoder wrote.
    w.photo = new File([bytes.subarray(0, 2), new Uint8Array(segment), bytes.subarray(2)], "photo.jpg", {
      type: "image/jpeg",
    });
    return w.photo.size;
  });
}

export default async function bench(): Promise<Record<string, string | number>> {
  const markup = await readFile(join(projectRoot, "android-ui", "partials", "image_editor.html"), "utf8");
  // A page with nothing but the editor's markup, style sheet and script, so the rest of the app
  // does not take part in the timings.
  const html = `<!doctype html><html lang="sv"><head><meta charset="utf-8"><link rel="stylesheet" href="/static/styles.css"></head><body>${markup}<script src="/static/image_editor.js"></script></body></html>`;
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    // An init script runs before the page's own scripts, so the wrapper is in place before the
    // editor can call `toBlob`.
    await context.addInitScript(() => {
      // Times the PNG encoder inside the export.
      const w = window as unknown as BenchWindow;
      w.encodeTimes = [];
      const toBlob = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, callback, ...rest) {
        const start = performance.now();
        return toBlob.call(
          this,
          (blob) => {
            // Encoding is asynchronous, so the time runs from the call to the callback, including
            // any wait in between. The photo made by `makePhoto` passes through here too; its
            // entry is dropped when each round resets the list.
            w.encodeTimes.push(performance.now() - start);
            callback(blob);
          },
          ...rest,
        );
      };
    });
    // Only this one address is answered here. The page still has the server's origin, so its
    // `/static/` paths load from the real server.
    await context.route(`${server.origin}${BENCH_PATH}`, (route) =>
      route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }),
    );
    const page = await context.newPage();
    await page.goto(`${server.origin}${BENCH_PATH}`);
    await page.waitForFunction(() => "EquationImageEditor" in window);
    await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      w.editor = new w.EquationImageEditor(document.getElementById("imageEditor")!, () => {});
    });
    const photoBytes = await makePhoto(page);

    const rounds = 7;
    const load: number[] = [];
    const exported: number[] = [];
    const encode: number[] = [];
    let exportSize = "";
    // Eight passes for seven samples, since the first one is not counted.
    for (let round = 0; round < rounds + 1; round++) {
      const sample = await page.evaluate(async () => {
        const w = window as unknown as BenchWindow;
        // Clearing comes before the clock starts, so discarding the previous picture is not
        // charged to the load.
        w.editor.clear();
        w.encodeTimes = [];
        const t0 = performance.now();
        await w.editor.load(w.photo);
        const t1 = performance.now();
        const png = await w.editor.exportBlob();
        const t2 = performance.now();
        // Decoded again after the last time stamp, only to report the exported dimensions, so this
        // cost is in none of the figures.
        const bitmap = await createImageBitmap(png);
        const size = `${bitmap.width} × ${bitmap.height}, ${(png.size / 1024 / 1024).toFixed(2)} MB PNG`;
        bitmap.close();
        // The first `toBlob` of the round is taken as the encoder's share. If the export made no
        // such call, the figure is NaN and not a misleading zero.
        return { load: t1 - t0, export: t2 - t1, encode: w.encodeTimes[0] ?? Number.NaN, size };
      });
      if (round === 0) continue; // warm-up
      load.push(sample.load);
      exported.push(sample.export);
      encode.push(sample.encode);
      exportSize = sample.size;
    }

    const refusal = await page.evaluate(async () => {
      const w = window as unknown as BenchWindow;
      // A 60-byte PNG whose header declares 10000 × 10000.
      const header = new Uint8Array(60);
      header.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
      // `DataView` writes big-endian unless told otherwise, which is the byte order PNG uses for
      // the width at offset 16 and the height at offset 20.
      new DataView(header.buffer).setUint32(16, 10000);
      new DataView(header.buffer).setUint32(20, 10000);
      const file = new File([header], "huge.png", { type: "image/png" });
      const samples: number[] = [];
      let message = "";
      for (let i = 0; i < 60; i++) {
        const start = performance.now();
        // The rejection is the expected outcome, and its text is kept for the report. Catching it
        // inside the timed span lets the loop go on to the next sample.
        await w.editor.load(file).catch((error: Error) => {
          message = error.message;
        });
        samples.push(performance.now() - start);
      }
      // The first ten attempts are warm-up, which leaves 50 samples.
      return { samples: samples.slice(10), message };
    });

    // The scene is drawn at double size, and the page then moves it by 60 and 40 pixels. A
    // rectangle at (10, 20) measuring 30 × 5 would be painted at (80, 80) measuring 60 × 10.
    const scale = 2;
    const rects = BASE_SCENE.rects.map(
      ([x, y, w, h]) => [x * scale, y * scale, w * scale, h * scale] as Rect,
    );
    const suggestion = await page.evaluate(async (sceneRects) => {
      const w = window as unknown as BenchWindow;
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 480;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, 640, 480);
      context.fillStyle = "#000000";
      for (const [x, y, rw, rh] of sceneRects) context.fillRect(x + 60, y + 40, rw, rh);
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
      w.editor.clear();
      await w.editor.load(new File([png], "scene.png", { type: "image/png" }));
      const samples: number[] = [];
      let found = 0;
      for (let i = 0; i < 40; i++) {
        const start = performance.now();
        // Called without waiting, so only the synchronous work is timed. `cropping` is read after
        // the clock stops, and the crop is cancelled so that the next attempt does not start with
        // one open.
        w.editor.suggestCrop(false);
        samples.push(performance.now() - start);
        if (w.editor.cropping) found++;
        w.editor.cancelCrop();
      }
      w.editor.clear();
      // `found` covers all 40 attempts, while the timings leave out the first five.
      return { samples: samples.slice(5), found };
    }, rects);

    await context.close();
    // Each median is taken on its own, so the sums and differences below combine medians and need
    // not match any single round.
    const loadMedian = median(load);
    const exportMedian = median(exported);
    const encodeMedian = median(encode);
    return {
      "12 MP JPEG photo": `4000 × 3000, ${(photoBytes / 1024 / 1024).toFixed(2)} MB, EXIF orientation 6`,
      "admission + decoding (load) median": ms(loadMedian, 1),
      "export at 4 MP budget median": `${ms(exportMedian, 1)} (${exportSize})`,
      "  of which PNG encoding (toBlob)": `${ms(encodeMedian, 1)} (${((encodeMedian / exportMedian) * 100).toFixed(0)} % of the export)`,
      "load + export": `${ms(loadMedian + exportMedian, 1)} (goal < 400 ms)`,
      "load + export without the PNG encoder": ms(loadMedian + exportMedian - encodeMedian, 1),
      "100 MP header refused, median": `${ms(median(refusal.samples), 3)} (goal < 5 ms): "${refusal.message}"`,
      "suggestion on 640 × 480, median": `${ms(median(suggestion.samples), 2)} (goal < 15 ms; found ${suggestion.found}/40)`,
      rounds,
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
