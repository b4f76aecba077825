/**
 * Three server instances on one PostgreSQL behind Debian's nginx, running the repository's own
 * nginx site file: nothing depends on which instance answers, a retried save that lands elsewhere
 * is stored once, and a rolling restart of all three under load fails no request. With the reading
 * queue on, a burst of readings sent to one instance is read by all three, within the queue's bound.
 */
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import autocannon from "autocannon";
import type PgBoss from "pg-boss";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { admitImage } from "../server/ocr/admission.ts";
import { READING_QUEUE, readingJob } from "../server/ocr/queue.ts";
import { freshPostgresDatabase, startQueueClient } from "../testing/test_stores.ts";
import { Visitor } from "../testing/test_visitor.ts";
import { typesetPng } from "../testing/typeset_png.ts";
import { type RunningServer, startServer } from "./harness.ts";
import { uploadFrom } from "./hostile_helpers.ts";
import { nginxBinary, type RunningNginx, startNginx } from "./nginx.ts";

const nginx = nginxBinary();
const withPostgres = inject("postgresUrl") !== "";
if (!nginx) {
  const message =
    "nginx is not installed: the scale test is skipped (apt-get install nginx, or run .ci/run as root)";
  if (process.env.CI) throw new Error(message);
  console.warn(message);
}

const record = () => ({
  schema_version: 1,
  id: randomUUID(),
  title: "Pendel",
  latex: "T = 2 \\pi \\sqrt{\\frac{L}{g}}",
  target: "T",
  reviewed: true,
  source: "manual",
});

/** A Visitor that goes through nginx: same cookie handling, nginx's port. */
function through(proxy: RunningNginx): Visitor {
  return new Visitor(proxy.port);
}

describe.skipIf(!nginx || !withPostgres)("three instances behind nginx", () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  const ports: number[] = [];
  const instances: RunningServer[] = [];
  let proxy: RunningNginx;
  let env: Record<string, string>;

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    env = {
      DATABASE_URL: database.url,
      ORVANTA_TEST_STORE: "1",
      LOG_LEVEL: "info",
      ORVANTA_ENGINE_THREADS: "1",
    };
    // The first lays the schema; the other two find it.
    instances.push(await startServer(env));
    instances.push(...(await Promise.all([startServer(env), startServer(env)])));
    ports.push(...instances.map((instance) => instance.port));
    proxy = await startNginx(nginx!, ports);
  });

  afterAll(async () => {
    await proxy?.stop();
    await Promise.all(instances.map((instance) => instance.stop()));
    await database?.drop();
  });

  it("signs in on one instance and lists on another, directly and through nginx", async () => {
    const first = new Visitor(instances[0]!.port);
    await first.send("POST", "/test/session", { json: { identity: "alice" } });
    const saved = record();
    expect((await first.send("POST", "/v1/equations", { json: saved })).status).toBe(201);
    const second = new Visitor(instances[1]!.port);
    second.cookie = first.cookie;
    const listed = await second.send("GET", "/v1/equations?offset=0");
    expect((listed.body as { items: { id: string }[] }).items.map((item) => item.id)).toEqual([saved.id]);

    const viaProxy = through(proxy);
    viaProxy.cookie = first.cookie;
    for (let i = 0; i < 3; i++) {
      const answer = await viaProxy.send("GET", "/v1/equations?offset=0");
      expect(answer.status).toBe(200);
    }
  });

  it("stores a save once when its retry lands on another instance", async () => {
    const visitor = through(proxy);
    await visitor.send("POST", "/test/session", { json: { identity: "bob" } });
    const saved = record();
    const statuses: number[] = [];
    for (const instance of instances) {
      const direct = new Visitor(instance.port);
      direct.cookie = visitor.cookie;
      statuses.push((await direct.send("POST", "/v1/equations", { json: saved })).status);
    }
    statuses.push((await visitor.send("POST", "/v1/equations", { json: saved })).status);
    expect(statuses).toEqual([201, 200, 200, 200]);
    const listed = await visitor.send("GET", "/v1/equations?offset=0");
    expect(
      (listed.body as { items: { id: string }[] }).items.filter((item) => item.id === saved.id),
    ).toHaveLength(1);
  });

  it("fails no request while all three restart one after another under load", async () => {
    let finish: (result: autocannon.Result) => void = () => {};
    let fail: (error: Error) => void = () => {};
    const settled = new Promise<autocannon.Result>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    const load = autocannon(
      {
        url: `${proxy.origin}/analyze-text`,
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ latex: "3 x - 4 = 11" }),
        connections: 16,
        // Ended below once every instance has been replaced.
        duration: 120,
      },
      (error, result) => (error ? fail(error) : finish(result)),
    );
    // Under way first: the restarts happen under load.
    await once(load, "response");
    for (let i = 0; i < instances.length; i++) {
      const old = instances[i]!;
      const exited = once(old.process, "exit");
      old.process.kill("SIGTERM");
      const [code] = await exited;
      expect(code).toBe(0);
      await old.stop();
      instances[i] = await startServer({ ...env, PORT: String(ports[i]) });
      // The new instance takes its share before the next one goes.
      await expect
        .poll(() => (instances[i]!.output().match(/"url":"\/analyze-text"/g) ?? []).length, {
          // nginx leaves a refusing instance out for two seconds before it tries it again.
          timeout: 20_000,
        })
        .toBeGreaterThan(0);
    }
    load.stop();
    const result = await settled;
    expect(result.requests.total).toBeGreaterThan(0);
    expect({ errors: result.errors, timeouts: result.timeouts, non2xx: result.non2xx }).toEqual({
      errors: 0,
      timeouts: 0,
      non2xx: 0,
    });
  }, 110_000);
});

