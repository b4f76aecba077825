/**
 * Readings across instances: an upload is put into a bounded queue on the account store's
 * PostgreSQL (pg-boss), and every instance's readers take jobs from it, so a burst that reaches one
 * instance is read by the readers of all. The receiving instance waits for the job's answer and
 * gives it as its own; the queue looks like any reader pool to the route.
 *
 * A job is tried at most twice: a reader that fails (its thread died, or its whole instance did and
 * the job expired) hands the job back once, to any instance; a second failure is answered with the
 * reader's refusal text. An answer about the image itself (no formula found, too much ink, past its
 * deadline) is final at once. A job is deleted once its answer has been taken. An upload that has
 * waited its longest is answered with the timeout's text and its job is deleted, so no reader
 * works it after nobody waits for it any more.
 *
 * What the queue holds is bounded twice: no more than `limit` readings wait in all, and no client
 * address holds more than half of those places (rounded up), so one client cannot fill the queue
 * for everyone. Both bounds are checked and the job is queued under one lock on the store, so
 * uploads arriving together at several instances cannot all slip past them.
 *
 * Nothing outlives the upload it was for. A job whose upload was answered while the store failed
 * (so it could not be deleted then) is deleted once the store answers again; and should its
 * instance be gone as well, the job expires in the store itself: a job that waited longer than any
 * upload waits is never handed to a reader and is removed, as is an answer nobody took.
 *
 * Who waits is told at once: a reader that has answered a job, and an instance that has queued
 * one, say so on a PostgreSQL notification channel that every instance listens to. A notification
 * can be lost (the listening connection drops, or an attempt expires without anyone saying so), so
 * waiters and idle readers also look again on their own, slowly while the channel is heard and
 * soon and then less often while it is not.
 */
import { createHash } from "node:crypto";
import pg from "pg";
import PgBoss from "pg-boss";
import { isRefusalCode, Refusal, type RefusalCode } from "../../common/refusals.ts";
import type { ImageHeader } from "./admission.ts";
import type { OcrPool, OcrRequest } from "./pool.ts";
import type { Mode, Profile, Reading } from "./reader.ts";

export const READING_QUEUE = "orvanta-readings";
/** pg-boss keeps its tables in a schema of their own beside the account store's. */
export const QUEUE_SCHEMA = "orvanta_queue";
const QUEUE = READING_QUEUE;
/**
 * How often a waiting request looks for its job's answer, and an idle reader for a job: soon at
 * first (a reading takes tens of milliseconds), then less and less often up to the longest pause.
 */
const FIRST_POLL_MS = 15;
const LONGEST_POLL_MS = 250;
const nextPause = (pause: number) => Math.min(LONGEST_POLL_MS, Math.ceil(pause * 1.5));
/** While the notification channel is heard, looking again on one's own is only the safety net. */
const SAFETY_POLL_MS = 1000;
/** A dropped listening connection is opened again after this pause. */
const RELISTEN_MS = 1000;
/**
 * A job expires this long after its upload stops waiting, so that the upload, timed by its own
 * instance's clock, always meets its own deadline first.
 */
const EXPIRY_MARGIN_SECONDS = 10;
/** Longest an upload waits for its turn to be admitted to the queue. */
const ADMISSION_LOCK_SECONDS = 5;
/** Jobs that could not be deleted when their upload was answered are tried again this often. */
const LEFTOVER_RETRY_MS = 1000;
/**
 * Answers and given-up jobs are kept at least this long before they are removed (pg-boss's own
 * tidying works in minutes), and then this long again before they are gone for good.
 */
const KEEP_ENDED_SECONDS = 60;
/** Left of the shutdown limit for the last refusals to be written and the pools to close. */
const DRAIN_MARGIN_MS = 3000;
/** Notification channels: a job has been queued (payload: nothing) or answered (payload: its id). */
export const QUEUED_CHANNEL = "orvanta_reading_queued";
export const ANSWERED_CHANNEL = "orvanta_reading_answered";

