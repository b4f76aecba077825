// One reader thread as the server runs it (shapes loaded once), reading the photos it is sent and
// answering with its own heap and buffer use: the memory a reader holds.
import { parentPort } from "node:worker_threads";
import { readConfig } from "../../../server/config.ts";
import { admitImage } from "../../../server/ocr/admission.ts";
import { decodeImage } from "../../../server/ocr/decode.ts";
import { readFormula } from "../../../server/ocr/reader.ts";
import { loadShapes } from "../../../server/ocr/shapes.ts";

const shapes = loadShapes(readConfig().ocrShapesFile);
let peak = 0;
parentPort?.on("message", async (photos: Uint8Array[]) => {
  for (const bytes of photos) {
    const image = await decodeImage(bytes, admitImage(bytes));
    await readFormula(image, shapes, { profile: "legacy", mode: "auto", deadline: Date.now() + 5000 });
    const usage = process.memoryUsage();
    peak = Math.max(peak, usage.heapUsed + usage.external + usage.arrayBuffers);
  }
  const usage = process.memoryUsage();
  parentPort!.postMessage({ peak, heapTotal: usage.heapTotal });
});
