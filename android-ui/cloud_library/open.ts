/**
 * Opening an account record into the workspace. The stored TeX is never trusted: the server
 * analyses it again first, and every check (record, analysis, notation support, the off-screen
 * render, the replacement question) comes before the first write into the workspace.
 */

import { type AnalyzeRequest, type AnalyzeResponse, isAnalyzeMode } from "../../common/compute_types.ts";
import { MAX_LATEX_LENGTH } from "../../common/limits.ts";
import { ROUTES } from "../../common/wire.ts";
import type { Workspace } from "../contracts/workspace.ts";
import { byId } from "../shared/dom.ts";
import { ACCOUNT_LIBRARY_TEXTS as T, translate } from "../shared/texts.ts";
import { recompute, showMessage } from "./controls.ts";
import { type AccountRecord, isAccountRecord, isRecordId } from "./records.ts";
import { cloudRequest, userFailure } from "./routing.ts";
import {
  accessForAction,
  accessGranted,
  accountEpoch,
  androidOperationRunning,
  CloudFailure,
  isCurrent,
  type OwnerToken,
  ownerToken,
  sameOwner,
  state,
  takeSnapshot,
  unchanged,
  workspace,
} from "./state.ts";

/**
 * Brings a record from the account library into the workspace, by one route for Android and
 * another for the web and synthetic settings. Both fetch the record afresh, have its TeX analysed,
 * check the answer, and only then begin a workspace operation and write. A snapshot taken before
 * the first request is compared again before the commit, so an edit made meanwhile stops the
 * opening instead of being overwritten. `openAndroid` also renders first, asks before replacing,
 * and keeps a busy flag and an abort controller in the shared `state`.
 */
const MAX_VARIABLES = 256;
const MAX_VARIABLE_CHARS = 256;

export interface OpenHooks {
  /** Drops the save review (the opened record is not what was reviewed). */
  resetReview(): void;
}

function analysisPayload(record: AccountRecord): AnalyzeRequest {
  const payload: AnalyzeRequest = {
    latex: record.latex,
    notation_confirmed: false,
    relation_index: null,
    angle_unit: "radian",
    allow_target_selection: true,
  };
  // A record without a target leaves the field out of the request instead of sending null or an
  // empty string.
  if (record.target) payload.target = record.target;
  return payload;
}

/**
 * Narrows an unknown answer before it is used. `openAndroid` passes `strict` as true, which adds
 * the limits on length and variables and the checks on optional fields; `openWeb` stops at the
 * basic ones.
 */
function acceptableAnalysis(
  response: unknown,
  record: AccountRecord,
  strict: boolean,
): response is AnalyzeResponse {
  if (typeof response !== "object" || response === null) return false;
  const answer = response as Partial<AnalyzeResponse> & Record<string, unknown>;
  // This text is what ends up in the equation field, so one of nothing but spaces is refused.
  if (typeof answer.latex !== "string" || answer.latex.trim() === "") return false;
  if (strict && answer.latex.length > MAX_LATEX_LENGTH) return false;
  if (!isAnalyzeMode(answer.mode)) return false;
  // A differing target matters only in `solve` mode: a record stored for `x` is refused if the
  // answer solves for `y`, but passes if the answer has another mode.
  if (record.target && answer.mode === "solve" && answer.target !== record.target) return false;
  const variables = answer.all_variables;
  if (!Array.isArray(variables) || !variables.every((name) => typeof name === "string")) return false;
  if (!strict) return true;
  // The limits are inclusive: 256 variables pass and 257 do not, and the same holds for the
  // characters of one name.
  if (
    variables.length > MAX_VARIABLES ||
    !variables.every((name) => name !== "" && name.length <= MAX_VARIABLE_CHARS)
  )
    return false;
  const aliases = answer.alias_variables;
  if (aliases !== undefined && !(Array.isArray(aliases) && aliases.every((name) => typeof name === "string")))
    return false;
  // A missing target and a null one both pass, unlike `alias_variables` above, where null is
  // refused.
  return answer.target === undefined || answer.target === null || typeof answer.target === "string";
}

/** Empties what the earlier equation left in the answer and the review. */
function clearPresentation(): void {
  for (const id of ["resultMath", "resultState", "expression", "usedValuesList"]) byId(id)?.replaceChildren();
}

function writeTitle(title: string): void {
  const name = byId<HTMLInputElement>("equationName");
  if (name) name.value = title;
  const summary = byId("cloudNameSummary");
  if (summary) {
    // `retire` sets the `noName` key on this element. Left in place, it would mark the record's
    // title as that placeholder.
    delete summary.dataset.i18n;
    summary.textContent = title;
  }
}

function setAnalyzeLabel(): void {
  const analyze = byId("analyzeBtn");
  if (analyze) analyze.textContent = translate(T.accountUpdateVariables);
}

