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
 * waited its longest is answered with the timeout's text and its job is cancelled, so no reader
 * works it after nobody waits for it any more.
 *
 * Who waits is told at once: a reader that has answered a job, and an instance that has queued
 * one, say so on a PostgreSQL notification channel that every instance listens to. A notification
 * can be lost (the listening connection drops, or an attempt expires without anyone saying so), so
 * waiters and idle readers also look again on their own, slowly while the channel is heard and
 * soon and then less often while it is not.
 */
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
  bytes: string;
  header: ImageHeader;
  mode: Mode;
  profile: Profile;
}

/** How long one attempt at a job may hold it: the reading's deadline and a margin. */
export function attemptSeconds(budgetMs: number): number {
  return Math.ceil(budgetMs / 1000) + 5;
}

/** A reading as a job of the queue: its data and how it is sent (two attempts, each expiring). */
export function readingJob(
  request: OcrRequest,
  budgetMs: number,
): { data: JobData; options: PgBoss.SendOptions & { expireInSeconds: number } } {
  return {
    data: {
      bytes: Buffer.from(request.bytes).toString("base64"),
      header: request.header,
      mode: request.mode,
      profile: request.profile,
    },
    options: { retryLimit: 1, retryDelay: 0, expireInSeconds: attemptSeconds(budgetMs) },
  };
}

type JobOutput = { reading: Reading } | { refusal: RefusalCode };

/** A refusal worth another reader: the reader itself failed or had no room, not the image. */
function retryable(code: RefusalCode): boolean {
  return code === "OCR_UNAVAILABLE" || code === "OCR_BUSY";
}

export async function createReadingQueue(options: ReadingQueueOptions): Promise<OcrPool> {
  const expireInSeconds = attemptSeconds(options.budgetMs);
  // Two attempts, each up to its expiry, and the time to notice an expired one.
  const waitMs = options.waitMs ?? 2 * (expireInSeconds + 5) * 1000;
  const boss = new PgBoss({
    connectionString: options.databaseUrl,
    schema: QUEUE_SCHEMA,
    max: Math.max(10, options.readerThreads + 4),
    application_name: "orvanta-queue",
    // Expired attempts (an instance that died mid-job) are found within a few seconds.
    maintenanceIntervalSeconds: 2,
    monitorStateIntervalSeconds: 60,
    schedule: false,
  });
  boss.on("error", () => {});
  await boss.start();
  await boss.createQueue(QUEUE, { name: QUEUE, retryLimit: 1, retryDelay: 0, expireInSeconds });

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

  const listen = async () => {
    relisten = null;
    if (stopping) return;
    const client = new pg.Client({
      connectionString: options.databaseUrl,
      application_name: "orvanta-queue-listener",
      connectionTimeoutMillis: 5000,
      keepAlive: true,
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
    for (let pause = FIRST_POLL_MS; ; pause = nextPause(pause)) {
      signal.reset();
      const job = await boss.getJobById<JobData>(QUEUE, id);
      if (job?.state === "completed") {
        await boss.deleteJob(QUEUE, id).catch(() => {});
        const output = job.output as JobOutput;
        if ("reading" in output) return output.reading;
        throw new Refusal(isRefusalCode(output.refusal) ? output.refusal : "OCR_UNAVAILABLE");
      }
      if (!job || job.state === "failed" || job.state === "cancelled") {
        await boss.deleteJob(QUEUE, id).catch(() => {});
        throw new Refusal("OCR_UNAVAILABLE");
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        // Nobody waits for it any more: no reader is to start it, and what is left goes.
        await boss.cancel(QUEUE, id).catch(() => {});
        await boss.deleteJob(QUEUE, id).catch(() => {});
        throw new Refusal("OCR_TIMEOUT");
      }
      await signal.wait(Math.min(left, listening ? SAFETY_POLL_MS : pause));
    }
  };

  return {
    async read(request: OcrRequest) {
      if ((await boss.getQueueSize(QUEUE)) >= options.limit) throw new Refusal("OCR_BUSY");
      const job = readingJob(request, options.budgetMs);
      const id = await boss.send(QUEUE, job.data, job.options);
      if (id === null) throw new Refusal("OCR_UNAVAILABLE");
      void notify(QUEUED_CHANNEL, "");
      return answerOf(id, Date.now() + waitMs);
    },
    loaded: () => options.local.loaded(),
    ready: () => options.local.ready(),
    async close() {
      // The readers finish the jobs they hold; what waits in the queue stays for the other instances.
      stopping = true;
      if (relisten) clearTimeout(relisten);
      wakeReaders();
      await Promise.all(loops);
      const client = listener;
      listener = null;
      listening = false;
      await client?.end().catch(() => {});
      await boss.stop({ graceful: true, wait: true, timeout: options.budgetMs + 2000 }).catch(() => {});
      await options.local.close();
    },
  };
}
