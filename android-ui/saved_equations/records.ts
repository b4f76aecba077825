/**
 * The stored shapes of the local library and the draft keeper, and the pure rules on them: which
 * record is valid, how a stored text reads back, how a saved target finds its variable again, and
 * which records a search matches. Nothing here touches storage or the page.
 */
import { isRelationIndex, MAX_LATEX_LENGTH, MAX_NAME_LENGTH } from "../../common/limits.ts";

export const LIBRARY_KEY = "orvanta.guest.savedEquations.v1";
export const DRAFT_KEY = "orvanta.guest.draft.v1";

export const LIMITS = Object.freeze({
  records: 100,
  id: 80,
  title: MAX_NAME_LENGTH,
  latex: MAX_LATEX_LENGTH,
  draftText: 16384,
  draftTarget: MAX_LATEX_LENGTH,
});

export interface StoredNotationOptions {
  notation_confirmed?: boolean;
  relation_index?: number | null;
  angle_unit?: "radian" | "degree";
}

export interface SavedEquation {
  id: string;
  title: string;
  latex: string;
  target: string | null;
  notation_options?: StoredNotationOptions;
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textWithin(value: unknown, limit: number): value is string {
  return typeof value === "string" && value.length <= limit;
}

/** Notation options are checked when a record is opened, not when the list is read. */
export function valid(record: unknown): record is SavedEquation {
  if (!isRecord(record)) return false;
  return (
    textWithin(record.id, LIMITS.id) &&
    textWithin(record.title, LIMITS.title) &&
    textWithin(record.latex, LIMITS.latex) &&
    typeof record.createdAt === "string" &&
    typeof record.updatedAt === "string" &&
    (record.target === null || typeof record.target === "string")
  );
}

const NOTATION_FIELDS = new Set(["notation_confirmed", "relation_index", "angle_unit"]);

export function validNotationOptions(options: unknown): boolean {
  if (options === undefined) return true;
  if (!isRecord(options)) return false;
  if (Object.keys(options).some((key) => !NOTATION_FIELDS.has(key))) return false;
  const { notation_confirmed: confirmed, relation_index: relation, angle_unit: unit } = options;
  if (confirmed !== undefined && typeof confirmed !== "boolean") return false;
  if (relation !== undefined && relation !== null && !isRelationIndex(relation)) return false;
  if (unit !== undefined && unit !== "radian" && unit !== "degree") return false;
  return true;
}

/** The options an open sends: confirmed only when stored as true, defaults for what is missing. */
export function openedNotationOptions(options: StoredNotationOptions | undefined): {
  notation_confirmed: boolean;
  relation_index: number | null;
  angle_unit: "radian" | "degree";
} {
  return {
    notation_confirmed: options?.notation_confirmed === true,
    relation_index: typeof options?.relation_index === "number" ? options.relation_index : null,
    angle_unit: options?.angle_unit === "degree" ? "degree" : "radian",
  };
}

export interface StoredList {
  items: SavedEquation[];
  /** Every element was valid, no more than the limit were stored and no two share an id. */
  writable: boolean;
}

/** Reads a stored text; `null` (nothing stored) is an empty, writable list. */
export function readStoredList(text: string | null): StoredList {
  if (text === null) return { items: [], writable: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { items: [], writable: false };
  }
  if (!Array.isArray(parsed)) return { items: [], writable: false };
  const items: SavedEquation[] = [];
  const ids = new Set<string>();
  let writable = parsed.length <= LIMITS.records;
  for (const element of parsed) {
    if (!valid(element)) {
      writable = false;
      continue;
    }
    if (ids.has(element.id)) {
      // The first of two records with one id is listed; the list is still damaged.
      writable = false;
      continue;
    }
    ids.add(element.id);
    if (items.length < LIMITS.records) items.push(element);
  }
  return { items, writable };
}

/**
 * The key a stored target is matched by: a one-character subscript written with or without braces
 * (or with spaces inside them) gives one key; a longer unbraced subscript stays distinct.
 */
export function variableKey(name: string): string {
  return name
    .replace(/_\{([^{}]*)\}/g, (_match, content: string) => `_{${content.replace(/\s+/g, "")}}`)
    .replace(/_([A-Za-z0-9])(?![A-Za-z0-9])/g, "_{$1}");
}

function lowered(text: string): string {
  return text.toLocaleLowerCase("sv-SE");
}

/** The records a search shows, newest save first; an empty query matches every record. */
export function matchingRecords(items: readonly SavedEquation[], query: string): SavedEquation[] {
  const needle = lowered(query.trim());
  const matches =
    needle === ""
      ? [...items]
      : items.filter((item) => lowered(item.title).includes(needle) || lowered(item.latex).includes(needle));
  // Time stamps are compared as texts, as they are stored.
  return matches.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

const COPY_SUFFIX = " (kopia)";

export function duplicateTitle(title: string): string {
  return `${title.slice(0, LIMITS.title - COPY_SUFFIX.length)}${COPY_SUFFIX}`;
}

export interface Draft {
  v: 1;
  latex: string;
  title: string;
  target: string | null;
}

const DRAFT_FIELDS = ["latex", "target", "title", "v"];

/** A stored draft, or null when it is not one that this page wrote in every detail. */
export function readDraft(text: string): Draft | null {
  if (text.length > LIMITS.draftText) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const keys = Object.keys(parsed).sort();
  if (keys.length !== DRAFT_FIELDS.length || keys.some((key, index) => key !== DRAFT_FIELDS[index]))
    return null;
  const { v, latex, title, target } = parsed;
  if (v !== 1) return null;
  if (!textWithin(latex, LIMITS.latex) || !textWithin(title, LIMITS.title)) return null;
  if (target !== null && !textWithin(target, LIMITS.draftTarget)) return null;
  return { v: 1, latex, title, target };
}

/** The stored text of a draft, its fields in their fixed order. */
export function draftText(draft: Omit<Draft, "v">): string {
  return JSON.stringify({ v: 1, latex: draft.latex, title: draft.title, target: draft.target });
}
