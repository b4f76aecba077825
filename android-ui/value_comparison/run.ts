/**
 * A comparison run: every row solved in turn through the serial lane, the first answer presented
 * at once, any row chosen later presented in its place, and the chosen calculation exported.
 */
import { compactJson } from "../../common/compact_json.ts";
import type { SolveResponse } from "../../common/compute_types.ts";
import { parseValueText } from "../../common/number_rule.ts";
import type { ComparisonSelection } from "../contracts/calculate.ts";
import type { RequestToken, Workspace } from "../contracts/workspace.ts";
import { byId as element, setShown } from "../shared/dom.ts";
import { workAllowed, workspace } from "../shared/facades.ts";
import { solvePayload } from "../shared/snapshots.ts";
import { requestSolve } from "../shared/solve_answer.ts";
import { extraFieldTexts } from "./controls.ts";
import { drawRows, setStatus } from "./rows.ts";
import { calculationSnapshot, enteredFromSnapshot, identity, labelsText } from "./snapshot.ts";
import { type ComparisonState, invalidate, type Row, texts, valueFieldPairs } from "./state.ts";

/**
 * Exports an accepted answer, for ordinary solves as well as for a chosen row. A stale selection,
 * a missing result text or another mode leaves the current export as it is.
 */
export function publish(
  state: ComparisonState,
  response: SolveResponse,
  token: RequestToken,
  selection: ComparisonSelection,
): void {
  if (!selection.isCurrent()) return;
  if (typeof response?.result_latex !== "string") return;
  if (response.mode !== "solve" && response.mode !== "check") return;
  // Noted in the same synchronous stretch as the snapshot is built, so both hold the same labels.
  // Any later label edit makes the texts differ and the export stops being current.
  const notedLabels = labelsText();
  const snapshot = calculationSnapshot(
    response.mode,
    response.result_latex,
    token,
    selection.values,
    workspace(),
  );
  state.exported = { snapshot, isCurrent: () => selection.isCurrent() && labelsText() === notedLabels };
  // Sent after `state.exported` is set, so a listener that asks for the snapshot at once gets the
  // new one.
  window.dispatchEvent(new Event("equation-calculation-current"));
}

/**
 * Ties an ordinary solve to the moment it starts. The values come from the token's own snapshot,
 * not from the fields, and each `invalidate` raises the revision, which ends the selection for
 * good.
 */
export function normalSelection(state: ComparisonState, token: RequestToken): ComparisonSelection {
  const notedRevision = state.revision;
  const notedIdentity = identity();
  return Object.freeze({
    values: enteredFromSnapshot(token.values),
    isCurrent: () =>
      state.revision === notedRevision &&
      workspace()?.requestIsCurrent(token) === true &&
      workAllowed() &&
      identity() === notedIdentity,
  });
}

interface Run {
  readonly token: RequestToken;
  readonly ws: Workspace;
  isCurrent(): boolean;
}

/** A row's answer becomes the presented calculation; the others offer to replace it. */
async function choose(state: ComparisonState, run: Run, row: Row, response: SolveResponse): Promise<void> {
  const flow = window.orvantaCalculateFlow;
  if (!flow || !run.isCurrent()) return;
  const labels = texts(state);
  // Every button is reset before the chosen one is marked, so at most one is pressed. Rows that
  // have no answer yet, or that failed, have no button.
  for (const other of state.rows) {
    if (!other.button) continue;
    other.button.textContent = labels.choose;
    other.button.setAttribute("aria-pressed", "false");
  }
  if (row.button) {
    row.button.textContent = labels.chosen;
    row.button.setAttribute("aria-pressed", "true");
  }
  // Set before the wait below: choosing row 2 while row 1 is still being presented makes row 1's
  // selection stale, so its `publish` is skipped.
  state.chosenRow = row;
  const selection: ComparisonSelection = Object.freeze({
    values: Object.freeze({ ...row.entered }),
    isCurrent: () => run.isCurrent() && state.chosenRow === row,
  });
  await flow.presentCalculation(response, run.token, selection.values, selection);
  if (selection.isCurrent()) publish(state, response, run.token, selection);
}