async function fetchRecord(id: string, token: OwnerToken): Promise<AccountRecord> {
  const body = await cloudRequest(`${ROUTES.equations}/${id}`, { method: "GET" }, token);
  // A well-formed record is not enough: it must carry the id that was asked for, or another record
  // could be opened under this row.
  if (!isAccountRecord(body) || body.id !== id) throw new CloudFailure(T.accountUnverified);
  return body;
}

function askReplacement(ws: Workspace, snapshot: ReturnType<typeof takeSnapshot>): boolean {
  const ui = window.EquationUI as { confirmWorkspaceReplacement?: () => unknown } | undefined;
  try {
    if (ui && typeof ui.confirmWorkspaceReplacement === "function") {
      // Called with `ui` as its `this`, and nothing but `true` counts as consent.
      return ui.confirmWorkspaceReplacement.call(ui) === true;
    }
    // An empty workspace is replaced without a question. Formula text, a name or an original file
    // each count as content worth asking about.
    const holds = snapshot.latex.trim() !== "" || snapshot.name.trim() !== "" || ws.originalFile !== null;
    return !holds || window.confirm(translate(T.accountReplace));
  } catch {
    // A question that fails counts as a no, so nothing is replaced unasked.
    return false;
  }
}

/** F: the Android setting. Gives whether the record was opened. */
export async function openAndroid(record: AccountRecord, hooks: OpenHooks): Promise<boolean> {
  const ws = workspace();
  const flow = window.orvantaCalculateFlow;
  if (!ws || !flow || !state.supported || !accessForAction() || accountEpoch() === null) return false;
  // The id becomes part of the request path, so its form is checked before anything is sent.
  if (ws.isBusy || androidOperationRunning() || !isRecordId(record.id)) return false;
  const token = ownerToken();
  const snapshot = takeSnapshot(ws);
  state.openSequence += 1;
  const sequence = state.openSequence;
  const latest = () => isCurrent(token) && sequence === state.openSequence;
  // Meant for the time up to the commit, whose own writes make the workspace differ from the
  // snapshot. After that point the operation's own check takes over.
  const valid = () => latest() && unchanged(ws, snapshot) && !ws.isBusy;
  const controller = new AbortController();
  // Kept in the shared state so that `retireWaitingWork` can abort the analysis from outside.
  state.openAbort = controller;
  state.loadBusy = true;
  recompute();
  showMessage(T.accountOpening);
  try {
    const fetched = await fetchRecord(record.id, token);
    if (!valid()) return false;
    const outcome = await ws.requestAnalysis({
      payload: analysisPayload(fetched),
      source: fetched.latex,
      isCurrent: valid,
      signal: controller.signal,
    });
    if (outcome.kind === "stale" || !valid()) return false;
    if (outcome.kind === "failed") throw new CloudFailure(T.accountOpenFailed);
    const analysis = outcome.data;
    if (!acceptableAnalysis(analysis, fetched, true)) throw new CloudFailure(T.accountOpenFailed);
    if (!ws.supportsNotationResponse(fetched.latex, analysis))
      throw new CloudFailure(ws.notationCompatibilityMessage());
    // A rejection here ends in the `catch` while the workspace still holds what it held before.
    await ws.renderMathSource(analysis.latex, true);
    if (!valid()) return false;
    // `valid` is asked once more after the answer, since the workspace or the account may have
    // moved on while the question was up.
    if (!askReplacement(ws, snapshot) || !valid()) return false;

    // The commit: one turn, from here on only an account change or newer work stops it.
    const revision = window.shellOpenServerFormula?.();
    // The operation is given the analysed TeX, whereas `openWeb` gives it the record's own.
    const operation = ws.beginEquationOperation(
      {
        library: "server",
        id: fetched.id,
        title: fetched.title,
        latex: analysis.latex,
        target: fetched.target,
      },
      () => sameOwner(token),
    );
    ws.clearCapture();
    ws.clearError();
    hooks.resetReview();
    clearPresentation();
    const input = byId<HTMLTextAreaElement>("equationInput");
    if (input) input.value = analysis.latex;
    writeTitle(fetched.title);
    window.dispatchEvent(new Event("equation-account-formula-opened"));
    ws.checkpointEquationOperation(operation);
    // Started here but awaited further down together with the analysis, so the rest of the commit
    // runs without giving other events a turn in between.
    const preview = ws.renderEquationPreview(() => ws.equationOperationIsCurrent(operation));
    // The stored target wins only if the analysis still lists it. With variables `a` and `b`, a
    // stored `b` is kept, while a stored `c` gives way to the analysis's own target, or to null if
    // it has none.
    const target =
      fetched.target !== null && analysis.all_variables.includes(fetched.target)
        ? fetched.target
        : (analysis.target ?? null);
    const applying = flow.applyAnalysis(analysis, false, target);
    // Comes after `applyAnalysis` has been started, because `selectedTarget` and `stateGeneration`
    // are read as that call has left them.
    window.EquationUI?.markWorkspaceSaved?.({
      latex: analysis.latex,
      target: ws.selectedTarget,
      title: fetched.title,
      revision: ws.stateGeneration,
    });
    setAnalyzeLabel();
    ws.checkpointEquationOperation(operation);
    await Promise.all([preview, applying]);
    if (!ws.equationOperationIsCurrent(operation)) return false;
    // Being opened and being the latest are separate questions. If `openSequence` has risen
    // meanwhile the result is still true, but the step change and the message are left out.
    if (latest()) {
      window.shellStep?.("values", true, revision);
      showMessage(T.accountOpened);
    }
    return true;
  } catch {
    // Whatever the cause, the user learns the one thing that matters: nothing was changed.
    if (valid()) showMessage(T.accountOpenFailed);
    return false;
  } finally {
    // A newer opening may have stored its own controller here, and that one must stay.
    if (state.openAbort === controller) state.openAbort = null;
    if (latest()) {
      state.loadBusy = false;
      recompute();
    }
  }
}