/** A reading request: a typeset formula on white, as a picked PNG file. */
async function readingForm(): Promise<FormData> {
  const png = await typesetPng();
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(png)], { type: "image/png" }), "formel.png");
  form.append("mode", "auto");
  return form;
}

/** `count` uploads at once, from `clients` client addresses in turn (each holds half the queue at most). */
async function burst(
  origin: string,
  png: Buffer,
  count: number,
  clients = 1,
): Promise<{ status: number; body: unknown }[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) => uploadFrom(origin, png, `127.0.0.${1 + (i % clients)}`)),
  );
}

describe.skipIf(!nginx || !withPostgres)("clients behind nginx", () => {
  // Each client address holds one place of the two.
  const LIMIT = 2;
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let front: RunningServer;
  let proxy: RunningNginx;
  let png: Buffer;
  const env = () => ({
    DATABASE_URL: database.url,
    LOG_LEVEL: "info",
    ORVANTA_OCR_QUEUE: "1",
    ORVANTA_OCR_QUEUE_LIMIT: String(LIMIT),
    ORVANTA_OCR_THREADS: "1",
    ORVANTA_ENGINE_THREADS: "1",
    ORVANTA_TRUSTED_PROXIES: "127.0.0.1",
  });

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    // It reads none: the uploads wait in the queue until a reader comes.
    front = await startServer({ ...env(), ORVANTA_OCR_QUEUE_READERS: "0" });
    proxy = await startNginx(nginx!, [front.port]);
    png = await typesetPng();
  });

  afterAll(async () => {
    await proxy?.stop();
    await front?.stop();
    await database?.drop();
  });

  it("gives each client its own share of the queue, whatever address it claims", async () => {
    const boss = await startQueueClient(database.url, false);
    let reader: RunningServer | null = null;
    try {
      const waiting = () => boss.getQueueSize(READING_QUEUE);
      const first = uploadFrom(proxy.origin, png, "127.0.0.2");
      await expect.poll(waiting, { timeout: 20_000 }).toBe(1);
      // The same client again, claiming another address: nginx adds the one it came from.
      expect(await uploadFrom(proxy.origin, png, "127.0.0.2", { "x-forwarded-for": "127.0.0.9" })).toEqual({
        status: 429,
        body: { detail: "Servern läser redan en bild. Vänta en stund och försök igen." },
      });
      // Another client has a share of its own, though nginx's address is the same for both.
      const second = uploadFrom(proxy.origin, png, "127.0.0.3");
      await expect.poll(waiting, { timeout: 20_000 }).toBe(2);
      reader = await startServer(env());
      expect((await Promise.all([first, second])).map((answer) => answer.status)).toEqual([200, 200]);
    } finally {
      await reader?.stop();
      await boss.stop({ graceful: false, wait: true });
    }
  }, 60_000);
});

const worked = (instance: RunningServer) =>
  (instance.output().match(/"queued reading worked"/g) ?? []).length;

