// What one thread of the built server costs by itself: run as `node thread_share.mjs <kind> <n>
// [folder]` (kind: none, store, reader, engine), it settles, starts n such threads from the built
// worker files as the server does, waits until each has loaded and the memory has stopped moving,
// and prints one JSON line: resident MiB before and after. Plain JavaScript run by plain node, so
// that nothing of a TypeScript loader is counted.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { Worker } from "node:worker_threads";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const server = join(root, "dist", "server");
const [kind = "none", count = "1", folder = ""] = process.argv.slice(2);

const resident = () =>
  Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1]) / 1024;

/** Resident memory once it has stayed within 1 MiB for two seconds (at most 30 s). */
async function settled() {
  let last = resident();
  for (let steady = 0, tries = 0; steady < 10 && tries < 150; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const now = resident();
    steady = Math.abs(now - last) < 1 ? steady + 1 : 0;
    last = now;
  }
  return last;
}

function start() {
  if (kind === "store") {
    // As the server opens its embedded store (server/accounts/database.ts).
    setFlagsFromString("--wasm-tiering-budget=200000000");
    return new Worker(join(server, "store-worker.js"), { workerData: { folder } });
  }
  if (kind === "reader") {
    return new Worker(join(server, "ocr-worker.js"), {
      resourceLimits: { maxOldGenerationSizeMb: 160 },
      workerData: { shapesFile: join(root, "dist", "ocr", "shapes.bin") },
    });
  }
  // The heap cap the engine pool gives each worker with its default lanes (server/engine/pool_worker.ts).
  return new Worker(join(server, "engine-worker.js"), {
    resourceLimits: { maxOldGenerationSizeMb: 24, maxYoungGenerationSizeMb: 4 },
  });
}

const before = await settled();
const workers = kind === "none" ? [] : Array.from({ length: Number(count) }, start);
await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once("message", resolve))));
const after = await settled();
process.stdout.write(`${JSON.stringify({ before, after })}\n`);
process.exit(0);
