/**
 * Limits that the page, the host and the equation server hold to. Each limit lives here once; the
 * HTML template's `maxlength` attributes are checked against these by a unit test.
 */

/** Characters of an equation's TeX source. */
export const MAX_LATEX_LENGTH = 2048;
/** Characters of an equation's name in the name dialog and of an account record's title. */
export const MAX_NAME_LENGTH = 80;
/** Characters of an account record's saved target variable. */
export const MAX_TARGET_NAME_LENGTH = 80;
/** Characters of a unit label beside a value field. */
export const MAX_UNIT_NOTE_LENGTH = 80;
/** Characters of the unit label of the result. */
export const MAX_RESULT_LABEL_LENGTH = 120;
/** A chosen relation is a whole number from 0 to this. */
export const MAX_RELATION_INDEX = 4;
/** Characters of a rearranged formula the server writes; the page renders math up to this length. */
export const MAX_FORMULA_LENGTH = 4096;
/** Values a solve request may give, one a variable. */
export const MAX_VARIABLES = 256;
/** Characters of a variable's name as a key of a solve request's values. */
export const MAX_VARIABLE_NAME_LENGTH = 256;
/** Bytes of an analyze or solve request body. */
export const MAX_COMPUTE_BODY_BYTES = 64 * 1024;

/** Bytes of an image sent for reading. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
/** Pixels of an image sent for reading, and of a side of it. */
export const MAX_IMAGE_PIXELS = 4_000_000;
export const MAX_IMAGE_SIDE = 8192;
/** Readings of one image that the server answers and the page considers. */
export const MAX_CANDIDATES = 16;

/**
 * Bytes of one JSON answer the page or the host accepts from the server; a port message that carries
 * one is held to as many characters.
 */
export const MAX_ANSWER_BYTES = 1_048_576;
/** Characters of a host's relayed reply: an answer of at most `MAX_ANSWER_BYTES` and its envelope. */
export const MAX_RELAY_REPLY_CHARS = 1_049_600;

/** The page's time limits for analysis and solving, a reading and a reading by the second model, and for the native port; the host keeps each of its own below them. */
export const COMPUTE_TIME_LIMIT_MS = 35_000;
export const READING_TIME_LIMIT_MS = 190_000;
export const COMPARE_TIME_LIMIT_MS = 360_000;
export const NATIVE_HELLO_TIME_LIMIT_MS = 5000;
export const NATIVE_REQUEST_TIME_LIMIT_MS = 30_000;

export function isRelationIndex(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_RELATION_INDEX;
}

/** Records in one page of the account library. */
export const LIBRARY_PAGE_SIZE = 100;
/** Account-library offsets stay below this, so a library never shows more records than this. */
export const MAX_LIBRARY_OFFSET = 10_000;
/** The largest record version the account library sends back in `If-Match`. */
export const MAX_RECORD_VERSION = 2_147_483_647;
