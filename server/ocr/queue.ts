/**
 * Readings across instances: an upload is put into a bounded queue on the account store's
 * PostgreSQL (pg-boss), and every instance's readers take jobs from it, so a burst that reaches one
 * instance is read by the readers of all. The receiving instance waits for the job's answer and
 * gives it as its own; the queue looks like any reader pool to the route.
 *
 * A job is tried at most twice: a reader that fails (its thread died, or its whole instance did and
 * the job expired) hands the job back once, to any instance; a second failure is answered with the
 * reader's refusal text. An answer about the image itself (no formula found, too much ink, past its
 * deadline) is final at once. A job is deleted once its answer has been taken.
 */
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

export interface ReadingQueueOptions {
  databaseUrl: string;
  /** This instance's readers; as many jobs as it has threads are worked here at once. */
  local: OcrPool;
  readerThreads: number;
  /** Deadline of one reading: a job's attempt expires a little after it. */
  budgetMs: number;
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

/** A refusal worth another reader: the reader itself failed, not the image. */
function retryable(code: RefusalCode): boolean {
  return code === "OCR_UNAVAILABLE";
}

export async function createReadingQueue(options: ReadingQueueOptions): Promise<OcrPool> {
  const expireInSeconds = attemptSeconds(options.budgetMs);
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
  // empty queue makes it wait before it looks again.
  let stopping = false;
  const loops: Promise<void>[] = [];
  const readerLoop = async () => {
    let pause = FIRST_POLL_MS;
    while (!stopping) {
      let job: PgBoss.Job<JobData> | undefined;
      try {
        [job] = await boss.fetch<JobData>(QUEUE, { batchSize: 1 });
      } catch {
        job = undefined;
      }
      if (!job) {
        await new Promise((resolve) => setTimeout(resolve, pause));
        pause = nextPause(pause);
        continue;
      }
      pause = FIRST_POLL_MS;
      try {
        const output = await work(job.data);
        await boss.complete(QUEUE, job.id, output);
      } catch {
        await boss.fail(QUEUE, job.id).catch(() => {});
      }
    }
  };
  for (let i = 0; i < options.readerThreads; i++) loops.push(readerLoop());

  const answerOf = async (id: string, deadline: number): Promise<Reading> => {
    for (let pause = FIRST_POLL_MS; ; pause = nextPause(pause)) {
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
      if (Date.now() > deadline) {
        await boss.cancel(QUEUE, id).catch(() => {});
        throw new Refusal("OCR_TIMEOUT");
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  };

  return {
    async read(request: OcrRequest) {
      if ((await boss.getQueueSize(QUEUE)) >= options.limit) throw new Refusal("OCR_BUSY");
      const job = readingJob(request, options.budgetMs);
      const id = await boss.send(QUEUE, job.data, job.options);
      if (id === null) throw new Refusal("OCR_UNAVAILABLE");
      // Two attempts, each up to its expiry, and the time to notice an expired one.
      return answerOf(id, Date.now() + 2 * (expireInSeconds + 5) * 1000);
    },
    loaded: () => options.local.loaded(),
    ready: () => options.local.ready(),
    async close() {
      // The readers finish the jobs they hold; what waits in the queue stays for the other instances.
      stopping = true;
      await Promise.all(loops);
      await boss.stop({ graceful: true, wait: true, timeout: options.budgetMs + 2000 }).catch(() => {});
      await options.local.close();
    },
  };
}
