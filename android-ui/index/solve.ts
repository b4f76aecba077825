/**
 * The solve action of `solveBtn`: validate every value field, send one "solve" through the
 * comparison's serial lane, and present a current answer. Extra comparison values hand the whole
 * click to the value comparison instead.
 */

import { parseValueText } from "../../common/number_rule.ts";
import type { Workspace } from "../contracts/workspace.ts";
import { byId, setShown, valueFields } from "../shared/dom.ts";
import { comparison, workspaceGateAllows } from "../shared/facades.ts";
import { solvePayload } from "../shared/snapshots.ts";
import { requestSolve } from "../shared/solve_answer.ts";
import { message, uiText } from "../shared/texts.ts";
import type { ResultPresenter } from "./result.ts";

/** Reads every field in page order; at the first invalid one marks it, focuses it and gives null. */
function readValues(): Record<string, number> | null {
  const values: Record<string, number> = {};
  for (const field of valueFields()) {
    const value = parseValueText(field.value);
    if (value === null) {
      const text = message("invalidValues");
      const shared = byId("fieldError");
      if (shared) {
        shared.textContent = text;
        setShown(shared, true);
      }
      const own = document.getElementById(`${field.id}-error`);
      if (own) {
        own.textContent = text;
        own.hidden = false;
      }
      field.setAttribute("aria-invalid", "true");
      field.focus();
      return null;
    }
    values[field.dataset.variable ?? ""] = value;
  }
  return values;
}

export function createSolveAction(
  ws: Workspace,
  result: ResultPresenter,
  notationSolveBlocked: () => boolean,
): () => Promise<void> {
  return async function solve(): Promise<void> {
    if (!workspaceGateAllows()) return;
    ws.clearError();
    setShown(byId("fieldError"), false);
    const analysis = ws.analysis;
    if (!analysis || notationSolveBlocked()) return;
    const lane = comparison();
    if (lane && (await lane.solve())) return;
    for (const field of valueFields()) ws.clearValueError(field);
    const values = readValues();
    if (values === null) return;
    if (!lane) {
      // Every solve of the page travels through the comparison's lane; without it nothing is sent.
      ws.showError(message("solveFailed"));
      return;
    }

    const token = ws.beginRequest(uiText(analysis.mode === "check" ? "checking" : "calculating"));
    const isCurrent = () => ws.requestIsCurrent(token);
    try {
      const selection = lane.normalSelection(token);
      const outcome = await requestSolve({
        payload: solvePayload(token, values),
        isCurrent,
        signal: ws.requestSignal(token),
        lane: lane.compute,
      });
      if (outcome.kind === "stale" || !isCurrent()) return;
      if (outcome.kind === "failed") {
        ws.showError(outcome.message);
        return;
      }
      await result.presentCalculation(outcome.answer, token, selection.values, selection);
      lane.captureNormal(outcome.answer, token, selection);
    } catch {
      // Drawing an accepted answer failed: the calculation cannot be completed.
      if (isCurrent()) ws.showError(message("solveFailed"));
    } finally {
      ws.finishRequest(token);
    }
  };
}