/** G: the web and synthetic settings; no replacement question, no open flag. */
export async function openWeb(record: AccountRecord, hooks: OpenHooks): Promise<void> {
  const ws = workspace();
  const flow = window.orvantaCalculateFlow;
  if (!ws || !flow) return;
  // A refusal is answered with a message here, while `openAndroid` returns false without one.
  if (!accessGranted() || accountEpoch() === null || ws.isBusy) {
    showMessage(T.accountWaitBusy);
    return;
  }
  const token = ownerToken();
  const snapshot = takeSnapshot(ws);
  // No busy flag is set on this route, so a second click can start another opening. The raised
  // sequence makes the earlier one give way.
  state.openSequence += 1;
  const sequence = state.openSequence;
  const latest = () => isCurrent(token) && sequence === state.openSequence;
  const usable = () => latest() && unchanged(ws, snapshot) && !ws.isBusy;
  showMessage(T.accountOpening);
  try {
    const fetched = await fetchRecord(record.id, token);
    // An outdated opening ends silently, while one whose workspace was edited or became busy goes
    // on to tell the user why it stopped.
    if (!latest()) return;
    if (!unchanged(ws, snapshot) || ws.isBusy) {
      showMessage(T.accountWorkspaceMoved);
      return;
    }
    const outcome = await ws.requestAnalysis({
      payload: analysisPayload(fetched),
      source: fetched.latex,
      isCurrent: usable,
    });
    if (outcome.kind === "stale" || !usable()) return;
    // The analysis's own message is kept, because the `catch` below passes the error through
    // `userFailure`, where `openAndroid` shows one fixed text.
    if (outcome.kind === "failed") throw new CloudFailure(outcome.message);
    const analysis = outcome.data;
    if (!acceptableAnalysis(analysis, fetched, false)) throw new CloudFailure(T.accountUninterpretable);
    if (!ws.supportsNotationResponse(fetched.latex, analysis))
      throw new CloudFailure(ws.notationCompatibilityMessage());

    window.shellOpenServerFormula?.();
    const operation = ws.beginEquationOperation(
      {
        library: "server",
        id: fetched.id,
        title: fetched.title,
        latex: fetched.latex,
        target: fetched.target,
      },
      () => latest(),
    );
    const current = () => ws.equationOperationIsCurrent(operation);
    ws.clearCapture();
    ws.clearError();
    hooks.resetReview();
    const input = byId<HTMLTextAreaElement>("equationInput");
    if (input) input.value = analysis.latex;
    writeTitle(fetched.title);
    window.dispatchEvent(new Event("equation-account-formula-opened"));
    ws.checkpointEquationOperation(operation);
    // The preview is finished before the analysis is applied, unlike in `openAndroid`, and the
    // operation is checked again after the wait.
    await ws.renderEquationPreview(current);
    if (!current()) return;
    const applying = flow.applyAnalysis(analysis);
    ws.checkpointEquationOperation(operation);
    await applying;
    // An identity check: if another analysis has taken this one's place, the stored target must
    // not be selected against it.
    if (!current() || ws.analysis !== analysis) return;
    setAnalyzeLabel();
    // Done after the analysis is in place. A stored target that the analysis does not list is
    // passed over, and the selection stays as `applyAnalysis` left it.
    if (fetched.target !== null && analysis.all_variables.includes(fetched.target)) {
      ws.setSelectedTarget(fetched.target);
      flow.renderTargetChips();
      const drawing = flow.renderInputs();
      ws.checkpointEquationOperation(operation);
      await drawing;
    }
    if (current()) showMessage(T.accountOpenedWeb);
  } catch (error) {
    // Errors are shown while the workspace still matches the snapshot. Once it differs, or a newer
    // opening has begun, the message line is left alone.
    if (latest() && unchanged(ws, snapshot)) showMessage(userFailure(error).message);
  }
}
