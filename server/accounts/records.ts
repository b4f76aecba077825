/**
 * Account records in the store. Every statement names the owner, so a record of another account
 * is, to the caller, a record that does not exist.
 */

import type { AccountRecord, LibraryPage } from "../../common/account_schemas.ts";
import { Refusal } from "../../common/refusals.ts";
import type { Database, Queryable } from "./database.ts";
import type { RecordDraft, RecordSource } from "./record_rules.ts";
import { tokenDigest } from "./sessions.ts";

export const PAGE_SIZE = 100;
/** Listing stops before this offset: the page never asks for more than 100 pages. */
export const MAX_LISTED_RECORDS = 10_000;
/** An account holds no more records than its listing can show. */
export const MAX_RECORDS_PER_ACCOUNT = MAX_LISTED_RECORDS;

export type { AccountRecord, LibraryPage };

interface RecordRow {
  owner: string;
  title: string;
  latex: string;
  target: string | null;
  source: RecordSource;
  /** The record as the routes answer it, as JSON text written by the database. */
  record: string;
}

/**
 * The answer's JSON is written by the database, not by this process: a page of 100 records
 * then costs the server one text to pass on instead of 100 rows to parse and serialise again.
 */
const RECORD_JSON = `json_build_object(
  'schema_version', 1, 'id', r.id, 'title', r.title, 'latex', r.latex, 'target', r.target,
  'version', r.version, 'reviewed', true, 'source', r.source, 'original_image', false,
  'created_at', r.created_at)`;

const COLUMNS = `r.owner::text AS owner, r.title, r.latex, r.target, r.source, ${RECORD_JSON}::text AS record`;

function toRecord(row: RecordRow): AccountRecord {
  return JSON.parse(row.record) as AccountRecord;
}

function sameBody(row: RecordRow, draft: RecordDraft): boolean {
  return (
    row.title === draft.title &&
    row.latex === draft.latex &&
    row.target === draft.target &&
    row.source === draft.source
  );
}

export interface SaveOutcome {
  record: AccountRecord;
  /** False when this save repeated one already stored (same owner, id and body). */
  created: boolean;
}

/**
 * Stores a record under the id the page chose, once. A repetition of the same save answers the
 * stored record; another body under that id, or an id that another account holds, is a conflict
 * that says nothing about the other record.
 */
export async function saveRecord(db: Database, owner: string, draft: RecordDraft): Promise<SaveOutcome> {
  // Saves of one account take turns: the count and the insert that trusts it are one step, so
  // concurrent saves at the limit cannot pass it between them. Each statement after the lock sees
  // the saves committed before it.
  return db.transaction(async (tx) => {
    await tx.query("SELECT 1 FROM accounts WHERE id = $1::uuid FOR UPDATE", [owner]);
    return saveLocked(tx, owner, draft);
  });
}

async function saveLocked(db: Queryable, owner: string, draft: RecordDraft): Promise<SaveOutcome> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const inserted = await db.query<RecordRow>(
      `INSERT INTO equation_records AS r (id, owner, title, latex, target, source)
       SELECT $1::uuid, $2::uuid, $3::text, $4::text, $5::text, $6::text
       WHERE (SELECT count(*) FROM equation_records WHERE owner = $2::uuid) < $7
       ON CONFLICT (id) DO NOTHING
       RETURNING ${COLUMNS}`,
      [draft.id, owner, draft.title, draft.latex, draft.target, draft.source, MAX_RECORDS_PER_ACCOUNT],
    );
    if (inserted[0]) return { record: toRecord(inserted[0]), created: true };
    const existing = await db.query<RecordRow>(
      `SELECT ${COLUMNS} FROM equation_records AS r WHERE r.id = $1::uuid`,
      [draft.id],
    );
    const row = existing[0];
    if (row) {
      if (row.owner === owner && sameBody(row, draft)) return { record: toRecord(row), created: false };
      throw new Refusal("RECORD_CONFLICT");
    }
    const [count] = await db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM equation_records WHERE owner = $1::uuid",
      [owner],
    );
    if ((count?.n ?? 0) >= MAX_RECORDS_PER_ACCOUNT) throw new Refusal("LIBRARY_FULL");
    // The record that held the id was deleted between the two statements: try once more.
  }
  throw new Refusal("RECORD_CONFLICT");
}

/**
 * The records of one page, oldest first by (creation time, id), with one row past the page that
 * tells whether another page follows. A record saved between two page loads lands at the end
 * and never pushes an already listed id onto the next page.
 */
const pageSlice = (owner: string) => `slice AS (
  SELECT r.*, row_number() OVER (ORDER BY r.created_at, r.id) AS n
  FROM (SELECT * FROM equation_records WHERE owner = ${owner}
        ORDER BY created_at, id LIMIT $2 OFFSET $3) AS r
)`;

