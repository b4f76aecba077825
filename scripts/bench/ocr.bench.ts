/**
 * Formula reader figures: exact readings (equal after the engine's normal form) on clean print in
 * the shape fonts, on photo-like pictures and in the font held out of the shapes; how often the
 * right reading is among the candidates; time per 1-megapixel photo; memory of one reader; and
 * readings per second with every reader busy.
 */
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import sharp from "sharp";
import { Refusal } from "../../common/refusals.ts";
import { readConfig } from "../../server/config.ts";
import { admitImage } from "../../server/ocr/admission.ts";
import { decodeImage } from "../../server/ocr/decode.ts";
import type { Gray } from "../../server/ocr/image.ts";
import { createOcrPool, defaultReaderThreads } from "../../server/ocr/pool.ts";
import { readFormula } from "../../server/ocr/reader.ts";
import { renderTex } from "../../server/ocr/render.ts";
import { loadShapes } from "../../server/ocr/shapes.ts";
import { FORMULAS } from "./ocr/corpus.ts";
import { evaluate, HELD_OUT_FONT, normalForm } from "./ocr/evaluate.ts";
import { photograph } from "./ocr/photo.ts";
import { median, ms, percentile } from "./stats.ts";

const PHOTO_WIDTH = 1200;
const PHOTO_HEIGHT = 840;
/**
 * Photo `i` shows formula `i * 5`, so 24 photos span corpus positions 0 to 115, wrapping round in
 * a shorter corpus.
 */
const PHOTOS = 24;

/**
 * The floor of 1 on the divisor makes an empty set print `0.0% (0/0)` instead of NaN.
 */
const percent = (part: number, total: number) =>
  `${((100 * part) / Math.max(1, total)).toFixed(1)}% (${part}/${total})`;