/** One row solved; false once the run went stale. */
async function solveRow(state: ComparisonState, run: Run, row: Row): Promise<boolean> {
  const values: Record<string, number> = {};
  for (const [name, raw] of Object.entries(row.entered)) {
    const value = parseValueText(raw);
    // An entry that does not parse ends this row only. True is returned, so the run goes on to the
    // next row without sending a request for this one.
    if (value === null) {
      setStatus(row, texts(state).invalid, "error");
      return true;
    }
    values[name] = value;
  }
  setStatus(row, texts(state).computing, "computing");
  const outcome = await requestSolve({
    payload: solvePayload(run.token, values),
    isCurrent: run.isCurrent,
    signal: run.ws.requestSignal(run.token),
    lane: state.compute,
  });
  // Checked again after the wait, as the comparison may have been stopped meanwhile. Nothing is
  // written to the row then.
  if (outcome.kind === "stale" || !run.isCurrent()) return false;
  if (outcome.kind === "failed") {
    setStatus(row, outcome.message, "error");
    return true;
  }
  const body = outcome.answer;
  try {
    row.status.replaceChildren(run.ws.mathSpan(body.result_latex, true));
    // Without the mark removed, `relabelRows` would take the row as still computing and overwrite
    // the answer at a language change.
    delete row.status.dataset.state;
    const button = document.createElement("button");
    button.type = "button";
    button.className = "comparison-choose";
    button.setAttribute("aria-pressed", "false");
    button.textContent = texts(state).choose;
    button.addEventListener("click", () => void choose(state, run, row, body));
    row.button = button;
    row.card.append(button);
    // Rendering goes through the page's render queue; the next row's request need not wait for
    // it, and the row chosen first is presented while the others are computed.
    void run.ws.typeset([row.status]);
    // The first row that gets an answer is presented, not necessarily row 1: if row 1 fails, row 2
    // takes its place. The button must already be on the row, since `choose` marks it.
    if (state.chosenRow === null) void choose(state, run, row, body);
  } catch {
    // Drawing an accepted answer failed: this row's calculation cannot be completed.
    if (run.isCurrent()) setStatus(row, texts(state).failed, "error");
  }
  return true;
}

/** `solve`: false when there is nothing to compare, so the ordinary solve runs instead. */
export async function solve(state: ComparisonState): Promise<boolean> {
  // The only case that returns false. A refused, stopped or failed comparison also returns true,
  // so the ordinary solve does not start in its place.
  if (state.extras.length === 0) return false;
  const ws = workspace();
  const flow = window.orvantaCalculateFlow;
  if (!ws || !flow) return true;
  if (state.running || !workAllowed() || flow.notationSolveBlocked()) return true;
  const pairs = valueFieldPairs();
  const varied = state.selected;
  // The variable's own field supplies the first value: a field of "1" with extras "2" and "3"
  // gives rows for 1, 2 and 3.
  const base = pairs.find(([name]) => name === varied)?.[1] ?? "";
  // Comes before the revision is noted and before `running` is set, because it raises the one and
  // resets the other. Noted earlier, the revision would make the run stale from its start.
  invalidate(state);
  ws.clearAnswerCopy();
  const token = ws.beginRequest(texts(state).busy);
  const notedRevision = state.revision;
  const notedIdentity = identity();
  const notedExtras = compactJson(state.extras);
  state.running = true;
  state.rows = drawRows(state, varied, [base, ...state.extras], pairs);
  setShown(element("resultCard"), false);
  window.shellStep?.("result", true);
  const run: Run = {
    token,
    ws,
    // Compares the controls on the page as well as the shared state, so a changed variable or
    // extra value stops the run even if the revision is unchanged.
    isCurrent: () =>
      state.revision === notedRevision &&
      ws.requestIsCurrent(token) &&
      workAllowed() &&
      identity() === notedIdentity &&
      element<HTMLSelectElement>("comparisonSymbol")?.value === varied &&
      extraFieldTexts() === notedExtras,
  };
  try {
    for (const row of state.rows) {
      if (!run.isCurrent() || !(await solveRow(state, run, row))) return true;
    }
    return true;
  } finally {
    // A stale run leaves the flag alone, since a newer run may have set it. The request is
    // finished in either case, by its own token.
    if (run.isCurrent()) state.running = false;
    ws.finishRequest(token);
  }
}
