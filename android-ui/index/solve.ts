/**
 * The solve action of `solveBtn`: validate every value field, send one "solve" through the
 * comparison's serial lane, and present a current answer. Extra comparison values hand the whole
 * click to the value comparison instead.
 */

import type { SolveResponse } from "../../common/compute_types.ts";
import { parseValueText } from "../../common/number_rule.ts";
import type { OrvantaComparisonFacade } from "../calculate_contract.ts";
import type { Workspace } from "../workspace_contract.ts";
import { valueFields } from "./analysis.ts";
import { comparison, element, isAbort, setShown, translate, workspaceGateAllows } from "./calculate_dom.ts";
import { solveFailureMessage } from "./compute_failures.ts";
import type { ResultPresenter } from "./result.ts";
import { solvePayload } from "./snapshots.ts";

const INVALID_VALUES = "Fyll alla variabler med giltiga numeriska värden.";
const SOLVE_FAILED = "Beräkningen misslyckades.";
const BAD_FORMAT = "Serversvaret har ett ogiltigt format.";

/** A solve answer the result can be drawn from; the comparison rows hold their answers to it too. */
export function isSolveResponse(body: unknown): body is SolveResponse {
  if (typeof body !== "object" || body === null) return false;
  const record = body as Record<string, unknown>;
  if (typeof record.result_latex !== "string") return false;
  if (record.mode === "check") return true;
  return (
    record.mode === "solve" &&
    typeof record.target === "string" &&
    typeof record.expression_latex === "string"
  );
}

/** Reads every field in page order; at the first invalid one marks it, focuses it and gives null. */
function readValues(): Record<string, number> | null {
  const values: Record<string, number> = {};
  for (const field of valueFields()) {
    const value = parseValueText(field.value);
    if (value === null) {
      const shared = element("fieldError");
      if (shared) {
        shared.textContent = INVALID_VALUES;
        setShown(shared, true);
      }
      const own = document.getElementById(`${field.id}-error`);
      if (own) {
        own.textContent = INVALID_VALUES;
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
    setShown(element("fieldError"), false);
    const analysis = ws.analysis;
    if (!analysis || notationSolveBlocked()) return;
    const lane: OrvantaComparisonFacade | null = comparison();
    if (lane && (await lane.solve())) return;
    for (const field of valueFields()) ws.clearValueError(field);
    const values = readValues();
    if (values === null) return;
    if (!lane) {
      // Every solve of the page travels through the comparison's lane; without it nothing is sent.
      ws.showError(translate(SOLVE_FAILED));
      return;
    }

    const token = ws.beginRequest(analysis.mode === "check" ? "Kontrollerar villkor…" : "Beräknar…");
    try {
      const selection = lane.normalSelection(token);
      const response = await lane.compute(solvePayload(token, values), () => ws.requestIsCurrent(token));
      if (!ws.requestIsCurrent(token)) return;
      if (!response.ok) {
        const message = await solveFailureMessage({ response });
        if (ws.requestIsCurrent(token)) ws.showError(message);
        return;
      }
      const body = await response.json();
      if (!ws.requestIsCurrent(token)) return;
      if (!isSolveResponse(body)) throw new Error(translate(BAD_FORMAT));
      await result.presentCalculation(body, token, selection.values, selection);
      lane.captureNormal(body, token, selection);
    } catch (error) {
      if (!ws.requestIsCurrent(token) || isAbort(error)) return;
      const message = await solveFailureMessage({ error });
      if (ws.requestIsCurrent(token)) ws.showError(message);
    } finally {
      ws.finishRequest(token);
    }
  };
}
