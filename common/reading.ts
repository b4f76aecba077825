/**
 * The `/ocr` contract: the form's choices and the answer's shape, as the reader writes it and the
 * page reads it. The page reads an answer it has not yet checked as `Unchecked`, field by field.
 */
import { MAX_CANDIDATES } from "./limits.ts";

/** The multipart form's fields: the image, and the two choices below as text fields. */
export const READING_FORM = Object.freeze({ file: "file", mode: "mode", profile: "profile" } as const);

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

/** The function names a reading may write as commands, longest first so `\sinh` is found before `\sin`. */
export const READER_FUNCTIONS: readonly string[] = Object.freeze([
  "arcsin",
  "arccos",
  "arctan",
  "sinh",
  "cosh",
  "tanh",
  "sin",
  "cos",
  "tan",
  "cot",
  "sec",
  "csc",
  "log",
  "exp",
  "ln",
  "lg",
  "max",
  "min",
  "det",
  "lim",
]);

/**
 * Every control word a reading may hold: the structure, the function names, the Greek letters and
 * the operators our reader writes (its vocabulary is held to this list by its own tests), and those
 * the known outside readers write. The page compares readings token by token only through these.
 */
export const READER_COMMANDS: readonly string[] = Object.freeze([
  "\\frac",
  "\\sqrt",
  "\\left",
  "\\right",
  "\\quad",
  "\\qquad",
  ...READER_FUNCTIONS.map((name) => `\\${name}`),
  ...[
    "alpha",
    "beta",
    "gamma",
    "delta",
    "epsilon",
    "varepsilon",
    "zeta",
    "eta",
    "theta",
    "vartheta",
    "iota",
    "kappa",
    "lambda",
    "mu",
    "nu",
    "xi",
    "pi",
    "rho",
    "sigma",
    "tau",
    "upsilon",
    "phi",
    "varphi",
    "chi",
    "psi",
    "omega",
    "Gamma",
    "Delta",
    "Theta",
    "Lambda",
    "Xi",
    "Pi",
    "Sigma",
    "Upsilon",
    "Phi",
    "Psi",
    "Omega",
  ].map((name) => `\\${name}`),
  "\\cdot",
  "\\times",
  "\\div",
  "\\pm",
  "\\leq",
  "\\geq",
  "\\neq",
  "\\approx",
  "\\infty",
  "\\partial",
  "\\to",
  // Written only in readings our reader flags: print it recognises as outside its symbol set.
  "\\hbar",
  "\\circ",
]);
