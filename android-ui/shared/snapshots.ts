/**
 * The workspace's text snapshots and the reading of saved notation options. Pure: no DOM, so the
 * rules are tested as tables.
 */

import { compactJson } from "../../common/compact_json.ts";
import type { NotationOptions, SolveRequest } from "../../common/compute_types.ts";
import { isRelationIndex } from "../../common/limits.ts";

export const DEFAULT_NOTATION: Readonly<NotationOptions> = Object.freeze({
  notation_confirmed: false,
  relation_index: null,
  angle_unit: "radian",
});

/**
 * Saved options are trusted only where they are exactly right: a confirmation must be the flag
 * true, a relation a whole number from 0 to `MAX_RELATION_INDEX`, and the angle unit exactly "degree".
 */
export function readNotationOptions(saved: unknown = {}): NotationOptions {
  const record = (typeof saved === "object" && saved !== null ? saved : {}) as Record<string, unknown>;
  const index = record.relation_index;
  return {
    notation_confirmed: record.notation_confirmed === true,
    relation_index: isRelationIndex(index) ? index : null,
    angle_unit: record.angle_unit === "degree" ? "degree" : "radian",
  };
}

/** Keys in the fixed order, whatever order the record was built in. */
export function notationSnapshotOf(options: NotationOptions): string {
  return compactJson({
    notation_confirmed: options.notation_confirmed,
    relation_index: options.relation_index,
    angle_unit: options.angle_unit,
  });
}

export function valueSnapshotOf(pairs: ReadonlyArray<readonly [string, string]>): string {
  return compactJson(pairs.map(([name, raw]) => [name, raw]));
}

/** The notation options a notation snapshot holds, each field defaulted when it is not as expected. */
export function notationFromSnapshot(text: string): NotationOptions {
  let saved: unknown = null;
  try {
    saved = JSON.parse(text);
  } catch {
    saved = null;
  }
  return readNotationOptions(saved);
}

/** The solve request for a request token and its parsed values, fields in the order sent. */
export function solvePayload(
  token: { latex: string; target: string | null; notation: string },
  values: Record<string, number>,
): SolveRequest {
  const notation = notationFromSnapshot(token.notation);
  return {
    latex: token.latex,
    target: token.target,
    values,
    notation_confirmed: notation.notation_confirmed,
    relation_index: notation.relation_index,
    angle_unit: notation.angle_unit,
  };
}
