/**
 * The one rule by which a value field's raw text becomes the number that is sent to the server.
 * The ordinary solve and every comparison row use it, so a text is either valid everywhere or
 * nowhere.
 *
 * The text is trimmed and its first comma, and only the first, becomes a decimal point, so that a
 * Swedish decimal comma is read as intended while a list such as "1,2,3" stays invalid. What is
 * left must be, as a whole, a numeric literal: a signed decimal with an optional exponent, or an
 * unsigned hexadecimal, octal or binary integer. Words such as NaN and Infinity, inner spaces and
 * values that overflow to infinity are refused.
 */

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const RADIX_INTEGER = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** The normalised literal of a value text, or null when the text is not a valid value. */
export function valueLiteral(raw: string): string | null {
  const literal = raw.trim().replace(",", ".");
  if (literal === "") return null;
  if (!DECIMAL.test(literal) && !RADIX_INTEGER.test(literal)) return null;
  return literal;
}

/** The finite double a value text stands for, or null when the text is not a valid value. */
export function parseValueText(raw: string): number | null {
  const literal = valueLiteral(raw);
  if (literal === null) return null;
  const value = Number(literal);
  return Number.isFinite(value) ? value : null;
}
