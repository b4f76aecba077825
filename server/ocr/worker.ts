/**
 * A reader thread: loads the shapes once, then decodes and reads one image at a time. Every
 * failure leaves as a catalogue code; nothing of the image or its reading is logged.
 */
import { parentPort, workerData } from "node:worker_threads";
import sharp from "sharp";
import { Refusal } from "../../common/refusals.ts";
import { createQuietCollector } from "../collect.ts";
import type { ImageHeader } from "./admission.ts";
import { decodeImage } from "./decode.ts";
import { type Mode, type Profile, type Reading, readFormula } from "./reader.ts";
import { renderTex } from "./render.ts";
import { loadShapes, type ShapeSet } from "./shapes.ts";

export interface ReadTask {
  id: number;
  bytes: Uint8Array;
  header: ImageHeader;
  mode: Mode;
  profile: Profile;
  /** Epoch milliseconds after which optional checks are skipped. */
  softDeadline: number;
}

export type ReaderReply =
  | { id: number; ok: true; reading: Reading }
  | { id: number; ok: false; code: string }
  | { loaded: true }
  | { loaded: false };

// One libvips thread per reader: the pool, not the decoder, decides how many cores reading takes.
sharp.concurrency(1);
sharp.cache(false);

let shapes: ShapeSet | null = null;
// A decoded image and its working copies die with its reading, but on an idle reader only a full
// collection frees them: one runs once this thread has read some dozens of megapixels and rests.
const collector = createQuietCollector(64 * 1024 * 1024, 2_000);

async function load(): Promise<void> {
  try {
    shapes = loadShapes((workerData as { shapesFile: string }).shapesFile);
    // The typesetter loads on first use; loading it now keeps that out of the first reading's time.
    await renderTex("x", "newcm", 10);
  } catch {
    shapes = null;
  }
  parentPort?.postMessage(shapes ? { loaded: true } : { loaded: false });
}

async function read(task: ReadTask): Promise<ReaderReply> {
  try {
    if (!shapes) throw new Refusal("OCR_UNAVAILABLE");
    const image = await decodeImage(task.bytes, task.header);
    const reading = await readFormula(image, shapes, {
      mode: task.mode,
      profile: task.profile,
      deadline: task.softDeadline,
    });
    return { id: task.id, ok: true, reading };
  } catch (error) {
    return { id: task.id, ok: false, code: error instanceof Refusal ? error.code : "OCR_UNAVAILABLE" };
  }
}

parentPort?.on("message", (task: ReadTask) => {
  void read(task).then((reply) => {
    parentPort!.postMessage(reply);
    collector.released(task.header.width * task.header.height * 4);
  });
});
void load();