/** A formula photographed whole on a 1200 × 840 sheet (about a megapixel), as a phone's JPEG. */
async function megapixelPhoto(index: number): Promise<Uint8Array> {
  const tex = FORMULAS[index % FORMULAS.length]!;
  // A trial print at size 10 gives the formula's width, which grows in proportion to size. The
  // next line solves for the size that fills 70% of the sheet: a 300-pixel trial gives 8400 / 300
  // = 28, about 840 pixels wide. The limits 8 and 60 take over for trials wider than 1050 or
  // narrower than 140 pixels.
  const probe = await renderTex(tex, "newcm", 10, 0);
  const size = Math.max(8, Math.min(60, (10 * 0.7 * PHOTO_WIDTH) / probe.image.width));
  const { image } = await renderTex(tex, "newcm", size, 0);
  const sheet: Gray = {
    width: PHOTO_WIDTH,
    height: PHOTO_HEIGHT,
    data: new Uint8Array(PHOTO_WIDTH * PHOTO_HEIGHT).fill(255),
  };
  // Offsets stop at 0 because a negative one would write into the wrong row. A print larger than
  // the sheet starts at the top left and the loop bounds cut its right and bottom.
  const ox = Math.max(0, (PHOTO_WIDTH - image.width) >> 1);
  const oy = Math.max(0, (PHOTO_HEIGHT - image.height) >> 1);
  for (let y = 0; y < Math.min(image.height, PHOTO_HEIGHT); y++) {
    for (let x = 0; x < Math.min(image.width, PHOTO_WIDTH); x++) {
      sheet.data[(y + oy) * PHOTO_WIDTH + x + ox] = image.data[y * image.width + x]!;
    }
  }
  // The seed depends on the index alone, so each run degrades a given formula in the same way. The
  // result is raw pixels, hence the encoding below.
  const photo = await photograph(sheet, "all", 9000 + index);
  return sharp(Buffer.from(photo.data), { raw: { width: photo.width, height: photo.height, channels: 1 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function readerMemory(photos: Uint8Array[]): Promise<{ peak: number; heapTotal: number }> {
  // The worker starts from a line of CommonJS source, which must load the tsx hook before it can
  // require a TypeScript entry. `JSON.stringify` keeps backslashes and quotes in the paths intact.
  const hook = createRequire(import.meta.url).resolve("tsx/cjs");
  const entry = fileURLToPath(new URL("./ocr/memory-worker.ts", import.meta.url));
  const worker = new Worker(`require(${JSON.stringify(hook)}); require(${JSON.stringify(entry)});`, {
    eval: true,
  });
  try {
    return await new Promise((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
      // Posted without a transfer list, the photos are copied, so the caller can still use them
      // afterwards.
      worker.postMessage(photos);
    });
  } finally {
    // The worker's open message listener would otherwise keep the process alive.
    await worker.terminate();
  }
}

async function throughput(
  photos: Uint8Array[],
  readings: number,
): Promise<{ rate: number; busy: number; threads: number }> {
  const threads = defaultReaderThreads();
  const pool = createOcrPool({ threads });
  // Waiting here keeps reader start-up out of the measured time.
  await pool.ready();
  let started = 0;
  let busy = 0;
  const begin = performance.now();
  const caller = async () => {
    while (started < readings) {
      const bytes = photos[started % photos.length]!;
      // No await separates the check from this increment, so callers sharing the counter can't
      // claim more than `readings` slots.
      started++;
      try {
        await pool.read({ bytes, header: admitImage(bytes), mode: "auto", profile: "legacy" });
      } catch (error) {
        if (!(error instanceof Refusal) || error.code !== "OCR_BUSY") throw error;
        busy++;
        // A busy refusal hands its slot back, so the rate still divides by completed readings; the
        // pauses count towards the time.
        started--;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
  };
  // One caller per reader thread, each with a single request outstanding.
  await Promise.all(Array.from({ length: threads }, caller));
  const seconds = (performance.now() - begin) / 1000;
  await pool.close();
  return { rate: readings / seconds, busy, threads };
}

export default async function bench(): Promise<Record<string, string | number>> {
  const shapes = loadShapes(readConfig().ocrShapesFile);
  const results: Record<string, string | number> = {
    "shape prototypes": `${shapes.count} of ${shapes.labels.length} symbols`,
  };
  const clean = await evaluate("clean", shapes);
  const photo = await evaluate("photo", shapes);
  const heldOut = await evaluate("heldout", shapes);
  results["exact, clean print"] = percent(clean.exact, clean.total);
  results["exact, photo-like"] = percent(photo.exact, photo.total);
  results[`exact, held-out font (${HELD_OUT_FONT})`] = percent(heldOut.exact, heldOut.total);
  results["right reading among candidates, clean"] = percent(clean.amongCandidates, clean.total);
  results["right reading among candidates, photo-like"] = percent(photo.amongCandidates, photo.total);

  const photos: Uint8Array[] = [];
  // Photos are made before any clock starts, so drawing them costs the timings nothing.
  for (let i = 0; i < PHOTOS; i++) photos.push(await megapixelPhoto(i * 5));
  const times: number[] = [];
  let exact = 0;
  for (let i = 0; i < photos.length; i++) {
    const bytes = photos[i]!;
    const begin = performance.now();
    const image = await decodeImage(bytes, admitImage(bytes));
    // The deadline is a clock time set after decoding, so the reader gets its full five seconds.
    const reading = await readFormula(image, shapes, {
      profile: "legacy",
      mode: "auto",
      deadline: Date.now() + 5000,
    });
    times.push(performance.now() - begin);
    // The index must match the one used to make the photo. Comparing comes after the time is
    // recorded.
    if (normalForm(reading.latex) === normalForm(FORMULAS[(i * 5) % FORMULAS.length]!)) exact++;
  }
  results["1-MP photo, median per image (decode + read)"] = ms(median(times), 0);
  results["1-MP photo, 90th percentile"] = ms(percentile(times, 90), 0);
  results["1-MP photo, exact"] = percent(exact, photos.length);
  const quickTimes: number[] = [];
  // The same photos again, for speed only: these readings are not checked.
  for (const bytes of photos) {
    const begin = performance.now();
    const image = await decodeImage(bytes, admitImage(bytes));
    await readFormula(image, shapes, { profile: "quick", mode: "auto", deadline: Date.now() + 5000 });
    quickTimes.push(performance.now() - begin);
  }
  results["1-MP photo, quick profile, median"] = ms(median(quickTimes), 0);

  const memory = await readerMemory(photos);
  results["one reader: peak heap + buffers"] =
    `${(memory.peak / 1048576).toFixed(0)} MB (heap reserved ${(memory.heapTotal / 1048576).toFixed(0)} MB)`;
  // 48 readings go twice through the 24 photos when none is refused.
  const { rate, busy, threads } = await throughput(photos, 48);
  results[`readings per second, ${threads} readers all busy`] = `${rate.toFixed(1)} (${busy} answered busy)`;
  // Lists misses from the three corpus sets, not from the megapixel photos.
  if (process.env.OCR_BENCH_FAILURES)
    for (const f of [...clean.failures, ...photo.failures, ...heldOut.failures]) console.log(`    ${f}`);
  return results;
}
