/**
 * Resetting the workspace: a request state made stale (every reading, comparison and answer with
 * it), the equation's state emptied, and the whole private workspace cleared at a sign-in change.
 */
import { byId, setHidden, setText } from "../shared/dom.ts";
import { readNotationOptions } from "../shared/snapshots.ts";
import { TEXTS, uiText } from "../shared/texts.ts";
import { abortRequest, setBusy } from "./workspace_requests.ts";
import type { WorkspaceState } from "./workspace_state.ts";

/** The unit-label field beside a value field names its variable too; display only. */
const UNIT_LABEL_FIELD_SELECTOR = "input[data-unit-for]";
/** A unit label shown beside a used value in the result. */
const USED_UNIT_LABEL_SELECTOR = "[data-used-unit-label]";

export function clearError(): void {
  const card = byId("error");
  if (!card) return;
  card.hidden = true;
  card.textContent = "";
}

export function showError(text: string): void {
  const card = byId("error");
  if (!card) return;
  card.textContent = text;
  card.hidden = false;
  card.scrollIntoView({ behavior: "smooth", block: "center" });
}

export function clearManualUnitNotes(state: WorkspaceState): void {
  state.manualUnitNotes.clear();
  state.manualResultLabel = "";
  const resultLabel = byId<HTMLInputElement>("manualResultLabel");
  if (resultLabel) resultLabel.value = "";
  for (const field of document.querySelectorAll<HTMLInputElement>(UNIT_LABEL_FIELD_SELECTOR))
    field.value = "";
  const used = byId("usedValuesList");
  if (used) for (const label of used.querySelectorAll(USED_UNIT_LABEL_SELECTOR)) label.remove();
}

export function resetNotationOptions(state: WorkspaceState): void {
  state.notationOptions = readNotationOptions();
  const review = byId("notationReview");
  if (review) {
    review.replaceChildren();
    review.hidden = true;
  }
}

/** A kept result is marked as a previous one rather than hidden. */
function markPreviousResult(): void {
  const state = byId("resultState");
  const verdict = state?.dataset.state === "ok" || state?.dataset.state === "bad";
  const target = verdict ? byId("resultHeading") : state;
  if (target) {
    target.dataset.i18n = "previousResult";
    target.textContent = uiText("previousResult");
  }
}

export function invalidateRequestState(state: WorkspaceState, keepResultPresentation = false): void {
  state.ocr.retireOcr();
  window.OrvantaComparison?.invalidate();
  state.facade.clearAnswerCopy();
  abortRequest(state);
  state.busyRequest = 0;
  setBusy(state, false);
  state.stateGeneration += 1;
  state.activeEquationOperation = null;
  window.shellInvalidateMini?.();
  queueMicrotask(() => void window.shellRenderMini?.());
  const resultCard = byId("resultCard");
  if (!keepResultPresentation) {
    if (resultCard) resultCard.hidden = true;
    byId("usedValuesList")?.replaceChildren();
  } else if (resultCard && !resultCard.hidden) {
    markPreviousResult();
  }
  window.shellRefreshPanels?.();
}

export function resetEquationState(state: WorkspaceState): void {
  window.OrvantaComparison?.clear();
  clearManualUnitNotes(state);
  invalidateRequestState(state);
  state.analysis = null;
  state.selectedTarget = null;
  state.inputValues.clear();
  resetNotationOptions(state);
  window.shellStep?.("formula");
  byId("inputs")?.replaceChildren();
  setHidden("setupCard", true);
  setHidden("fieldError", true);
  // The Swedish label itself: where the button carries a text key, the localization pass shows
  // that key's text instead, and elsewhere the pass translates this one.
  setText("analyzeBtn", TEXTS.confirm);
}

/** Everything of one sign-in's work gone: fields, lines, the typesetter's memory, the capture. */
export function clearPrivateWorkspace(state: WorkspaceState): void {
  state.preview.cancelPreview();
  state.facade.resetEquationState();
  const typesetter = (window as { MathJax?: { typesetClear?: () => void } }).MathJax;
  try {
    typesetter?.typesetClear?.();
  } catch {
    // A typesetter that cannot forget has nothing of ours to keep.
  }
  state.ocr.clearCapture();
  clearError();
  const input = byId<HTMLInputElement>("equationInput");
  if (input) input.value = "";
  const name = byId<HTMLInputElement>("equationName");
  if (name) name.value = "";
  // A text key left on the state line would let the next localization pass refill it.
  byId("resultState")?.removeAttribute("data-i18n");
  for (const id of [
    "resultState",
    "resultMath",
    "expression",
    "targetRow",
    "fieldError",
    "libraryMessage",
    "saveFeedback",
  ]) {
    setText(id, "");
  }
  setText("equationPreview", TEXTS.emptyPreview);
  const solve = byId("solveBtn");
  if (solve) {
    solve.textContent = uiText("calculate");
    solve.removeAttribute("aria-label");
  }
  const search = byId<HTMLInputElement>("librarySearch");
  if (search) search.value = "";
  if (byId<HTMLDialogElement>("saveDialog")?.open) window.shellCloseNameDialog?.();
  window.shellView?.("calculate");
  window.shellStep?.("formula");
  window.dispatchEvent(new Event("equation-workspace-cleared"));
}
