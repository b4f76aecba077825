/**
 * The card page's limits. A record that breaks any of them is refused as a whole, so the card
 * never shows part of a calculation. Only the members the card draws are checked and kept; the
 * rest of the record is ignored.
 */
import type { CardLanguage } from "./texts.ts";
import { CARD_TEXTS } from "./texts.ts";

export const CARD_LIMITS = Object.freeze({
  formula: 16000,
  target: 512,
  values: 64,
  symbol: 512,
  used: 256,
  label: 500,
  warning: 1000,
});

export interface CheckedValue {
  symbol: string;
  used: string;
  label: string;
}

/** What the card draws, taken from a record that keeps every limit. */
export interface CheckedCard {
  equation: string;
  target: string;
  mode: "solve" | "check";
  satisfied: boolean;
  result: string;
  values: CheckedValue[];
  resultLabel: string;
}

const isText = (value: unknown, limit: number): value is string =>
  typeof value === "string" && value.length <= limit;

/** A missing label counts as empty; anything present must be a text within the limit. */
function optionalText(value: unknown, limit: number): string | null {
  if (value === undefined) return "";
  return isText(value, limit) ? value : null;
}

function checkValue(entry: unknown): CheckedValue | null {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return null;
  const { symbol, used, label } = entry as Record<string, unknown>;
  if (!isText(symbol, CARD_LIMITS.symbol) || !isText(used, CARD_LIMITS.used)) return null;
  const checkedLabel = optionalText(label, CARD_LIMITS.label);
  return checkedLabel === null ? null : { symbol, used, label: checkedLabel };
}

/** The drawable card of a record, or null when the record breaks a limit. */
export function checkCard(record: unknown): CheckedCard | null {
  if (typeof record !== "object" || record === null || Array.isArray(record)) return null;
  const card = record as Record<string, unknown>;
  if (card.v !== 1) return null;
  const { equation, result, target, mode, values } = card;
  if (!isText(equation, CARD_LIMITS.formula) || !isText(result, CARD_LIMITS.formula)) return null;
  if (!isText(target, CARD_LIMITS.target)) return null;
  if (mode !== "solve" && mode !== "check") return null;
  if (!Array.isArray(values) || values.length > CARD_LIMITS.values) return null;
  const checked: CheckedValue[] = [];
  // A sparse array's holes count as missing entries: `for` visits them, `map` would not.
  for (let index = 0; index < values.length; index++) {
    const value = checkValue(values[index]);
    if (value === null) return null;
    checked.push(value);
  }
  const resultLabel = optionalText(card.resultLabel, CARD_LIMITS.label);
  if (resultLabel === null) return null;
  return { equation, target, mode, satisfied: card.satisfied === true, result, values: checked, resultLabel };
}

/**
 * The notice the card prints. The record's warning is taken only when it is exactly the card's own
 * three texts for the language, and then it is the same; anything else falls back, as a whole, to
 * the card's own texts, so the printed notice can never be weakened, shortened or rewritten.
 */
export function noticeFor(record: unknown, language: CardLanguage): readonly [string, string, string] {
  const own = CARD_TEXTS[language].notice;
  const warning =
    typeof record === "object" && record !== null ? (record as { warning?: unknown }).warning : undefined;
  const matches =
    Array.isArray(warning) &&
    warning.length === 3 &&
    warning.every((text, index) => isText(text, CARD_LIMITS.warning) && text === own[index]);
  return matches ? (warning as unknown as readonly [string, string, string]) : own;
}