export interface ReadingQueueOptions {
  databaseUrl: string;
  /** This instance's readers; as many jobs as it has threads are worked here at once. */
  local: OcrPool;
  readerThreads: number;
  /**
   * How many readers of this instance take jobs from the queue; the instance's own uploads go to
   * the queue either way. Zero makes an instance that only receives. All of them by default.
   */
  queueReaders?: number;
  /** Deadline of one reading: a job's attempt expires a little after it. */
  budgetMs: number;
  /**
   * The longest an upload waits for its answer; two attempts and the time to notice an expired
   * one by default. Keep it below the request's own time limit so the upload gets its text.
   */
  waitMs?: number;
  /** Jobs waiting beyond this many are refused at once (429). */
  limit: number;
  /** Reports each job this instance worked, for its share of the queue. */
  onWorked?: (outcome: "read" | "refused" | "failed") => void;
}

export interface JobData {
  /** Who sent it, as a digest of the client's address ("" for none): for the address's share. */
  client: string;
  bytes: string;
  header: ImageHeader;
  mode: Mode;
  profile: Profile;
}

/** How long one attempt at a job may hold it: the reading's deadline and a margin. */
export function attemptSeconds(budgetMs: number): number {
  return Math.ceil(budgetMs / 1000) + 5;
}

/** The longest an upload waits by default: two attempts and the time to notice an expired one. */
export function defaultWaitMs(budgetMs: number): number {
  return 2 * (attemptSeconds(budgetMs) + 5) * 1000;
}

/** The queue's name for a client: a digest of its address, which keeps the address out of plain sight in the store. */
export function clientKey(address: string | undefined): string {
  return address ? createHash("sha256").update(address).digest("base64url").slice(0, 22) : "";
}

/**
 * A reading as a job of the queue: its data and how it is sent (two attempts, each expiring; the
 * job itself expires once nobody can be waiting for it any more).
 */
export function readingJob(
  request: OcrRequest,
  budgetMs: number,
  options: { address?: string; waitMs?: number } = {},
): { data: JobData; options: PgBoss.SendOptions & { expireInSeconds: number; retentionSeconds: number } } {
  return {
    data: {
      client: clientKey(options.address),
      bytes: Buffer.from(request.bytes).toString("base64"),
      header: request.header,
      mode: request.mode,
      profile: request.profile,
    },
    options: {
      retryLimit: 1,
      retryDelay: 0,
      expireInSeconds: attemptSeconds(budgetMs),
      retentionSeconds: Math.ceil((options.waitMs ?? defaultWaitMs(budgetMs)) / 1000) + EXPIRY_MARGIN_SECONDS,
    },
  };
}

type JobOutput = { reading: Reading } | { refusal: RefusalCode };

/** A refusal worth another reader: the reader itself failed or had no room, not the image. */
function retryable(code: RefusalCode): boolean {
  return code === "OCR_UNAVAILABLE" || code === "OCR_BUSY";
}

/** How long a queue connection may take to open, and how soon a silent one is found out. */
const STORE_CONNECTION_LIMITS = {
  connectionTimeoutMillis: 5000,
  keepAlive: true,
  keepAliveInitialDelayMillis: 10_000,
};

