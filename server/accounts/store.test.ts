/*
 * Exercises the account store's records, sessions and migrations against each store kind in
 * `storeKinds`, skipping the tests of a kind that is not available. For each kind, one store is
 * opened and migrated before the tests and shared by them, with the accounts alice and bob made at
 * the start. Tests that count records take an owner named after the test and the kind, so that
 * records left by other tests do not change their numbers. Large libraries are written straight
 * into the table, while the behaviour under test goes through the store's functions, whose
 * refusals are compared by code.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Refusal } from "../../common/refusals.ts";
import { storeKinds, type TestStore } from "../../testing/test_stores.ts";
import type { Database } from "./database.ts";
import { migrate, readMigrations } from "./migrate.ts";
import type { RecordDraft } from "./record_rules.ts";
import { deleteRecord, getRecord, listRecords, listRecordsForSession, saveRecord } from "./records.ts";
import {
  accountFor,
  createSession,
  findSession,
  replaceSession,
  sweepExpiredSessions,
  tokenDigest,
} from "./sessions.ts";

/**
 * Each call makes a new id, so two calls never conflict. A test that repeats a save must keep the
 * draft and send it again. Overrides are spread last and win over the defaults.
 */
const draft = (fields: Partial<RecordDraft> = {}): RecordDraft => ({
  id: randomUUID(),
  title: "Kraft",
  latex: "F = m a",
  target: "F",
  source: "manual",
  ...fields,
});

/**
 * Turns an expected refusal into its code. Any other error is thrown on, and a promise that
 * resolves reaches the final throw, so neither can pass for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Refusal) return error.code;
    throw error;
  }
  throw new Error("expected a refusal");
}

/** Many records for one owner in one statement, at given creation times. */
async function bulkInsert(db: Database, owner: string, count: number): Promise<void> {
  // Goes past `saveRecord` and its limit check. Row n is created n seconds into 2020, so "Post 1"
  // is the oldest, and even 10,000 rows span under three hours and sort before anything saved
  // during the test.
  await db.query(
    `INSERT INTO equation_records (id, owner, title, latex, target, source, created_at)
     SELECT gen_random_uuid(), $1::uuid, 'Post ' || n, 'x = ' || n, NULL, 'manual',
            timestamptz '2020-01-01' + n * interval '1 second'
     FROM generate_series(1, $2::int) AS n`,
    [owner, count],
  );
}

