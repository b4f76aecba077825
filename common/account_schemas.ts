/**
 * The account library's and the visitor session's answers and the save body, as JSON Schemas and
 * TypeScript types: the server's routes validate and write with these, and a page module that
 * reads the library reads the same shapes.
 */

export type RecordSource = "manual" | "ocr";

/** A stored record as every account route answers it. */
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

/** One page of a listing, oldest first; `next_offset` is null after the last page. */
export interface LibraryPage {
  schema_version: 1;
  items: AccountRecord[];
  next_offset: number | null;
}

/** What a save sends; the server checks each field (`INVALID_…` refusals). */
export interface SaveRecordBody {
  schema_version: 1;
  id: string;
  title: string;
  latex: string;
  target: string | null;
  reviewed: true;
  source: RecordSource;
}

/** `GET /v1/session`: the session's public name and whether an account is behind it. */
export interface SessionAnswer {
  epoch: string;
  signed_in: boolean;
  /** The synthetic test identity's name, or null. */
  identity?: string | null;
  /** Whether this server can sign anyone in (an OpenID provider is configured). */
  sign_in: boolean;
}

export const ACCOUNT_RECORD_SCHEMA = {
  type: "object",
  properties: {
    schema_version: { type: "integer" },
    id: { type: "string" },
    title: { type: "string" },
    latex: { type: "string" },
    target: { type: ["string", "null"] },
    version: { type: "integer" },
    reviewed: { type: "boolean" },
    source: { type: "string" },
    original_image: { type: "boolean" },
    created_at: { type: "string" },
  },
  required: ["schema_version", "id", "title", "latex", "target", "version", "reviewed"],
} as const;

export const LIBRARY_PAGE_SCHEMA = {
  type: "object",
  properties: {
    schema_version: { type: "integer" },
    items: { type: "array", items: ACCOUNT_RECORD_SCHEMA },
    next_offset: { type: ["integer", "null"] },
  },
  required: ["schema_version", "items", "next_offset"],
} as const;

export const SAVE_RECORD_SCHEMA = {
  type: "object",
  properties: {
    schema_version: { type: "integer" },
    id: { type: "string" },
    title: { type: "string" },
    latex: { type: "string" },
    target: { type: ["string", "null"] },
    reviewed: { type: "boolean" },
    source: { type: "string" },
  },
  required: ["schema_version", "id", "title", "latex", "target", "reviewed", "source"],
} as const;

export const SESSION_ANSWER_SCHEMA = {
  type: "object",
  properties: {
    epoch: { type: "string" },
    signed_in: { type: "boolean" },
    identity: { type: ["string", "null"] },
    sign_in: { type: "boolean" },
  },
  required: ["epoch", "signed_in", "sign_in"],
} as const;