/** The page as the routes answer it, from `slice`; $3 is the offset, $4 the page size, $5 the limit. */
const PAGE_JSON = `json_build_object(
  'schema_version', 1,
  'items', coalesce((SELECT json_agg(${RECORD_JSON} ORDER BY r.n) FROM slice AS r WHERE r.n <= $4), '[]'::json),
  'next_offset', CASE WHEN (SELECT count(*) FROM slice) > $4 AND $3 + $4 < $5 THEN $3 + $4 END
)::text`;

function checkOffset(offset: number): void {
  if (!Number.isInteger(offset) || offset < 0 || offset >= MAX_LISTED_RECORDS)
    throw new Refusal("INVALID_OFFSET");
}

/** One page of the owner's records as JSON text. */
export async function listRecordsJson(db: Queryable, owner: string, offset: number): Promise<string> {
  checkOffset(offset);
  const rows = await db.query<{ page: string }>(
    `WITH ${pageSlice("$1::uuid")} SELECT ${PAGE_JSON} AS page`,
    [owner, PAGE_SIZE + 1, offset, PAGE_SIZE, MAX_LISTED_RECORDS],
    "orvanta-list-records",
  );
  return rows[0]?.page ?? '{"schema_version":1,"items":[],"next_offset":null}';
}

export interface SessionPage {
  epoch: string;
  accountId: string | null;
  expiresAt: Date;
  /** The page of the session's account as JSON text; null when the session is signed out. */
  page: string | null;
}

/**
 * The library's hottest request in one round trip: the live session behind a cookie token and,
 * when it is signed in, one page of its account's records. Null when no live session has the
 * token.
 */
export async function listRecordsForSession(
  db: Queryable,
  token: string,
  offset: number,
): Promise<SessionPage | null> {
  checkOffset(offset);
  const rows = await db.query<{
    epoch: string;
    account_id: string | null;
    expires_at: Date | string;
    page: string | null;
  }>(
    `WITH session AS (
       SELECT epoch, account_id, expires_at FROM visitor_sessions
       WHERE token_digest = $1 AND expires_at > now()
     ), ${pageSlice("(SELECT account_id FROM session)")}
     SELECT epoch::text AS epoch, account_id::text AS account_id, expires_at,
            CASE WHEN account_id IS NULL THEN NULL ELSE ${PAGE_JSON} END AS page
     FROM session`,
    [tokenDigest(token), PAGE_SIZE + 1, offset, PAGE_SIZE, MAX_LISTED_RECORDS],
    "orvanta-list-records-for-session",
  );
  const row = rows[0];
  if (!row) return null;
  return { epoch: row.epoch, accountId: row.account_id, expiresAt: new Date(row.expires_at), page: row.page };
}

export async function listRecords(db: Queryable, owner: string, offset: number): Promise<LibraryPage> {
  return JSON.parse(await listRecordsJson(db, owner, offset)) as LibraryPage;
}

export async function getRecord(db: Queryable, owner: string, id: string): Promise<AccountRecord> {
  const rows = await db.query<RecordRow>(
    `SELECT ${COLUMNS} FROM equation_records AS r WHERE r.owner = $1::uuid AND r.id = $2::uuid`,
    [owner, id],
    "orvanta-get-record",
  );
  if (!rows[0]) throw new Refusal("RECORD_NOT_FOUND");
  return toRecord(rows[0]);
}

/** Deletes the record only at the version the caller last saw. */
export async function deleteRecord(db: Database, owner: string, id: string, version: number): Promise<void> {
  // A deletion takes its turn with the account's saves, so a save never sees its record vanish
  // between its own statements and answer a repeated save as changed.
  await db.transaction(async (tx) => {
    await tx.query("SELECT 1 FROM accounts WHERE id = $1::uuid FOR UPDATE", [owner]);
    await deleteLocked(tx, owner, id, version);
  });
}

async function deleteLocked(db: Queryable, owner: string, id: string, version: number): Promise<void> {
  const deleted = await db.query<{ id: string }>(
    "DELETE FROM equation_records WHERE owner = $1::uuid AND id = $2::uuid AND version = $3 RETURNING id::text AS id",
    [owner, id, version],
  );
  if (deleted.length > 0) return;
  const current = await db.query<{ version: number }>(
    "SELECT version FROM equation_records WHERE owner = $1::uuid AND id = $2::uuid",
    [owner, id],
  );
  throw new Refusal(current.length > 0 ? "RECORD_CONFLICT" : "RECORD_NOT_FOUND");
}