describe.each(storeKinds)("account store on $name", (kind) => {
  let store: TestStore;
  let db: Database;
  let alice: string;
  let bob: string;

  beforeAll(async () => {
    // For a kind that is not available `store` stays unset, which is why the closing hook calls
    // `dispose` through `?.`.
    if (!kind.available) return;
    store = await kind.open();
    db = store.db;
    await migrate(db);
    alice = await accountFor(db, "synthetic", "alice");
    bob = await accountFor(db, "synthetic", "bob");
  }, 60_000);

  afterAll(async () => {
    await store?.dispose();
  });

  it.skipIf(!kind.available)("applies its migrations once, also when instances start together", async () => {
    // The setup already ran the migrations, so a further run, alone or beside another, must report
    // nothing applied.
    expect(await migrate(db)).toEqual([]);
    const again = await Promise.all([migrate(db), migrate(db)]);
    expect(again).toEqual([[], []]);
    const rows = await db.query<{ name: string }>("SELECT name FROM schema_migrations ORDER BY name");
    expect(rows.map((row) => row.name)).toEqual(readMigrations().map((m) => m.name));
  });

  it.skipIf(!kind.available)("keeps an account per identity, as a lower-case UUID of ours", async () => {
    // The second call offers a new random id, but the conflict on (provider, subject) makes the
    // statement return the id already stored.
    expect(await accountFor(db, "synthetic", "alice")).toBe(alice);
    expect(alice).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(alice).not.toBe(bob);
  });

  it.skipIf(!kind.available)("stores id, title and latex exactly as sent", async () => {
    // Each field holds something a careless store would alter: outer and double spaces, a
    // character of two UTF-16 units, backslashes, a final newline, and an empty target that must
    // not become null.
    const sent = draft({
      title: "  Snäll  titel med ÅÄÖ och 😀 ",
      latex: "\\frac{a}{b} = c\\,\\mathrm{m}\n",
      target: "",
      source: "ocr",
    });
    const { record, created } = await saveRecord(db, alice, sent);
    expect(created).toBe(true);
    expect(record).toMatchObject({
      schema_version: 1,
      id: sent.id,
      title: sent.title,
      latex: sent.latex,
      target: "",
      version: 1,
      reviewed: true,
      source: "ocr",
    });
    expect(await getRecord(db, alice, sent.id)).toEqual(record);
  });

  it.skipIf(!kind.available)("answers a retried save with the stored record and stores it once", async () => {
    const sent = draft();
    const first = await saveRecord(db, alice, sent);
    // The copy shows that a repetition is recognised by comparing field values, not by object
    // identity.
    const again = await saveRecord(db, alice, { ...sent });
    expect(again).toEqual({ record: first.record, created: false });
    const rows = await db.query("SELECT 1 FROM equation_records WHERE id = $1::uuid", [sent.id]);
    expect(rows).toHaveLength(1);
  });

  it.skipIf(!kind.available)(
    "refuses another body under a stored id, and an id another account holds",
    async () => {
      const sent = draft();
      const stored = (await saveRecord(db, alice, sent)).record;
      // Each entry changes one of the four fields that `sameBody` compares, so dropping any of
      // them from that comparison fails here.
      for (const change of [
        { title: "Annan" },
        { latex: "F = m\\,a" },
        { target: null },
        { source: "ocr" as const },
      ]) {
        expect(await refusal(saveRecord(db, alice, { ...sent, ...change }))).toBe("RECORD_CONFLICT");
      }
      // The same refusal as for alice's own conflict: bob learns nothing about alice's record.
      expect(await refusal(saveRecord(db, bob, sent))).toBe("RECORD_CONFLICT");
      expect(await getRecord(db, alice, sent.id)).toEqual(stored);
      expect(await refusal(getRecord(db, bob, sent.id))).toBe("RECORD_NOT_FOUND");
    },
  );

  it.skipIf(!kind.available)(
    "lists pages of 100 oldest first, without repeats when saves come in between",
    async () => {
      const owner = await accountFor(db, "test", `pages-${kind.name}`);
      // The first page asks for 101 rows and gets them all, so another page follows: 101 > 100 and
      // 0 + 100 < 10,000 give `next_offset` 100.
      await bulkInsert(db, owner, 150);
      const first = await listRecords(db, owner, 0);
      expect(first.items).toHaveLength(100);
      expect(first.next_offset).toBe(100);
      expect(first.items[0]?.title).toBe("Post 1");
      // A save between two page loads goes to the end.
      const late = (await saveRecord(db, owner, draft({ title: "Sen" }))).record;
      const second = await listRecords(db, owner, 100);
      // The 50 remaining bulk rows and the late save make 51. That is not more than a page, so
      // `next_offset` is null.
      expect(second.items).toHaveLength(51);
      expect(second.next_offset).toBeNull();
      const ids = [...first.items, ...second.items].map((item) => item.id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(second.items.at(-1)?.id).toBe(late.id);
      // The offset equals the number of records, so the slice is empty and `coalesce` answers an
      // empty list instead of null.
      expect((await listRecords(db, owner, 151)).items).toEqual([]);
    },
  );

  it.skipIf(!kind.available)(
    "lists a session's own records in the same step as finding the session",
    async () => {
      const owner = await accountFor(db, "test", `session-page-${kind.name}`);
      await bulkInsert(db, owner, 3);
      const signedIn = await createSession(db, owner);
      const anonymous = await createSession(db, null);
      const found = await listRecordsForSession(db, signedIn.token, 0);
      expect(found).toMatchObject({ epoch: signedIn.epoch, accountId: owner });
      expect(JSON.parse(found?.page ?? "null")).toEqual(await listRecords(db, owner, 0));
      expect(await listRecordsForSession(db, anonymous.token, 0)).toMatchObject({
        accountId: null,
        page: null,
      });
      // The text has the shape of a token, but no stored digest matches it, so the session lookup
      // finds no row.
      expect(await listRecordsForSession(db, "A".repeat(43), 0)).toBeNull();
      expect(await refusal(listRecordsForSession(db, signedIn.token, 10_000))).toBe("INVALID_OFFSET");
    },
  );

  it.skipIf(!kind.available)("orders records of the same moment by id", async () => {
    const owner = await accountFor(db, "test", `ties-${kind.name}`);
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    for (const id of ids) {
      await db.query(
        `INSERT INTO equation_records (id, owner, title, latex, target, source, created_at)
         VALUES ($1::uuid, $2::uuid, 't', 'x=1', NULL, 'manual', timestamptz '2021-05-05')`,
        [id, owner],
      );
    }
    const page = await listRecords(db, owner, 0);
    // Sorting the ids as text gives the database's uuid order, because they are all lower-case hex
    // with hyphens at the same places.
    expect(page.items.map((item) => item.id)).toEqual([...ids].sort());
  });

  it.skipIf(!kind.available)(
    "stops listing at offset 10000 and keeps an account within it",
    async () => {
      const owner = await accountFor(db, "test", `full-${kind.name}`);
      await bulkInsert(db, owner, 10_000);
      // Offset, expected items, expected `next_offset`. At 9800 a 101st row exists and 9900 is
      // below the limit, so 9900 follows; at 9900 exactly 100 rows remain and 10,000 is no longer
      // a valid offset, so the listing ends.
      const cases: [number, number, number | null][] = [
        [9800, 100, 9900],
        [9900, 100, null],
        [9950, 50, null],
        [9999, 1, null],
      ];
      for (const [offset, count, next] of cases) {
        const page = await listRecords(db, owner, offset);
        expect([offset, page.items.length, page.next_offset]).toEqual([offset, count, next]);
      }
      for (const offset of [10_000, -1, 1.5]) {
        expect(await refusal(listRecords(db, owner, offset))).toBe("INVALID_OFFSET");
      }
      // The insert's condition 10,000 < 10,000 is false and the id is not stored, so the count
      // that follows decides the refusal.
      expect(await refusal(saveRecord(db, owner, draft()))).toBe("LIBRARY_FULL");
    },
    60_000,
  );

  it.skipIf(!kind.available)(
    "keeps an account within its limit when many saves race at it",
    async () => {
      const owner = await accountFor(db, "test", `race-${kind.name}`);
      // Leaves 10,000 - 9,946 = 54 free places for 64 saves, so exactly 10 must be refused.
      await bulkInsert(db, owner, 9_946);
      // Catches its own errors so that `Promise.all` waits for every save. An unexpected error
      // becomes "failed", which the comparison with "LIBRARY_FULL" rejects.
      const save = async () => {
        try {
          await saveRecord(db, owner, draft());
          return "saved";
        } catch (error) {
          return error instanceof Refusal ? error.code : "failed";
        }
      };
      const outcomes = await Promise.all(Array.from({ length: 64 }, save));
      expect(outcomes.filter((outcome) => outcome === "saved")).toHaveLength(54);
      expect(outcomes.filter((outcome) => outcome !== "saved")).toEqual(Array(10).fill("LIBRARY_FULL"));
      const [count] = await db.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM equation_records WHERE owner = $1::uuid",
        [owner],
      );
      expect(count?.n).toBe(10_000);
    },
    60_000,
  );

  it.skipIf(!kind.available)("answers a repeated save as saved however deletions of it race it", async () => {
    const owner = await accountFor(db, "test", `save-delete-${kind.name}`);
    const sent = draft();
    const outcome = (work: Promise<unknown>) =>
      work.then(
        () => "done",
        (error: unknown) => (error instanceof Refusal ? error.code : "failed"),
      );
    // Saves and deletions are all started before any is awaited. A save that follows a deletion
    // stores the record anew, and one that follows a save finds the same body, so both count as
    // done.
    const saves = Array.from({ length: 20 }, () => outcome(saveRecord(db, owner, { ...sent })));
    const deletions = Array.from({ length: 20 }, () => outcome(deleteRecord(db, owner, sent.id, 1)));
    expect(new Set(await Promise.all(saves))).toEqual(new Set(["done"]));
    // Version 1 fits whenever the record exists, since each new insert starts there, so a deletion
    // may find nothing but must never report a conflict.
    for (const result of await Promise.all(deletions)) expect(["done", "RECORD_NOT_FOUND"]).toContain(result);
  });

  it.skipIf(!kind.available)("deletes only at the current version and only the owner's record", async () => {
    const sent = draft();
    await saveRecord(db, alice, sent);
    // No row matches version 2, but the second lookup finds the owner's record, hence a conflict.
    // For bob that lookup finds nothing, because it names the owner too.
    expect(await refusal(deleteRecord(db, alice, sent.id, 2))).toBe("RECORD_CONFLICT");
    expect(await refusal(deleteRecord(db, bob, sent.id, 1))).toBe("RECORD_NOT_FOUND");
    expect((await getRecord(db, alice, sent.id)).id).toBe(sent.id);
    await deleteRecord(db, alice, sent.id, 1);
    expect(await refusal(deleteRecord(db, alice, sent.id, 1))).toBe("RECORD_NOT_FOUND");
    expect(await refusal(getRecord(db, alice, sent.id))).toBe("RECORD_NOT_FOUND");
  });

  it.skipIf(!kind.available)(
    "keeps sessions by digest and moves them on with a new token and epoch",
    async () => {
      const anonymous = await createSession(db, null);
      const stored = await db.query<{ token_digest: string }>(
        "SELECT token_digest FROM visitor_sessions WHERE epoch = $1::uuid",
        [anonymous.epoch],
      );
      expect(stored).toEqual([{ token_digest: tokenDigest(anonymous.token) }]);
      // Searches every column of every session row, so the token may not turn up outside the
      // digest column either.
      expect(JSON.stringify(await db.query("SELECT * FROM visitor_sessions"))).not.toContain(anonymous.token);

      expect(await findSession(db, anonymous.token)).toMatchObject({
        epoch: anonymous.epoch,
        accountId: null,
      });
      const signedIn = await replaceSession(db, anonymous, alice);
      expect(signedIn.token).not.toBe(anonymous.token);
      expect(signedIn.epoch).not.toBe(anonymous.epoch);
      expect(await findSession(db, anonymous.token)).toBeNull();
      expect(await findSession(db, signedIn.token)).toMatchObject({
        epoch: signedIn.epoch,
        accountId: alice,
      });

      // The 43 letters pass the shape check and fail at the lookup; the other values are turned
      // away before any query.
      for (const garbage of [
        undefined,
        "",
        "x".repeat(43),
        `${signedIn.token}x`,
        "'; DROP TABLE accounts; --",
      ]) {
        expect(await findSession(db, garbage)).toBeNull();
      }
      // Moves the expiry into the past but keeps the row, so the next lookup shows that the time
      // condition alone hides an expired session.
      await db.query(
        "UPDATE visitor_sessions SET expires_at = now() - interval '1 second' WHERE epoch = $1::uuid",
        [signedIn.epoch],
      );
      expect(await findSession(db, signedIn.token)).toBeNull();
      // The sweep covers the whole table and may remove other expired sessions as well, so only a
      // lower bound is certain.
      expect(await sweepExpiredSessions(db)).toBeGreaterThanOrEqual(1);
    },
  );
});
