/**
 * The account library's pure rules: what a record and a page from the server must be before the
 * card shows anything of them, the refusal text of an HTTP status, the Swedish search fold, the
 * save body, and the Android routing of a request path. Nothing here touches the page.
 */

import type { AccountRecord as StoredRecord } from "../../common/account_schemas.ts";
import {
  LIBRARY_PAGE_SIZE,
  MAX_LATEX_LENGTH,
  MAX_LIBRARY_OFFSET,
  MAX_NAME_LENGTH,
  MAX_RECORD_VERSION,
} from "../../common/limits.ts";
import { LOWER_UUID } from "../../common/uuid.ts";
import { ROUTES } from "../../common/wire.ts";
import { ACCOUNT_LIBRARY_TEXTS as T } from "../shared/texts.ts";

/**
 * The fields of the server's record that the library shows and opens; `original_image` is read
 * as whatever a server sends, so a record that claims an image is told apart.
 */
export type AccountRecord = Pick<
  StoredRecord,
  "schema_version" | "id" | "title" | "latex" | "version" | "reviewed" | "target"
> & { original_image?: unknown };

export interface LibraryPage {
  items: AccountRecord[];
  nextOffset: number | null;
}

/** The server's records are named in either letter case; the Android operations take lower case only. */
const ANY_CASE_UUID = new RegExp(LOWER_UUID.source, "i");

export function isRecordId(value: unknown): value is string {
  return typeof value === "string" && ANY_CASE_UUID.test(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function filledText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= max;
}

export function isAccountRecord(value: unknown): value is AccountRecord {
  if (!isObject(value)) return false;
  if (value.schema_version !== 1 || !isRecordId(value.id)) return false;
  if (!filledText(value.title, MAX_NAME_LENGTH)) return false;
  if (!filledText(value.latex, MAX_LATEX_LENGTH) || value.latex.includes("\u0000")) return false;
  if (typeof value.version !== "number" || !Number.isSafeInteger(value.version) || value.version < 1)
    return false;
  if (value.reviewed !== true) return false;
  // An absent target is not a null one: the server always names it.
  if (!Object.hasOwn(value, "target")) return false;
  return (
    value.target === null || (typeof value.target === "string" && value.target.length <= MAX_NAME_LENGTH)
  );
}

export function hasOriginalImage(record: AccountRecord): boolean {
  return Boolean(record.original_image);
}

/** The page's frame: its version, its size and where the next page starts. */
export function readPageFrame(
  body: unknown,
  offset: number,
): { items: unknown[]; nextOffset: number | null } | null {
  if (!isObject(body) || body.schema_version !== 1) return null;
  const { items, next_offset: next } = body;
  if (!Array.isArray(items) || items.length > LIBRARY_PAGE_SIZE) return null;
  if (next === null) return { items, nextOffset: null };
  if (
    items.length === LIBRARY_PAGE_SIZE &&
    next === offset + LIBRARY_PAGE_SIZE &&
    (next as number) < MAX_LIBRARY_OFFSET
  ) {
    return { items, nextOffset: next as number };
  }
  return null;
}

/** Every item a valid record, no id twice in the page nor among `seen` (the records already shown). */
export function readPageItems(items: readonly unknown[], seen: ReadonlySet<string>): AccountRecord[] | null {
  const ids = new Set(seen);
  const records: AccountRecord[] = [];
  for (const item of items) {
    if (!isAccountRecord(item) || ids.has(item.id)) return null;
    ids.add(item.id);
    records.push(item);
  }
  return records;
}

export function statusText(status: number): string {
  switch (status) {
    case 401:
      return T.accountStatus401;
    case 403:
      return T.accountStatus403;
    case 404:
      return T.accountStatus404;
    case 409:
      return T.accountStatus409;
    case 413:
      return T.accountStatus413;
    case 422:
      return T.accountStatus422;
    default:
      return T.accountStatusOther;
  }
}

/** Lower case by Swedish rules, as the search compares titles. */
export function searchFold(text: string): string {
  return text.toLocaleLowerCase("sv-SE");
}

export function matchesQuery(title: string, query: string): boolean {
  const folded = searchFold(query.trim());
  return folded === "" || searchFold(title).includes(folded);
}

export function countMessage(count: number, language: "sv" | "en"): string {
  if (language === "en") {
    return `${count} ${count === 1 ? "equation loaded" : "equations loaded"} from your account.`;
  }
  return `${count} ${count === 1 ? "formel hämtad" : "formler hämtade"} från ditt konto.`;
}

export type AndroidRoute =
  | { kind: "list"; offset: number }
  | { kind: "get"; id: string }
  | { kind: "delete"; id: string; version: number }
  | { kind: "refused"; message: string };

const EQUATIONS = ROUTES.equations;

/** Which library operation of the compute channel a request of this card is, in the Android setting. */
export function androidRoute(path: string, method: string, ifMatch: string | null): AndroidRoute {
  if (method === "DELETE") {
    const id = path.startsWith(`${EQUATIONS}/`) ? path.slice(EQUATIONS.length + 1) : "";
    return {
      kind: "delete",
      id,
      version: ifMatch !== null && /^[0-9]+$/.test(ifMatch) ? Number(ifMatch) : NaN,
    };
  }
  if (method !== "GET") return { kind: "refused", message: T.accountAndroidLoadOnly };
  const list = path.startsWith(`${EQUATIONS}?offset=`)
    ? /^([0-9]+)$/.exec(path.slice(EQUATIONS.length + 8))
    : null;
  if (list) return { kind: "list", offset: Number(list[1]) };
  const id = path.startsWith(`${EQUATIONS}/`) ? path.slice(EQUATIONS.length + 1) : "";
  if (id.length === 36 && /^[0-9a-f-]+$/.test(id)) return { kind: "get", id };
  return { kind: "refused", message: T.accountAndroidUnsupported };
}

export function isLowerRecordId(value: unknown): value is string {
  return typeof value === "string" && LOWER_UUID.test(value);
}

export function validDeleteVersion(version: unknown): version is number {
  return (
    typeof version === "number" && Number.isInteger(version) && version >= 1 && version <= MAX_RECORD_VERSION
  );
}

export interface SaveBody {
  schema_version: 1;
  title: string;
  latex: string;
  target: string | null;
  reviewed: true;
  source: "ocr" | "manual";
  id?: string;
}

export type SaveCheck = { ok: true; body: SaveBody } | { ok: false; message: string };

export interface SaveInput {
  name: string;
  latex: string;
  mode: string;
  target: string | null;
  variables: readonly string[];
  hasImage: boolean;
}

/** The save body without its id, or the refusal the user reads; the review rule is checked before. */
export function buildSaveBody(input: SaveInput): SaveCheck {
  const title = input.name.trim();
  if (title === "" || title.length > MAX_NAME_LENGTH) return { ok: false, message: T.accountSaveBadName };
  const latex = input.latex.trim();
  if (latex === "" || latex.length > MAX_LATEX_LENGTH || latex.includes("\u0000"))
    return { ok: false, message: T.accountSaveBadLatex };
  const target = input.mode === "solve" ? input.target : null;
  if (target !== null && (!input.variables.includes(target) || target.length > MAX_NAME_LENGTH))
    return { ok: false, message: T.accountSaveBadTarget };
  return {
    ok: true,
    body: {
      schema_version: 1,
      title,
      latex,
      target,
      reviewed: true,
      source: input.hasImage ? "ocr" : "manual",
    },
  };
}
