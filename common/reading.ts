/**
 * The `/ocr` contract: the form's choices and the answer's shape, as the reader writes it and the
 * page reads it. The page reads an answer it has not yet checked as `Unchecked`, field by field.
 */
import { MAX_CANDIDATES } from "./limits.ts";

export const READING_MODES = Object.freeze(["auto", "printed", "handwritten"] as const);
export type ReadingMode = (typeof READING_MODES)[number];

/** "legacy" is the default; "compare" asks for the second model, which not every server has. */
export const READING_PROFILES = Object.freeze(["quick", "legacy", "compare"] as const);
export type ReadingProfile = (typeof READING_PROFILES)[number];
/** The profiles a guest page names when the host relays a reading; the default goes unnamed. */
export const NAMED_PROFILES: readonly ReadingProfile[] = Object.freeze(["quick", "compare"]);

export interface ReadingCandidate {
  latex: string;
  rejected: boolean;
  engine: string;
  family: string;
  parser_success: boolean;
}

export interface ReadingAnswer {
  latex: string;
  engine: string;
  candidates: ReadingCandidate[];
}

/** A value that claims a shape: each field may be missing or of any type until checked. */
export type Unchecked<T> = { [K in keyof T]?: unknown };

const CANDIDATE_SCHEMA = {
  type: "object",
  properties: {
    latex: { type: "string" },
    rejected: { type: "boolean" },
    engine: { type: "string" },
    family: { type: "string" },
    parser_success: { type: "boolean" },
  },
  required: ["latex", "rejected", "engine", "family", "parser_success"],
} as const;

export const READING_ANSWER_SCHEMA = {
  type: "object",
  properties: {
    latex: { type: "string" },
    engine: { type: "string" },
    candidates: { type: "array", maxItems: MAX_CANDIDATES, items: CANDIDATE_SCHEMA },
  },
  required: ["latex", "engine", "candidates"],
} as const;
