/**
 * A server process killed while it saves a record, then started again on the same store: the
 * retried save (same id and body, as the page sends it after an uncertain answer) finds what the
 * first attempt left, so nothing is lost and nothing is stored twice. The session survives too:
 * it lives in the store, not in the process.
 */
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { rmSync } from "node:fs";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { freshDataDir, freshPostgresDatabase } from "../testing/test_stores.ts";
import { type Answer, Visitor } from "../testing/test_visitor.ts";
import { type RunningServer, startServer } from "./harness.ts";

const saveBody = () => ({
  schema_version: 1,
  title: "Avbruten",
  latex: "E = m c^2",
  target: "E",
  reviewed: true,
  source: "manual",
  id: randomUUID(),
});

async function kill(server: RunningServer): Promise<void> {
  if (server.process.exitCode !== null || server.process.signalCode !== null) return;
  const exited = once(server.process, "exit");
  server.process.kill("SIGKILL");
  await exited;
}

interface Backing {
  env: Record<string, string>;
  /** A direct connection to the store, PostgreSQL only (PGlite allows one process). */
  url: string | null;
  dispose(): Promise<void>;
}

const backings: { name: string; available: boolean; make(): Promise<Backing> }[] = [
  {
    name: "pglite",
    available: true,
    async make() {
      const dir = freshDataDir();
      return {
        env: { ORVANTA_DATA_DIR: dir },
        url: null,
        dispose: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: "postgres",
    available: inject("postgresUrl") !== "",
    async make() {
      const database = await freshPostgresDatabase();
      return { env: { DATABASE_URL: database.url }, url: database.url, dispose: () => database.drop() };
    },
  },
];

describe.each(backings)("a server killed during a save, on $name", (backing) => {
  let store: Backing;
  let server: RunningServer;
  const visitor = new Visitor(0);

  const start = async () => {
    server = await startServer({ ...store.env, ORVANTA_TEST_STORE: "1", LOG_LEVEL: "error" });
    visitor.port = server.port;
  };

  const recordsWith = async (id: string) => {
    const page = await visitor.send("GET", "/v1/equations?offset=0");
    expect(page.status).toBe(200);
    return (page.body as { items: { id: string }[] }).items.filter((item) => item.id === id);
  };

  beforeAll(async () => {
    if (!backing.available) return;
    store = await backing.make();
    await start();
    expect((await visitor.send("POST", "/test/session", { json: { identity: "alice" } })).status).toBe(200);
  }, 60_000);

  afterAll(async () => {
    if (server) await server.stop();
    await store?.dispose();
  });

  it.skipIf(!backing.available)(
    "loses nothing and stores nothing twice, wherever the kill falls",
    async () => {
      const epoch = (await visitor.send("GET", "/v1/session")).body;
      // From before the request reaches the store to after its answer is on the way.
      for (const delayMs of [0, 1, 3, 6, 12, 25, 50]) {
        const body = saveBody();
        const pending = visitor.send("POST", "/v1/equations", { json: body }).catch((error: Error) => error);
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        await kill(server);
        const first = await pending;
        await start();
        // The same cookie, served by a new process: the same session.
        expect((await visitor.send("GET", "/v1/session")).body).toEqual(epoch);
        const retried = await visitor.send("POST", "/v1/equations", { json: body });
        expect([200, 201]).toContain(retried.status);
        if (!(first instanceof Error) && first.status === 201) expect(retried.status).toBe(200);
        expect(retried.body).toMatchObject({ id: body.id, title: body.title, latex: body.latex, version: 1 });
        expect(await recordsWith(body.id)).toHaveLength(1);
      }
    },
    120_000,
  );

  it.skipIf(!backing.available || backing.name !== "postgres")(
    "stores a save once when killed with the insert waiting, and when killed right after its commit",
    async () => {
      const url = store.url ?? "";
      const locker = new pg.Client({ connectionString: url });
      await locker.connect();
      try {
        // Hold the table so the server's insert waits inside the database, then kill the server.
        const body = saveBody();
        await locker.query("BEGIN");
        await locker.query("LOCK TABLE equation_records IN ACCESS EXCLUSIVE MODE");
        const pending = visitor.send("POST", "/v1/equations", { json: body }).catch((error: Error) => error);
        for (;;) {
          const waiting = await locker.query(
            "SELECT 1 FROM pg_stat_activity WHERE application_name = 'orvanta' AND wait_event_type = 'Lock'",
          );
          if (waiting.rowCount) break;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        await kill(server);
        expect(await pending).toBeInstanceOf(Error);
        // The database still runs the statement it was given; whether it lands before or after
        // the retry, the record exists exactly once, as sent.
        await locker.query("ROLLBACK");
        await start();
        const retried = await visitor.send("POST", "/v1/equations", { json: body });
        expect([200, 201]).toContain(retried.status);
        expect(retried.body).toMatchObject({ id: body.id, title: body.title, latex: body.latex });
        expect(await recordsWith(body.id)).toHaveLength(1);

        // Killed the moment the row is committed, before its answer is read.
        const committed = saveBody();
        const inFlight: Promise<Answer | Error> = visitor
          .send("POST", "/v1/equations", { json: committed })
          .catch((error: Error) => error);
        for (;;) {
          const rows = await locker.query("SELECT 1 FROM equation_records WHERE id = $1::uuid", [
            committed.id,
          ]);
          if (rows.rowCount) break;
        }
        await kill(server);
        await inFlight;
        await start();
        expect((await visitor.send("POST", "/v1/equations", { json: committed })).status).toBe(200);
        expect(await recordsWith(committed.id)).toHaveLength(1);
      } finally {
        await locker.end();
      }
    },
    120_000,
  );
});
