/**
 * The reading queue over HTTP, on real PostgreSQL with real readers: an upload received by an
 * instance that reads none (`ORVANTA_OCR_QUEUE_READERS=0`) waits in the queue until a reader
 * anywhere takes it. What the uploader is told when the queue is full, when every reader that took
 * the job died, and when nobody took it in time; and that a job nobody waits for is not read later.
 */
import PgBoss from "pg-boss";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { REFUSALS } from "../common/refusals.ts";
import { QUEUE_SCHEMA, READING_QUEUE } from "../server/ocr/queue.ts";
import { freshPostgresDatabase } from "../testing/test_stores.ts";
import { typesetPng } from "../testing/typeset_png.ts";
import { type RunningServer, startServer } from "./harness.ts";

const withPostgres = inject("postgresUrl") !== "";
// Long enough that a busy machine still reads the small formula in time; an abandoned attempt expires after it.
const BUDGET_MS = 3000;

async function upload(server: RunningServer, png: Buffer): Promise<{ status: number; body: unknown }> {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(png)], { type: "image/png" }), "formel.png");
  form.append("mode", "auto");
  const answer = await fetch(`${server.origin}/ocr`, {
    method: "POST",
    body: form,
    signal: AbortSignal.timeout(60_000),
  });
  return { status: answer.status, body: await answer.json() };
}

const refusal = (code: "OCR_BUSY" | "OCR_TIMEOUT" | "OCR_UNAVAILABLE") => ({
  status: REFUSALS[code].status,
  body: { detail: REFUSALS[code].sv },
});

const worked = (server: RunningServer) => (server.output().match(/"queued reading worked"/g) ?? []).length;

describe.skipIf(!withPostgres)("uploads waiting in the reading queue", () => {
  const LIMIT = 2;
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let front: RunningServer;
  let boss: PgBoss;
  let png: Buffer;
  const readers: RunningServer[] = [];
  const env = () => ({
    DATABASE_URL: database.url,
    LOG_LEVEL: "info",
    ORVANTA_OCR_QUEUE: "1",
    ORVANTA_OCR_QUEUE_LIMIT: String(LIMIT),
    ORVANTA_OCR_THREADS: "1",
    ORVANTA_ENGINE_THREADS: "1",
    ORVANTA_OCR_BUDGET_MS: String(BUDGET_MS),
  });

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    front = await startServer({ ...env(), ORVANTA_OCR_QUEUE_READERS: "0" });
    // The test's own client plays a reader that takes a job and dies; like every instance it
    // also notices attempts that expired.
    boss = new PgBoss({
      connectionString: database.url,
      schema: QUEUE_SCHEMA,
      schedule: false,
      maintenanceIntervalSeconds: 1,
    });
    boss.on("error", () => {});
    await boss.start();
    png = await typesetPng();
  });

  afterEach(async () => {
    await Promise.all(readers.splice(0).map((reader) => reader.stop()));
  });

  afterAll(async () => {
    await boss?.stop({ graceful: false, wait: true });
    await front?.stop();
    await database?.drop();
  });

  const waiting = () => boss.getQueueSize(READING_QUEUE);
  const jobs = async () =>
    (
      await boss
        .getDb()
        .executeSql(`SELECT id, state FROM ${QUEUE_SCHEMA}.job WHERE name = $1 ORDER BY created_on`, [
          READING_QUEUE,
        ])
    ).rows as { id: string; state: string }[];

  it("refuses an upload past the queue's bound with its text, and another instance's reader reads the waiting ones", async () => {
    const first = [upload(front, png), upload(front, png)];
    await expect.poll(waiting, { timeout: 20_000 }).toBe(LIMIT);
    expect(await upload(front, png)).toEqual(refusal("OCR_BUSY"));

    readers.push(await startServer(env()));
    const answers = await Promise.all(first);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    expect((answers[0]!.body as { candidates: unknown[] }).candidates.length).toBeGreaterThan(0);
    // Stopped, the reader has written all it has to say.
    await readers[0]!.stop();
    expect(worked(readers[0]!)).toBe(LIMIT);
    expect(worked(front)).toBe(0);
    // Each job goes once its answer has been taken.
    expect(await jobs()).toEqual([]);
  }, 60_000);

  it("refuses an upload with the reader's text once the reader it was handed on to died too", async () => {
    const answer = upload(front, png);
    const taken: string[] = [];
    for (let attempt = 0; attempt < 2; attempt++) {
      // Taken and never answered; the next take is possible once the attempt has expired.
      await expect
        .poll(async () => (await boss.fetch(READING_QUEUE, { batchSize: 1 }))[0]?.id, {
          timeout: 30_000,
          interval: 100,
        })
        .toBeTruthy();
      taken.push(...(await jobs()).map((job) => job.id));
    }
    expect(new Set(taken).size).toBe(1);
    expect(await answer).toEqual(refusal("OCR_UNAVAILABLE"));
    expect(await jobs()).toEqual([]);
  }, 60_000);

  it("answers an upload nobody read in time with the timeout's text, and no reader reads it later", async () => {
    const late = upload(front, png);
    await expect.poll(waiting, { timeout: 20_000 }).toBe(1);
    expect(await late).toEqual(refusal("OCR_TIMEOUT"));
    expect(await jobs()).toEqual([]);

    // A reader that arrives afterwards reads a new upload and nothing of the one given up.
    readers.push(await startServer(env()));
    const fresh = await upload(front, png);
    expect(fresh.status).toBe(200);
    await readers[0]!.stop();
    expect(worked(readers[0]!)).toBe(1);
    expect(await jobs()).toEqual([]);
  }, 60_000);

  /** Takes the queue's table away from everyone, as a store that has failed would, and gives it back. */
  const jobTable = (present: boolean) =>
    boss
      .getDb()
      .executeSql(
        present
          ? `ALTER TABLE ${QUEUE_SCHEMA}.job_missing RENAME TO job`
          : `ALTER TABLE ${QUEUE_SCHEMA}.job RENAME TO job_missing`,
        [],
      );

  it("refuses an upload with the unavailable text when the store fails before it is queued", async () => {
    await jobTable(false);
    try {
      expect(await upload(front, png)).toEqual(refusal("OCR_UNAVAILABLE"));
    } finally {
      await jobTable(true);
    }
    expect(await jobs()).toEqual([]);
    expect(front.output()).not.toMatch(/relation .* does not exist/);
  }, 60_000);

  it("refuses a waiting upload with the unavailable text when the store fails under it", async () => {
    const answer = upload(front, png);
    await expect.poll(waiting, { timeout: 20_000 }).toBe(1);
    await jobTable(false);
    try {
      expect(await answer).toEqual(refusal("OCR_UNAVAILABLE"));
    } finally {
      await jobTable(true);
    }
    // The store could not be told to drop the job while it failed; nobody waits for it now.
    for (const job of await jobs()) await boss.deleteJob(READING_QUEUE, job.id);
  }, 60_000);

  it("keeps a waiting upload when a connection to the store is cut, and answers it once read", async () => {
    const answer = upload(front, png);
    await expect.poll(waiting, { timeout: 20_000 }).toBe(1);
    await boss
      .getDb()
      .executeSql(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'orvanta-queue' AND pid <> pg_backend_pid()",
        [],
      );
    readers.push(await startServer(env()));
    expect((await answer).status).toBe(200);
    expect(await jobs()).toEqual([]);
  }, 60_000);
});
