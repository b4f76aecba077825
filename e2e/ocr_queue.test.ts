/**
 * The reading queue over HTTP, on real PostgreSQL with real readers: an upload received by an
 * instance that reads none (`ORVANTA_OCR_QUEUE_READERS=0`) waits in the queue until a reader
 * anywhere takes it. What the uploader is told when the queue is full, when every reader that took
 * the job died, and when nobody took it in time; that a job nobody waits for is not read later, nor
 * left in the store when the store failed under its upload or its instance died; and that one client
 * address holds no more than half the queue.
 */
import pg from "pg";
import type PgBoss from "pg-boss";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { REFUSALS } from "../common/refusals.ts";
import { QUEUE_SCHEMA, READING_QUEUE } from "../server/ocr/queue.ts";
import { freshPostgresDatabase, startQueueClient } from "../testing/test_stores.ts";
import { typesetPng } from "../testing/typeset_png.ts";
import { type RunningServer, startServer } from "./harness.ts";
import { uploadFrom } from "./hostile_helpers.ts";

const withPostgres = inject("postgresUrl") !== "";
// Long enough that a busy machine still reads the small formula in time; an abandoned attempt expires after it.
const BUDGET_MS = 3000;

async function upload(server: RunningServer, png: Buffer, from = "127.0.0.1") {
  return uploadFrom(server.origin, png, from);
}

const refusal = (code: "OCR_BUSY" | "OCR_TIMEOUT" | "OCR_UNAVAILABLE") => ({
  status: REFUSALS[code].status,
  body: { detail: REFUSALS[code].sv },
});

const worked = (server: RunningServer) => (server.output().match(/"queued reading worked"/g) ?? []).length;

describe.skipIf(!withPostgres)("uploads waiting in the reading queue", () => {
  // Each client address holds at most half of it.
  const LIMIT = 4;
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
    boss = await startQueueClient(database.url, true);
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

  it("refuses an upload past an address's share or the queue's bound with its text, and another instance's reader reads the waiting ones", async () => {
    // Three at once from one address: its share is half the queue, so one is refused at once.
    const first = [upload(front, png), upload(front, png), upload(front, png)];
    await expect.poll(waiting, { timeout: 20_000 }).toBe(LIMIT / 2);
    const refused = await Promise.race(first.map((answer, i) => answer.then(() => i)));
    expect(await first[refused]).toEqual(refusal("OCR_BUSY"));
    expect(await waiting()).toBe(LIMIT / 2);
    // Other clients fill the rest; past the bound everyone is refused.
    const others = [upload(front, png, "127.0.0.2"), upload(front, png, "127.0.0.3")];
    await expect.poll(waiting, { timeout: 20_000 }).toBe(LIMIT);
    expect(await upload(front, png, "127.0.0.4")).toEqual(refusal("OCR_BUSY"));

    readers.push(await startServer(env()));
    const answers = await Promise.all([...first.filter((_, i) => i !== refused), ...others]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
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

  /**
   * The store fails for real and comes back: the database takes no new connections and every one
   * it has is cut, then it takes them again.
   */
  const store = async (up: boolean) => {
    const admin = new pg.Client({ connectionString: inject("postgresUrl") });
    await admin.connect();
    try {
      // The test database's name is made of letters, digits and underscores; it cannot be a parameter.
      const name = new URL(database.url).pathname.slice(1);
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS ${up}`);
      if (!up)
        await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1", [
          name,
        ]);
    } finally {
      await admin.end();
    }
  };

  it("refuses a waiting upload with the unavailable text when the store fails under it, and drops its job once the store is back", async () => {
    const answer = upload(front, png);
    await expect.poll(waiting, { timeout: 20_000 }).toBe(1);
    await store(false);
    try {
      expect(await answer).toEqual(refusal("OCR_UNAVAILABLE"));
    } finally {
      await store(true);
    }
    // Well before the job would expire on its own, the instance that gave it up deletes it.
    await expect.poll(jobs, { timeout: 10_000, interval: 250 }).toEqual([]);
  }, 60_000);

  it("lets the job expire when the store failed under its upload and the instance died before it came back", async () => {
    const doomed = await startServer({ ...env(), ORVANTA_OCR_QUEUE_READERS: "0" });
    const answer = upload(doomed, png).catch((error: unknown) => error);
    await expect.poll(waiting, { timeout: 20_000 }).toBe(1);
    await store(false);
    try {
      doomed.process.kill("SIGKILL");
      await answer;
    } finally {
      await store(true);
      await doomed.stop();
    }
    // Nobody is left to delete the job: it expires once no upload can still wait for it (two
    // attempts and the time to notice each, and a margin: 36 s with this budget) and is never read.
    expect((await jobs()).map((job) => job.state)).toEqual(["created"]);
    await expect.poll(jobs, { timeout: 60_000, interval: 500 }).toEqual([]);
    readers.push(await startServer(env()));
    expect((await upload(front, png)).status).toBe(200);
    await readers[0]!.stop();
    expect(worked(readers[0]!)).toBe(1);
  }, 120_000);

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
