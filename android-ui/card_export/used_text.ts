/**
 * The `used` text of a card value: the number a value text stands for, written back as text. The
 * text is read by the same rule as the value fields (trim, first comma as the decimal point) and the
 * double is written as the shortest decimal text that reads back to it, with exponent form from
 * 1e21 up and below 1e-6. That is exactly how the language writes a number, so the card shows the
 * very number that was sent.
 */
import { valueLiteral } from "../../common/number_rule.ts";

export function usedText(raw: string): string {
  const literal = valueLiteral(raw);
  if (literal === null) return "NaN";
  const value = Number(literal);
  if (!Number.isFinite(value)) return "NaN";
  // "0" would read back as positive zero; the sign is part of the number that was sent.
  if (Object.is(value, -0)) return "-0";
  return String(value);
}