describe.skipIf(!withPostgres)("readings queued across three instances", () => {
  const LIMIT = 48;
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  const instances: RunningServer[] = [];
  let png: Buffer;

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    const env = {
      DATABASE_URL: database.url,
      LOG_LEVEL: "info",
      ORVANTA_OCR_QUEUE: "1",
      ORVANTA_OCR_QUEUE_LIMIT: String(LIMIT),
      ORVANTA_OCR_THREADS: "1",
      ORVANTA_ENGINE_THREADS: "1",
    };
    instances.push(await startServer(env));
    instances.push(...(await Promise.all([startServer(env), startServer(env)])));
    png = await typesetPng();
  });

  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await database?.drop();
  });

  it("reads a burst sent to one instance with the readers of all three", async () => {
    const answers = await burst(instances[0]!.origin, png, LIMIT, 4);
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    expect((answers[0]!.body as { candidates: unknown[] }).candidates.length).toBeGreaterThan(0);
    const shares = instances.map(worked);
    console.info(`queued readings worked per instance: ${shares.join(", ")}`);
    expect(shares.every((share) => share > 0)).toBe(true);
    expect(shares.reduce((a, b) => a + b, 0)).toBe(LIMIT);
  });

  it("refuses readings past the queue's bound at once, with a text, and reads again once it has room", async () => {
    // The queue filled with jobs that no reader may take yet: the bound is reached for certain.
    const boss = await startQueueClient(database.url, false);
    try {
      const held: string[] = [];
      for (let i = 0; i < LIMIT; i++) {
        const id = await boss.send(READING_QUEUE, { held: i }, { startAfter: 3600 });
        if (id) held.push(id);
      }
      const [refused] = await burst(instances[1]!.origin, png, 1);
      expect(refused).toEqual({
        status: 429,
        body: { detail: "Servern läser redan en bild. Vänta en stund och försök igen." },
      });
      await boss.deleteJob(READING_QUEUE, held);
      const [read] = await burst(instances[1]!.origin, png, 1);
      expect(read?.status).toBe(200);
    } finally {
      await boss.stop({ graceful: false, wait: true });
    }
  });
});

describe.skipIf(!withPostgres)("a reader that dies holding a queued reading", () => {
  // The budget sets how soon an abandoned attempt expires (budget + 5 s); it stays well above
  // what one small reading takes on a busy machine, so the reading that is handed back is read
  // rather than timed out.
  const BUDGET_MS = 4000;
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let instance: RunningServer;
  let boss: PgBoss;
  let job: ReturnType<typeof readingJob>;

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    instance = await startServer({
      DATABASE_URL: database.url,
      LOG_LEVEL: "info",
      ORVANTA_OCR_QUEUE: "1",
      ORVANTA_OCR_THREADS: "1",
      ORVANTA_ENGINE_THREADS: "1",
      ORVANTA_OCR_BUDGET_MS: String(BUDGET_MS),
    });
    // This client also notices expired attempts, as every instance does.
    boss = await startQueueClient(database.url, true);
    const form = await readingForm();
    const bytes = new Uint8Array(await (form.get("file") as Blob).arrayBuffer());
    job = readingJob({ bytes, header: admitImage(bytes), mode: "auto", profile: "legacy" }, BUDGET_MS);
  });

  afterAll(async () => {
    await boss?.stop({ graceful: false, wait: true });
    await instance?.stop();
    await database?.drop();
  });

  /**
   * Puts a reading into the queue and takes it as a reader would, while the instance is paused so
   * that it cannot take the job first; the taker then never answers, as a reader whose process died.
   */
  async function takenAndAbandoned(id?: string): Promise<string> {
    instance.process.kill("SIGSTOP");
    try {
      const sent = id ?? (await boss.send(READING_QUEUE, job.data, job.options));
      if (!sent) throw new Error("the job was not queued");
      await expect
        .poll(async () => (await boss.fetch(READING_QUEUE, { batchSize: 1 }))[0]?.id, { timeout: 20_000 })
        .toBe(sent);
      return sent;
    } finally {
      instance.process.kill("SIGCONT");
    }
  }

  const stateOf = async (id: string) => (await boss.getJobById(READING_QUEUE, id))?.state;

  it("hands the reading to another reader once, which reads it", async () => {
    const id = await takenAndAbandoned();
    // Once the attempt expires the job goes back to the queue, and the instance's reader reads it.
    await expect.poll(() => stateOf(id), { timeout: 30_000, interval: 250 }).toBe("completed");
    const done = await boss.getJobById(READING_QUEUE, id);
    if (!done) throw new Error("the job is gone");
    const output = done.output as { reading?: { candidates: unknown[] } };
    // The whole output, so a refusal in its place is shown by name.
    expect(output).toHaveProperty("reading");
    expect(output.reading?.candidates.length).toBeGreaterThan(0);
    expect(done.retryCount).toBe(1);
  }, 60_000);

  it("gives the reading up after its second reader died too", async () => {
    // With no instance running, no reader takes an attempt; this test's own client notices expiries.
    await instance.stop();
    const id = await boss.send(READING_QUEUE, job.data, job.options);
    if (!id) throw new Error("the job was not queued");
    for (const after of ["retry", "failed"] as const) {
      await expect.poll(async () => (await boss.fetch(READING_QUEUE, { batchSize: 1 }))[0]?.id).toBe(id);
      await expect.poll(() => stateOf(id), { timeout: 30_000, interval: 250 }).toBe(after);
    }
  }, 90_000);
});
