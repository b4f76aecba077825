/**
 * Limits that the page and the equation server both hold to. Each limit lives here once; the HTML
 * template's `maxlength` attributes are checked against these by a unit test.
 */

/** Characters of an equation's TeX source. */
export const MAX_LATEX_LENGTH = 2048;
/** Characters of an equation's name in the name dialog. */
export const MAX_NAME_LENGTH = 80;
/** Characters of a unit label beside a value field. */
export const MAX_UNIT_NOTE_LENGTH = 80;
/** Characters of the unit label of the result. */
export const MAX_RESULT_LABEL_LENGTH = 120;
/** A chosen relation is a whole number from 0 to this. */
export const MAX_RELATION_INDEX = 4;

export function isRelationIndex(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_RELATION_INDEX;
}

/** Records in one page of the account library. */
export const LIBRARY_PAGE_SIZE = 100;
/** Account-library offsets stay below this, so a library never shows more records than this. */
export const MAX_LIBRARY_OFFSET = 10_000;
/** The largest record version the account library sends back in `If-Match`. */
export const MAX_RECORD_VERSION = 2_147_483_647;
