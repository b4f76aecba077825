/**
 * Account records in the store. Every statement names the owner, so a record of another account
 * is, to the caller, a record that does not exist.
 */

import type { Queryable } from "./database.ts";
import { accountError } from "./errors.ts";
import type { RecordDraft, RecordSource } from "./record_rules.ts";

export const PAGE_SIZE = 100;
/** Listing stops here: the page never asks for more than 100 pages. */
export const OFFSET_LIMIT = 10_000;
/** An account holds no more records than its listing can show. */
export const RECORDS_PER_ACCOUNT = OFFSET_LIMIT;

export interface AccountRecord {
  schema_version: 1;
  id: string;
  title: string;
  latex: string;
  target: string | null;
  version: number;
  reviewed: true;
  source: RecordSource;
  original_image: false;
  created_at: string;
}

export interface LibraryPage {
  schema_version: 1;
  items: AccountRecord[];
  next_offset: number | null;
}

interface RecordRow {
  id: string;
  title: string;
  latex: string;
  target: string | null;
  source: RecordSource;
  version: number;
  created_at: Date | string;
}

const COLUMNS = "id::text AS id, title, latex, target, source, version, created_at";

function toRecord(row: RecordRow): AccountRecord {
  return {
    schema_version: 1,
    id: row.id,
    title: row.title,
    latex: row.latex,
    target: row.target,
    version: Number(row.version),
    reviewed: true,
    source: row.source,
    original_image: false,
    created_at: new Date(row.created_at).toISOString(),
  };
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
export async function saveRecord(db: Queryable, owner: string, draft: RecordDraft): Promise<SaveOutcome> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const inserted = await db.query<RecordRow>(
      `INSERT INTO equation_records (id, owner, title, latex, target, source)
       SELECT $1::uuid, $2::uuid, $3::text, $4::text, $5::text, $6::text
       WHERE (SELECT count(*) FROM equation_records WHERE owner = $2::uuid) < $7
       ON CONFLICT (id) DO NOTHING
       RETURNING ${COLUMNS}`,
      [draft.id, owner, draft.title, draft.latex, draft.target, draft.source, RECORDS_PER_ACCOUNT],
    );
    if (inserted[0]) return { record: toRecord(inserted[0]), created: true };
    const existing = await db.query<RecordRow & { owner: string }>(
      `SELECT ${COLUMNS}, owner::text AS owner FROM equation_records WHERE id = $1::uuid`,
      [draft.id],
    );
    const row = existing[0];
    if (row) {
      if (row.owner === owner && sameBody(row, draft)) return { record: toRecord(row), created: false };
      throw accountError("RECORD_CONFLICT");
    }
    const [count] = await db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM equation_records WHERE owner = $1::uuid",
      [owner],
    );
    if ((count?.n ?? 0) >= RECORDS_PER_ACCOUNT) throw accountError("LIBRARY_FULL");
    // The record that held the id was deleted between the two statements: try once more.
  }
  throw accountError("RECORD_CONFLICT");
}

/**
 * One page, oldest first by (creation time, id): a record saved between two page loads lands at
 * the end and never pushes an already listed id onto the next page.
 */
export async function listRecords(db: Queryable, owner: string, offset: number): Promise<LibraryPage> {
  if (!Number.isInteger(offset) || offset < 0 || offset >= OFFSET_LIMIT) throw accountError("INVALID_OFFSET");
  // One row past the page tells whether another page follows.
  const rows = await db.query<RecordRow>(
    `SELECT ${COLUMNS} FROM equation_records WHERE owner = $1::uuid
     ORDER BY created_at, id LIMIT $2 OFFSET $3`,
    [owner, PAGE_SIZE + 1, offset],
  );
  const items = rows.slice(0, PAGE_SIZE).map(toRecord);
  const next = offset + PAGE_SIZE;
  return {
    schema_version: 1,
    items,
    next_offset: rows.length > PAGE_SIZE && next < OFFSET_LIMIT ? next : null,
  };
}

export async function getRecord(db: Queryable, owner: string, id: string): Promise<AccountRecord> {
  const rows = await db.query<RecordRow>(
    `SELECT ${COLUMNS} FROM equation_records WHERE owner = $1::uuid AND id = $2::uuid`,
    [owner, id],
  );
  if (!rows[0]) throw accountError("RECORD_NOT_FOUND");
  return toRecord(rows[0]);
}

/** Deletes the record only at the version the caller last saw. */
export async function deleteRecord(db: Queryable, owner: string, id: string, version: number): Promise<void> {
  const deleted = await db.query<{ id: string }>(
    "DELETE FROM equation_records WHERE owner = $1::uuid AND id = $2::uuid AND version = $3 RETURNING id::text AS id",
    [owner, id, version],
  );
  if (deleted.length > 0) return;
  const current = await db.query<{ version: number }>(
    "SELECT version FROM equation_records WHERE owner = $1::uuid AND id = $2::uuid",
    [owner, id],
  );
  throw accountError(current.length > 0 ? "RECORD_CONFLICT" : "RECORD_NOT_FOUND");
}
