/**
 * The captured card record and the card JSON built from it. Pure, so the record's shape and the
 * order of its members are tested as tables.
 *
 * The record holds what the answer was computed from; what may change while the answer stays
 * current (unit labels, the result label, the notice texts, the language) is read when the card
 * JSON is built, so a printed card shows the labels of the moment it is printed.
 */
import type { CardRecord, CardValue } from "../../common/calculation_card.ts";
import { compactJson } from "../../common/compact_json.ts";
import type { AnswerSnapshot, RequestToken } from "../contracts/workspace.ts";
import { usedText } from "./used_text.ts";

export type CapturedValue = Omit<CardValue, "label">;

export interface CapturedCard {
  answer: AnswerSnapshot;
  equation: string;
  target: string | null;
  mode: "solve" | "check";
  result: string;
  values: readonly CapturedValue[];
  notation: string;
  requestId: number;
  generation: number;
  satisfied: boolean;
  owner: unknown;
  epoch: unknown;
  revision: number;
}

/** What is read at the moment the card JSON is built. */
export interface CardMoment {
  unitLabel(symbol: string): string;
  resultLabel: string;
  warning: readonly [string, string, string];
  language: "sv" | "en";
}

/** Variable to raw text pairs of a value snapshot, in field order; anything malformed is skipped. */
export function valuePairs(valueSnapshot: string): Array<[string, string]> {
  let pairs: unknown;
  try {
    pairs = JSON.parse(valueSnapshot);
  } catch {
    return [];
  }
  if (!Array.isArray(pairs)) return [];
  return pairs.filter(
    (pair): pair is [string, string] =>
      Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "string",
  );
}

export function capturedValues(entered: Iterable<readonly [string, string]>): CapturedValue[] {
  return [...entered].map(([symbol, raw]) => Object.freeze({ symbol, entered: raw, used: usedText(raw) }));
}

export interface CaptureInput {
  answer: AnswerSnapshot & { mode: "solve" | "check"; text: string; owner: unknown; epoch: unknown };
  token: Readonly<RequestToken>;
  /** The selection's entered texts, when the answer was presented for a selection. */
  selectionValues: Readonly<Record<string, string>> | null;
  satisfied: unknown;
  revision: number;
}

export function captureCard(input: CaptureInput): CapturedCard {
  const { answer, token } = input;
  const entered = input.selectionValues ? Object.entries(input.selectionValues) : valuePairs(token.values);
  return Object.freeze({
    answer,
    equation: token.latex,
    target: token.target,
    mode: answer.mode,
    result: answer.text,
    values: Object.freeze(capturedValues(entered)),
    notation: token.notation,
    requestId: token.id,
    generation: token.generation,
    satisfied: input.satisfied === true,
    owner: answer.owner,
    epoch: answer.epoch,
    revision: input.revision,
  });
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
const numberOrNull = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

export function cardRecord(card: CapturedCard, moment: CardMoment): CardRecord {
  const check = card.mode === "check";
  return {
    v: 1,
    revision: card.revision,
    requestId: card.requestId,
    generation: card.generation,
    owner: textOrNull(card.owner),
    epoch: numberOrNull(card.epoch),
    equation: card.equation,
    // A condition check has no target, whatever the workspace had selected before.
    target: check ? "" : (card.target ?? ""),
    mode: card.mode,
    satisfied: check && card.satisfied,
    notation: card.notation,
    result: card.result,
    values: card.values.map((value) => ({ ...value, label: moment.unitLabel(value.symbol) })),
    resultLabel: moment.resultLabel,
    warning: [...moment.warning],
    language: moment.language,
  };
}

export function cardJson(card: CapturedCard, moment: CardMoment): string {
  return compactJson(cardRecord(card, moment));
}
