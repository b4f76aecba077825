/**
 * What a record must be to be stored: exactly what the page accepts back (its checks of an
 * account record), so that a stored record never fails them. Lengths are counted as the page
 * counts them (UTF-16 units), and texts that PostgreSQL could not keep exactly (a NUL, a lone
 * surrogate) are refused rather than altered.
 */
import { type AccountErrorCode, accountError } from "./errors.ts";

export const TITLE_MAX = 80;
export const LATEX_MAX = 2048;
export const TARGET_MAX = 80;

/** Lower case only: the id is stored and answered exactly as sent. */
export const RECORD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export type RecordSource = "manual" | "ocr";

export interface RecordDraft {
  id: string;
  title: string;
  latex: string;
  target: string | null;
  source: RecordSource;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function keepable(text: string): boolean {
  return !text.includes("\u0000") && !LONE_SURROGATE.test(text);
}

function checkText(value: unknown, max: number, blankAllowed: boolean, code: AccountErrorCode): string {
  if (typeof value !== "string" || value.length > max || !keepable(value)) throw accountError(code);
  if (!blankAllowed && value.trim() === "") throw accountError(code);
  return value;
}

/** Checks a save body field by field; the first fault decides the refusal. */
export function recordDraft(body: unknown): RecordDraft {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw accountError("INVALID_RECORD");
  const fields = body as Record<string, unknown>;
  if (fields.schema_version !== 1 || fields.reviewed !== true) throw accountError("INVALID_RECORD");
  if (typeof fields.id !== "string" || !RECORD_ID.test(fields.id)) throw accountError("INVALID_RECORD");
  if (fields.source !== "manual" && fields.source !== "ocr") throw accountError("INVALID_RECORD");
  const title = checkText(fields.title, TITLE_MAX, false, "INVALID_TITLE");
  const latex = checkText(fields.latex, LATEX_MAX, false, "INVALID_LATEX");
  if (!("target" in fields)) throw accountError("INVALID_TARGET");
  const target = fields.target === null ? null : checkText(fields.target, TARGET_MAX, true, "INVALID_TARGET");
  return { id: fields.id, title, latex, target, source: fields.source };
}

/** The bare decimal version of `If-Match`, or null for anything else (quotes, lists, `*`). */
export function parseIfMatch(header: string | string[] | undefined): number | null {
  if (typeof header !== "string") return null;
  const text = header.trim();
  if (!/^[1-9][0-9]{0,9}$/.test(text)) return null;
  const version = Number(text);
  return version <= 2_147_483_647 ? version : null;
}