export async function createReadingQueue(options: ReadingQueueOptions): Promise<OcrPool> {
  const expireInSeconds = attemptSeconds(options.budgetMs);
  const waitMs = options.waitMs ?? defaultWaitMs(options.budgetMs);
  const share = Math.max(1, Math.ceil(options.limit / 2));
  const boss = new PgBoss({
    // pg-boss hands its options on to its pg pool: without these a store that stops answering
    // (rather than refusing) would hold every queue call until the operating system gives up on it.
    ...STORE_CONNECTION_LIMITS,
    connectionString: options.databaseUrl,
    schema: QUEUE_SCHEMA,
    max: Math.max(10, options.readerThreads + 4),
    application_name: "orvanta-queue",
    // Expired attempts (an instance that died mid-job) are found within a few seconds.
    maintenanceIntervalSeconds: 2,
    monitorStateIntervalSeconds: 60,
    // Answers nobody took (their upload was answered while the store failed) leave once no upload
    // can still be waiting for them, and the removed rows soon after.
    archiveCompletedAfterSeconds: Math.max(KEEP_ENDED_SECONDS, Math.ceil(waitMs / 1000)),
    deleteAfterSeconds: KEEP_ENDED_SECONDS,
    schedule: false,
  });
  boss.on("error", () => {});
  await boss.start();
  await boss.createQueue(QUEUE, { name: QUEUE, retryLimit: 1, retryDelay: 0, expireInSeconds });
  // Uploads are admitted one at a time across all instances, each in a short transaction of its own.
  const admissions = new pg.Pool({
    connectionString: options.databaseUrl,
    ...STORE_CONNECTION_LIMITS,
    application_name: "orvanta-queue-admission",
    max: 4,
    // The lock's own timeout is the store's; a store gone silent is bounded here, by the client.
    query_timeout: 2 * ADMISSION_LOCK_SECONDS * 1000,
    idleTimeoutMillis: 30_000,
  });
  admissions.on("error", () => {});
  // A key of this queue's own for the advisory lock that admissions take.
  const lockKey = `${QUEUE_SCHEMA}.${QUEUE}`;

  /**
   * Queues the job unless the queue, or the client's share of it, is full; one admission at a time
   * holds the lock, so what it counts cannot change before its job is in.
   */
  const admit = async (job: ReturnType<typeof readingJob>): Promise<string | null> => {
    const client = await admissions.connect();
    let broken = false;
    try {
      // An admission stuck behind another (or holding the lock from a connection gone quiet) gives
      // up after a few seconds instead of holding every upload behind it.
      await client.query(
        `BEGIN; SET LOCAL lock_timeout = '${ADMISSION_LOCK_SECONDS}s'; SET LOCAL idle_in_transaction_session_timeout = '${2 * ADMISSION_LOCK_SECONDS}s'`,
      );
      await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [lockKey]);
      const counted = await client.query<{ waiting: number; theirs: number }>(
        `SELECT count(*)::int AS waiting, count(*) FILTER (WHERE data->>'client' = $2)::int AS theirs
           FROM ${QUEUE_SCHEMA}.job WHERE name = $1 AND state < 'active'`,
        [QUEUE, job.data.client],
      );
      const { waiting = 0, theirs = 0 } = counted.rows[0] ?? {};
      if (waiting >= options.limit || (job.data.client !== "" && theirs >= share)) {
        await client.query("ROLLBACK");
        throw new Refusal("OCR_BUSY");
      }
      const id = await boss.send(QUEUE, job.data, {
        ...job.options,
        db: { executeSql: (text: string, values: unknown[]) => client.query(text, values) },
      });
      await client.query("COMMIT");
      return id;
    } catch (error) {
      if (!(error instanceof Refusal)) {
        broken = true;
        await client.query("ROLLBACK").catch(() => {});
      }
      throw error;
    } finally {
      // A connection that failed mid-transaction is not handed out again.
      client.release(broken);
    }
  };

  /**
   * Jobs whose upload has been answered but which could not be deleted then (the store failed),
   * by when they expire on their own; tried again until they are gone or have expired.
   */
  const leftovers = new Map<string, number>();
  let leftoverTimer: NodeJS.Timeout | null = null;
  const sweepLeftovers = async () => {
    leftoverTimer = null;
    const now = Date.now();
    for (const [id, expires] of leftovers) if (expires <= now) leftovers.delete(id);
    if (leftovers.size > 0) {
      const ids = [...leftovers.keys()];
      try {
        await boss.deleteJob(QUEUE, ids);
        for (const id of ids) leftovers.delete(id);
      } catch {
        // The store still fails; the next sweep tries again.
      }
    }
    if (leftovers.size > 0 && !stopping) leftoverTimer = setTimeout(sweepLeftovers, LEFTOVER_RETRY_MS);
  };
  /** Deletes a job nobody waits for any more, now or once the store answers again. */
  const giveUp = async (id: string) => {
    try {
      await boss.deleteJob(QUEUE, id);
    } catch {
      leftovers.set(id, Date.now() + waitMs);
      if (!leftoverTimer && !stopping) leftoverTimer = setTimeout(sweepLeftovers, LEFTOVER_RETRY_MS);
    }
  };

  // Wakers: each waiting upload by its job's id, and the idle readers. A waker is set before the
  // look it belongs to, so a notification that arrives during the look is not missed.
  const waiters = new Map<string, () => void>();
  const idleReaders = new Set<() => void>();
  const wakeReaders = () => {
    for (const wake of [...idleReaders]) wake();
  };
  let listening = false;
  let listener: pg.Client | null = null;
  let relisten: NodeJS.Timeout | null = null;
  let stopping = false;
  /** Once the instance drains, no upload waits past this moment. */
  let drainBy = Number.POSITIVE_INFINITY;

  const listen = async () => {
    relisten = null;
    if (stopping) return;
    const client = new pg.Client({
      connectionString: options.databaseUrl,
      ...STORE_CONNECTION_LIMITS,
      application_name: "orvanta-queue-listener",
    });
    const lost = () => {
      if (listener !== client) return;
      listener = null;
      listening = false;
      client.end().catch(() => {});
      if (!stopping) relisten = setTimeout(listen, RELISTEN_MS);
    };
    client.on("error", lost);
    client.on("end", lost);
    client.on("notification", (message) => {
      if (message.channel === ANSWERED_CHANNEL && message.payload) waiters.get(message.payload)?.();
      else if (message.channel === QUEUED_CHANNEL) wakeReaders();
    });
    listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${ANSWERED_CHANNEL}`);
      await client.query(`LISTEN ${QUEUED_CHANNEL}`);
      if (listener !== client) return;
      listening = true;
      // Whatever was said while nobody listened: everyone looks again.
      for (const wake of [...waiters.values()]) wake();
      wakeReaders();
    } catch {
      lost();
    }
  };
  await listen();

  const notify = (channel: string, payload: string) =>
    boss
      .getDb()
      .executeSql("SELECT pg_notify($1, $2)", [channel, payload])
      .catch(() => {});

  /** Resolves when woken or after the pause, whichever is first. */
  const pauseOrWake = (register: (wake: () => void) => () => void, ms: number) =>
    new Promise<void>((resolve) => {
      let unregister = () => {};
      const timer = setTimeout(() => done(), ms);
      const done = () => {
        clearTimeout(timer);
        unregister();
        resolve();
      };
      unregister = register(done);
    });

  /** Reads one job; its answer, or a throw when another reader should try it. */
  const work = async (data: JobData): Promise<JobOutput> => {
    try {
      const reading = await options.local.read({
        bytes: Buffer.from(data.bytes, "base64"),
        header: data.header,
        mode: data.mode,
        profile: data.profile,
      });
      options.onWorked?.("read");
      return { reading };
    } catch (error) {
      if (error instanceof Refusal && !retryable(error.code)) {
        options.onWorked?.("refused");
        return { refusal: error.code };
      }
      options.onWorked?.("failed");
      throw error;
    }
  };

  // One loop per reader: a reader that has just finished takes the next job at once; only an
  // empty queue makes it wait, until a job is queued anywhere or it looks again on its own.
  const loops: Promise<void>[] = [];
  const readerLoop = async () => {
    // A job is taken only by a reader that can start on it at once.
    await options.local.ready().catch(() => {});
    let pause = FIRST_POLL_MS;
    while (!stopping) {
      let woken = false;
      let wake = () => {
        woken = true;
      };
      const waker = () => wake();
      idleReaders.add(waker);
      let job: PgBoss.Job<JobData> | undefined;
      try {
        [job] = await boss.fetch<JobData>(QUEUE, { batchSize: 1 });
      } catch {
        job = undefined;
      }
      if (!job) {
        if (!woken && !stopping) {
          await pauseOrWake(
            (done) => {
              wake = done;
              return () => {
                wake = () => {};
              };
            },
            listening ? SAFETY_POLL_MS : pause,
          );
        }
        idleReaders.delete(waker);
        pause = nextPause(pause);
        continue;
      }
      idleReaders.delete(waker);
      pause = FIRST_POLL_MS;
      try {
        const output = await work(job.data);
        await boss.complete(QUEUE, job.id, output);
      } catch {
        await boss.fail(QUEUE, job.id).catch(() => {});
      }
      void notify(ANSWERED_CHANNEL, job.id);
    }
  };
  const queueReaders = Math.max(
    0,
    Math.min(options.readerThreads, options.queueReaders ?? options.readerThreads),
  );
  for (let i = 0; i < queueReaders; i++) loops.push(readerLoop());

  const answerOf = async (id: string, deadline: number): Promise<Reading> => {
    let woken = false;
    let wake = () => {
      woken = true;
    };
    waiters.set(id, () => wake());
    try {
      return await lookUntilAnswered(id, deadline, {
        reset: () => {
          woken = false;
          wake = () => {
            woken = true;
          };
        },
        wait: (ms) =>
          woken
            ? Promise.resolve()
            : pauseOrWake((done) => {
                wake = done;
                return () => {
                  wake = () => {};
                };
              }, ms),
      });
    } finally {
      waiters.delete(id);
    }
  };

  const lookUntilAnswered = async (
    id: string,
    deadline: number,
    signal: { reset: () => void; wait: (ms: number) => Promise<void> },
  ): Promise<Reading> => {
    let failedLooks = 0;
    for (let pause = FIRST_POLL_MS; ; pause = nextPause(pause)) {
      signal.reset();
      let job: PgBoss.JobWithMetadata<JobData> | null;
      try {
        job = await boss.getJobById<JobData>(QUEUE, id);
        failedLooks = 0;
      } catch {
        // One failed look may be a dropped connection the pool replaces; a second in a row means
        // the store is gone, and the job is given up so no reader works it for nobody.
        if (++failedLooks >= 2 || deadline - Date.now() <= 0) {
          await giveUp(id);
          throw new Refusal("OCR_UNAVAILABLE");
        }
        await signal.wait(Math.min(Math.max(0, deadline - Date.now()), pause));
        continue;
      }
      if (job?.state === "completed") {
        await giveUp(id);
        const output = job.output as JobOutput;
        if ("reading" in output) return output.reading;
        throw new Refusal(isRefusalCode(output.refusal) ? output.refusal : "OCR_UNAVAILABLE");
      }
      if (!job || job.state === "failed" || job.state === "cancelled") {
        await giveUp(id);
        throw new Refusal("OCR_UNAVAILABLE");
      }
      if (Date.now() >= drainBy && drainBy < deadline) {
        // The instance is about to exit: the uploader is told now rather than cut off. The job
        // goes too, since nobody will be there to take its answer.
        await giveUp(id);
        throw new Refusal("OCR_UNAVAILABLE");
      }
      const left = Math.min(deadline, drainBy) - Date.now();
      if (left <= 0) {
        // Nobody waits for it any more: no reader is to start it, and what is left goes.
        await giveUp(id);
        throw new Refusal("OCR_TIMEOUT");
      }
      await signal.wait(Math.min(left, listening ? SAFETY_POLL_MS : pause));
    }
  };

  return {
    async read(request: OcrRequest, address?: string) {
      // A store that fails here is the queue being unavailable, not a fault of the request.
      let id: string | null;
      try {
        id = await admit(readingJob(request, options.budgetMs, { waitMs, ...(address ? { address } : {}) }));
      } catch (error) {
        if (error instanceof Refusal) throw error;
        throw new Refusal("OCR_UNAVAILABLE");
      }
      if (id === null) throw new Refusal("OCR_UNAVAILABLE");
      void notify(QUEUED_CHANNEL, "");
      return answerOf(id, Date.now() + waitMs);
    },
    drain(withinMs: number) {
      // A margin for the refusal to be written and the pools to close before the exit.
      drainBy = Math.min(drainBy, Date.now() + Math.max(0, withinMs - DRAIN_MARGIN_MS));
      for (const wake of [...waiters.values()]) wake();
    },
    loaded: () => options.local.loaded(),
    ready: () => options.local.ready(),
    async close() {
      // The readers finish the jobs they hold; what waits in the queue stays for the other instances.
      stopping = true;
      if (relisten) clearTimeout(relisten);
      // What could not be deleted yet expires in the store on its own.
      if (leftoverTimer) clearTimeout(leftoverTimer);
      wakeReaders();
      await Promise.all(loops);
      const client = listener;
      listener = null;
      listening = false;
      await client?.end().catch(() => {});
      await boss.stop({ graceful: true, wait: true, timeout: options.budgetMs + 2000 }).catch(() => {});
      await admissions.end().catch(() => {});
      await options.local.close();
    },
  };
}
