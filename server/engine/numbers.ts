/**
 * The one number rule for answers: up to 10 significant digits, trailing zeros trimmed, and
 * scientific form `a \times 10^{n}` from 10^12 up and below 10^-6.
 */
import { Refusal } from "../../common/refusals.ts";

const SIGNIFICANT_DIGITS = 10;

export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Refusal("NOT_FINITE");
  if (value === 0) return "0";
  // Whole numbers of up to ten digits are their own shortest text.
  if (Number.isInteger(value) && Math.abs(value) < 1e10) return String(value);
  const sign = value < 0 ? "-" : "";
  const magnitude = Math.abs(value);
  // Between 10^-6 and 10^9 the ten rounded digits come in fixed form already, as the rule shows them.
  if (magnitude >= 1e-6 && magnitude < 1e9) {
    const fixed = magnitude.toPrecision(SIGNIFICANT_DIGITS);
    if (!fixed.includes("e")) return sign + trimZeros(fixed);
  }
  const [mantissaText, exponentText] = magnitude.toExponential(SIGNIFICANT_DIGITS - 1).split("e");
  const exponent = Number(exponentText);
  const mantissa = trimZeros(mantissaText ?? "0");
  if (exponent >= 12 || exponent < -6) {
    return `${sign}${mantissa} \\times 10^{${exponent}}`;
  }
  return (
    sign +
    trimZeros(Number(`${mantissaText}e${exponent}`).toFixed(Math.max(0, SIGNIFICANT_DIGITS - 1 - exponent)))
  );
}

function trimZeros(text: string): string {
  return text.includes(".") ? text.replace(/0+$/, "").replace(/\.$/, "") : text;
}
