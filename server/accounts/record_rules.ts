/**
 * What a record must be to be stored: exactly what the page accepts back (its checks of an
 * account record), so that a stored record never fails them. Lengths are counted as the page
 * counts them (UTF-16 units), and texts that PostgreSQL could not keep exactly (a NUL, a lone
 * surrogate) are refused rather than altered.
 */

import type { RecordSource } from "../../common/account_schemas.ts";
import { MAX_LATEX_LENGTH, MAX_NAME_LENGTH, MAX_TARGET_NAME_LENGTH } from "../../common/limits.ts";
import { Refusal, type RefusalCode } from "../../common/refusals.ts";
import { LOWER_UUID } from "../../common/uuid.ts";

/** Lower case only: the id is stored and answered exactly as sent. */
export const RECORD_ID = LOWER_UUID;

export type { RecordSource };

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

/** Spaces and invisible format characters (zero-width space, joiners, marks of direction) only. */
const BLANK = /^[\s\p{Cf}]*$/u;

function checkText(value: unknown, max: number, blankAllowed: boolean, code: RefusalCode): string {
  if (typeof value !== "string" || value.length > max || !keepable(value)) throw new Refusal(code);
  if (!blankAllowed && BLANK.test(value)) throw new Refusal(code);
  return value;
}

/** Checks a save body field by field; the first fault decides the refusal. */
export function recordDraft(body: unknown): RecordDraft {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new Refusal("INVALID_RECORD");
  const fields = body as Record<string, unknown>;
  if (fields.schema_version !== 1 || fields.reviewed !== true) throw new Refusal("INVALID_RECORD");
  if (typeof fields.id !== "string" || !RECORD_ID.test(fields.id)) throw new Refusal("INVALID_RECORD");
  if (fields.source !== "manual" && fields.source !== "ocr") throw new Refusal("INVALID_RECORD");
  const title = checkText(fields.title, MAX_NAME_LENGTH, false, "INVALID_TITLE");
  const latex = checkText(fields.latex, MAX_LATEX_LENGTH, false, "INVALID_LATEX");
  if (!("target" in fields)) throw new Refusal("INVALID_TARGET");
  const target =
    fields.target === null ? null : checkText(fields.target, MAX_TARGET_NAME_LENGTH, true, "INVALID_TARGET");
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
