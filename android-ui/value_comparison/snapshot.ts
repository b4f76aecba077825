/**
 * Reading the texts a request token carries, and building the exported calculation snapshot. The
 * token's snapshots are compact JSON texts made by the workspace; these readers take them apart
 * again without trusting their shape.
 */
import { compactJson } from "../../common/compact_json.ts";
import type { CalculationSnapshot, EnteredValues } from "../contracts/calculate.ts";
import type { RequestToken, Workspace } from "../contracts/workspace.ts";
import { sessionEpoch, workspace, workspaceEpoch, workspaceOwner } from "../shared/facades.ts";
import { notationFromSnapshot } from "../shared/snapshots.ts";

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The notation options of a notation snapshot, each field defaulted when it is not as expected. */
export const parseNotation = notationFromSnapshot;

/** The frozen map of variable to raw text of a value snapshot, in field order. */
export function enteredFromSnapshot(valueSnapshot: string): EnteredValues {
  const entered: Record<string, string> = {};
  const pairs = parsed(valueSnapshot);
  if (Array.isArray(pairs)) {
    for (const pair of pairs) {
      if (Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "string") {
        entered[pair[0]] = pair[1];
      }
    }
  }
  return Object.freeze(entered);
}

/** Who the page works for: any change of sign-in or account makes earlier results stale. */
export function identity(): string {
  return compactJson([sessionEpoch(), workspaceOwner(), workspaceEpoch()]);
}

/** The unit labels and result label, as one text so that "unchanged" is a text comparison. */
export function labelsText(): string {
  const ws = workspace();
  return compactJson([ws ? [...ws.manualUnitNotes] : [], ws ? ws.manualResultLabel : ""]);
}

export function calculationSnapshot(
  mode: "solve" | "check",
  resultLatex: string,
  token: RequestToken,
  values: EnteredValues,
  ws: Workspace | null,
): CalculationSnapshot {
  return Object.freeze({
    schema_version: 1,
    formula: token.latex,
    // A condition check has no target, whatever the workspace had selected before.
    target: mode === "check" ? null : token.target,
    mode,
    values: Object.freeze({ ...values }),
    notation: Object.freeze(parseNotation(token.notation)),
    result_latex: resultLatex,
    manual_labels: Object.freeze(Object.fromEntries(ws ? ws.manualUnitNotes : [])),
    manual_result_label: ws ? ws.manualResultLabel : "",
  });
}
