/**
 * Durability of the embedded store, seen from the system: every answered save is flushed to the
 * disk (fsync of the write-ahead log) before its answer, counted with strace on the built server.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDataDir } from "../testing/test_stores.ts";
import { Visitor } from "../testing/test_visitor.ts";
import { type RunningServer, startServer } from "./harness.ts";

/**
 * The least number of log flushes the trace must show, since one answered save needs at least one
 * of its own.
 */
const SAVES = 5;

let dataDir: string;
let server: RunningServer;
const visitor = new Visitor(0);

beforeAll(async () => {
  dataDir = freshDataDir();
  server = await startServer({ ORVANTA_DATA_DIR: dataDir, ORVANTA_TEST_STORE: "1" });
  visitor.port = server.port;
  expect((await visitor.send("POST", "/test/session", { json: { identity: "alice" } })).status).toBe(200);
});
afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** strace on the server's threads, writing each fsync or fdatasync with the path it flushed. */
async function traceSyncs(pid: number): Promise<{ stop(): Promise<string> }> {
  const folder = mkdtempSync(join(tmpdir(), "orvanta-strace-"));
  const log = join(folder, "syncs.txt");
  // `-f` follows the server's threads, since a flush may come from one other than the main thread.
  // `-y` prints the path beside each descriptor, which the count below needs, and `-o` keeps the
  // trace out of stderr, where strace reports that it has attached.
  const tracer: ChildProcess = spawn(
    "strace",
    ["-f", "-y", "-e", "trace=fsync,fdatasync", "-o", log, "-p", String(pid)],
    {
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let said = "";
  tracer.stderr?.on("data", (chunk) => {
    said += chunk;
  });
  // A missing strace binary surfaces as an "error" event, not as a throw from `spawn`. When strace
  // starts, this promise stays pending and the poll decides the race.
  const failed = once(tracer, "error").then(([error]) => {
    throw new Error(`strace could not start (${(error as Error).message}); .ci/run installs it`);
  });
  // Saves sent before strace is attached would go uncounted, so the caller gets its handle only
  // after that.
  await Promise.race([expect.poll(() => said.includes("attached"), { timeout: 10_000 }).toBe(true), failed]);
  return {
    async stop() {
      // Listening before the signal keeps the exit from being missed. The log is read only once
      // strace has ended and written everything out.
      const exited = once(tracer, "exit");
      tracer.kill("SIGINT");
      await exited;
      const text = readFileSync(log, "utf8");
      rmSync(folder, { recursive: true, force: true });
      return text;
    },
  };
}

describe("the embedded store's promise", () => {
  it("flushes the write-ahead log to the disk before a save is answered", async () => {
    const trace = await traceSyncs(server.process.pid as number);
    let text = "";
    try {
      // One save at a time: sent together, several commits could share a single flush and the
      // count would fall below `SAVES`.
      for (let i = 0; i < SAVES; i++) {
        const body = {
          schema_version: 1,
          title: `Sparad ${i}`,
          latex: "E = m c^2",
          target: "E",
          reviewed: true,
          source: "manual",
          id: randomUUID(),
        };
        expect((await visitor.send("POST", "/v1/equations", { json: body })).status).toBe(201);
      }
    } finally {
      text = await trace.stop();
    }
    // Counts only flushes of log segments, named by 24 hex digits:
    // `fdatasync(9</x/pg_wal/000000010000000000000001>)` matches, a flush of a table file does
    // not. A call strace splits in two counts once, because its "resumed" line carries no
    // descriptor.
    const walSyncs = text
      .split("\n")
      .filter((line) => /f(data)?sync\(\d+<[^>]*\/pg_wal\/[0-9A-F]{24}>/.test(line));
    // A lower bound, since the store may flush its log for reasons of its own.
    expect(walSyncs.length).toBeGreaterThanOrEqual(SAVES);
  });
});
