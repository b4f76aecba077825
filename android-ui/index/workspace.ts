/**
 * The one workspace of the page: its variables, its request tokens and the operations that decide
 * whether a result still belongs to it. A late result never writes into a newer workspace: every
 * piece of work captures a token, re-tests it after each wait, and drops itself silently when stale.
 */

import { compactJson } from "../../common/compact_json.ts";
import type { NotationOptions } from "../../common/compute_types.ts";
import { MAX_RESULT_LABEL_LENGTH, MAX_UNIT_NOTE_LENGTH } from "../../common/limits.ts";
import type {
  AnalysisRecord,
  AnswerSnapshot,
  EquationOperation,
  EquationOperationSource,
  RequestToken,
  Workspace,
} from "../contracts/workspace.ts";
import { byId, focusQuietly, insideHidden, setHidden, setText, VALUE_FIELD_SELECTOR } from "../shared/dom.ts";
import {
  DEFAULT_NOTATION,
  notationSnapshotOf,
  readNotationOptions,
  valueSnapshotOf,
} from "../shared/snapshots.ts";
import { TEXTS, uiText } from "../shared/texts.ts";
import { notationCompatibilityMessage, requestAnalysis } from "./analysis_request.ts";
import { supportsNotationResponse } from "./notation_contract.ts";

/** The unit-label field beside a value field names its variable too; display only. */
export const UNIT_LABEL_FIELD_SELECTOR = "input[data-unit-for]";
/** A unit label shown beside a used value in the result. */
export const USED_UNIT_LABEL_SELECTOR = "[data-used-unit-label]";

/** The preview and render-queue operations, owned by the preview module. */
export type PreviewOperations = Pick<
  Workspace,
  "mathSpan" | "typeset" | "renderMathSource" | "renderEquationPreview" | "schedulePreview" | "cancelPreview"
>;

/** Hooks of the image reading that exist once it does; until then there is nothing to retire. */
export interface OcrHooks {
  /** The image editor's change callback: the edited image no longer matches a reading of it. */
  imageEdited(status: string): void;
  /** The image editor's controls callback: the reading actions follow the editor's state. */
  updateImageReadActions(): void;
  /**
   * Called at the start of every invalidation, so it must tolerate having nothing to retire.
   */
  retireOcr(): void;
  clearCapture(): void;
  updateOcrControls(): void;
  /**
   * canReplaceWorkspace asks this together with ocrOwnsBusy: a busy workspace may be replaced only
   * when both answer true.
   */
  ocrPresenting(): boolean;
  ocrOwnsBusy(id: number): boolean;
}

/**
 * Callers look the hooks up on this object at call time, so replacing a member takes effect at
 * once. With these defaults the predicates answer false, and a busy workspace can't be replaced.
 */
export const ocrHooks: OcrHooks = {
  imageEdited() {},
  updateImageReadActions() {},
  retireOcr() {},
  clearCapture() {},
  updateOcrControls() {},
  ocrPresenting: () => false,
  ocrOwnsBusy: () => false,
};

function shell() {
  return window;
}

/**
 * The state lives in this closure; the returned object exposes it through getters and changes it
 * through its methods. Methods that others may replace, such as clearAnswerCopy, are called
 * through `workspace` so that the installed body runs.
 */
export function createWorkspace(preview: PreviewOperations): Workspace {
  let analysis: AnalysisRecord | null = null;
  let selectedTarget: string | null = null;
  const inputValues = new Map<string, string>();
  let notationOptions: NotationOptions = { ...DEFAULT_NOTATION };
  // Two counters make work stale in different ways: an invalidation raises this one, while each
  // new request raises requestSequence. A token must match both.
  let stateGeneration = 0;
  let requestSequence = 0;
  // Zero means no request is busy; real ids start at 1 because the sequence is raised before it is
  // used.
  let busyRequest = 0;
  let isBusy = false;
  let activeEquationOperation: EquationOperation | null = null;
  let originalFile: File | null = null;
  let answerSnapshot: AnswerSnapshot | null = null;
  const manualUnitNotes = new Map<string, string>();
  let manualResultLabel = "";
  let solveBlockedRule: (() => boolean) | null = null;
  // The busy request's cancellation: aborted when the request is replaced, stale or finished.
  let requestController: AbortController | null = null;
  let requestControllerId = 0;
  // The control that held the focus when work began: disabling it drops the focus to the body.
  let focusBeforeBusy: HTMLElement | null = null;

  // Also forgets the id, so requestSignal can't hand out a controller that has been given up.
  const abortRequest = () => {
    requestController?.abort(new DOMException("The request was replaced.", "AbortError"));
    requestController = null;
    requestControllerId = 0;
  };

  const equationText = () => byId<HTMLInputElement>("equationInput")?.value ?? "";
  const nameText = () => byId<HTMLInputElement>("equationName")?.value ?? "";

  // Reads the fields on the page, not the inputValues map, so a typed change makes a token stale
  // even before any handler has stored it.
  const valueSnapshot = (): string => {
    const pairs: Array<[string, string]> = [];
    for (const field of document.querySelectorAll<HTMLInputElement>(VALUE_FIELD_SELECTOR)) {
      pairs.push([field.dataset.variable ?? "", field.value]);
    }
    return valueSnapshotOf(pairs);
  };
  const notationSnapshot = () => notationSnapshotOf(notationOptions);

  const updateSolveButton = () => {
    const solve = byId<HTMLButtonElement>("solveBtn");
    if (!solve) return;
    let blocked = false;
    try {
      blocked = solveBlockedRule ? solveBlockedRule() : false;
    } catch {
      // A rule that throws counts as blocked: the button stays disabled rather than allowing a
      // solve that nobody has cleared.
      blocked = true;
    }
    solve.disabled = isBusy || blocked;
  };

  /** Puts the focus back where the user was, unless something else has taken it meanwhile. */
  const returnFocus = () => {
    const held = focusBeforeBusy;
    focusBeforeBusy = null;
    const now = document.activeElement;
    // Focus on the body, or on nothing, means it was lost to disabling; focus on another control
    // means the user has moved on and is left there.
    if (!held || (now !== null && now !== document.body && now !== held)) return;
    // A control that was removed, hidden or is still disabled can't take the focus back.
    if (!held.isConnected || insideHidden(held) || (held as HTMLButtonElement).disabled) return;
    focusQuietly(held);
  };

  const setBusy = (on: boolean, text?: string) => {
    // Recorded only when going from idle to busy, and before any button is disabled. A second
    // request started while busy must not overwrite the control remembered from the first.
    if (on && !isBusy) {
      const active = document.activeElement;
      focusBeforeBusy = active instanceof HTMLElement && active !== document.body ? active : null;
    }
    isBusy = on;
    setText("busyText", text ?? uiText("working"));
    setHidden("busy", !on);
    ocrHooks.updateOcrControls();
    const analyze = byId<HTMLButtonElement>("analyzeBtn");
    if (analyze) analyze.disabled = on;
    updateSolveButton();
    // Comes after the buttons are updated, because returnFocus gives up on a control that is still
    // disabled.
    if (!on) returnFocus();
  };

  const clearError = () => {
    const card = byId("error");
    if (!card) return;
    card.hidden = true;
    card.textContent = "";
  };

  const showError = (text: string) => {
    const card = byId("error");
    if (!card) return;
    card.textContent = text;
    card.hidden = false;
    card.scrollIntoView({ behavior: "smooth", block: "center" });
  };

  // Clears the stored notes and what the page shows of them together. The fields stay in place,
  // emptied, while the labels in the used-values list are removed.
  const clearManualUnitNotes = () => {
    manualUnitNotes.clear();
    manualResultLabel = "";
    const resultLabel = byId<HTMLInputElement>("manualResultLabel");
    if (resultLabel) resultLabel.value = "";
    for (const field of document.querySelectorAll<HTMLInputElement>(UNIT_LABEL_FIELD_SELECTOR))
      field.value = "";
    const used = byId("usedValuesList");
    if (used) for (const label of used.querySelectorAll(USED_UNIT_LABEL_SELECTOR)) label.remove();
  };

  const resetNotationOptions = () => {
    notationOptions = readNotationOptions();
    const review = byId("notationReview");
    if (review) {
      review.replaceChildren();
      review.hidden = true;
    }
  };

  // Makes all running work stale and leaves the workspace idle, without touching the analysis,
  // target or values. With keepResultPresentation the old result stays visible but is marked as a
  // previous one; otherwise its card is hidden and the used values are emptied.
  const invalidateRequestState = (keepResultPresentation = false) => {
    ocrHooks.retireOcr();
    window.OrvantaComparison?.invalidate();
    workspace.clearAnswerCopy();
    abortRequest();
    // Zeroed before the busy state ends, so a late finishRequest for the old token returns without
    // touching the display.
    busyRequest = 0;
    setBusy(false);
    stateGeneration += 1;
    activeEquationOperation = null;
    shell().shellInvalidateMini?.();
    // Deferred until the running code ends. resetEquationState clears the analysis and target only
    // after this call, and the mini view should be drawn from the final state.
    queueMicrotask(() => void shell().shellRenderMini?.());
    const resultCard = byId("resultCard");
    if (!keepResultPresentation) {
      if (resultCard) resultCard.hidden = true;
      byId("usedValuesList")?.replaceChildren();
    } else if (resultCard && !resultCard.hidden) {
      const state = byId("resultState");
      const verdict = state?.dataset.state === "ok" || state?.dataset.state === "bad";
      // A state line carrying a verdict ("ok" or "bad") keeps its words, and the heading is
      // relabelled instead. Without a verdict the state line itself takes the "previous result"
      // text.
      const target = verdict ? byId("resultHeading") : state;
      if (target) {
        target.dataset.i18n = "previousResult";
        target.textContent = uiText("previousResult");
      }
    }
    shell().shellRefreshPanels?.();
  };

  // Returns to the formula step with no analysis, target, values or notes. The equation text, its
  // name and the original file are left alone; clearPrivateWorkspace goes further.
  const resetEquationStateBody = () => {
    window.OrvantaComparison?.clear();
    clearManualUnitNotes();
    invalidateRequestState();
    analysis = null;
    selectedTarget = null;
    inputValues.clear();
    resetNotationOptions();
    shell().shellStep?.("formula");
    byId("inputs")?.replaceChildren();
    setHidden("setupCard", true);
    setHidden("fieldError", true);
    // The Swedish label itself: where the button carries a text key, the localization pass shows
    // that key's text instead, and elsewhere the pass translates this one.
    setText("analyzeBtn", TEXTS.confirm);
  };

  // Captures everything the answer will depend on, then replaces the earlier request. If token 5
  // is waiting when this is called again, requestSequence becomes 6 and token 5 is stale, although
  // the generation hasn't changed.
  const beginRequestBody = (busyText?: string): RequestToken => {
    window.OrvantaComparison?.invalidate();
    workspace.clearAnswerCopy();
    requestSequence += 1;
    const token: RequestToken = {
      id: requestSequence,
      generation: stateGeneration,
      latex: equationText(),
      target: selectedTarget,
      analysis,
      values: valueSnapshot(),
      notation: notationSnapshot(),
    };
    // Abort listeners run synchronously. By now requestSequence has moved on, so the old request
    // already finds itself stale when it hears of the abort.
    abortRequest();
    requestController = new AbortController();
    requestControllerId = token.id;
    busyRequest = token.id;
    setBusy(true, busyText);
    return token;
  };

  // Wider than a request token: it includes the equation's name and the stored input values, so
  // renaming the equation also ends an operation.
  const operationState = (operation: EquationOperation) => ({
    sequence: requestSequence,
    latex: equationText(),
    title: nameText(),
    target: selectedTarget,
    analysis,
    values: valueSnapshot(),
    inputValues: compactJson(Object.fromEntries(inputValues)),
    notation: notationSnapshot(),
    operation,
  });

  const workspace: Workspace = {
    get analysis() {
      return analysis;
    },
    get selectedTarget() {
      return selectedTarget;
    },
    // The live map, not a copy; notationOptions below returns a copy instead.
    get inputValues() {
      return inputValues;
    },
    get notationOptions() {
      return { ...notationOptions };
    },
    get stateGeneration() {
      return stateGeneration;
    },
    get requestSequence() {
      return requestSequence;
    },
    get busyRequest() {
      return busyRequest;
    },
    get isBusy() {
      return isBusy;
    },
    get activeEquationOperation() {
      return activeEquationOperation;
    },
    get originalFile() {
      return originalFile;
    },
    get answerSnapshot() {
      return answerSnapshot;
    },
    get manualUnitNotes() {
      return manualUnitNotes;
    },
    get manualResultLabel() {
      return manualResultLabel;
    },

    setAnalysis(record) {
      analysis = record;
    },
    setSelectedTarget(target) {
      selectedTarget = target;
    },
    setInputValue(name, raw) {
      inputValues.set(name, raw);
    },
    deleteInputValue(name) {
      inputValues.delete(name);
    },
    setOriginalFile(file) {
      originalFile = file;
    },
    // Keeps a frozen shallow copy, so later changes to the caller's top-level fields don't reach
    // the stored answer.
    setAnswerSnapshot(snapshot) {
      answerSnapshot = snapshot === null ? null : Object.freeze({ ...snapshot });
    },
    // An empty note removes the entry, so the map holds only variables that have a note. Longer
    // text is cut here whatever the field allowed.
    setManualUnitNote(name, text) {
      const note = text.slice(0, MAX_UNIT_NOTE_LENGTH);
      if (note === "") manualUnitNotes.delete(name);
      else manualUnitNotes.set(name, note);
    },
    setManualResultLabel(text) {
      manualResultLabel = text.slice(0, MAX_RESULT_LABEL_LENGTH);
    },

    beginRequest: beginRequestBody,
    resetEquationState: resetEquationStateBody,
    // The result module installs the real bodies of these two.
    clearAnswerCopy() {
      answerSnapshot = null;
    },
    captureAnswer(answer) {
      answerSnapshot = Object.freeze({ ...answer });
    },

    // Compares the token with the page as it is now. The analysis is compared by identity, so a
    // new record makes the token stale even when its contents are equal.
    requestIsCurrent(token) {
      return (
        token.id === requestSequence &&
        token.generation === stateGeneration &&
        token.latex === equationText() &&
        token.target === selectedTarget &&
        token.analysis === analysis &&
        token.values === valueSnapshot() &&
        token.notation === notationSnapshot()
      );
    },
    requestSignal(token) {
      if (requestController && requestControllerId === token.id && workspace.requestIsCurrent(token)) {
        return requestController.signal;
      }
      // A stale caller gets a signal that is already aborted, so a fetch given it rejects at once
      // and no separate null case is needed.
      return AbortSignal.abort(new DOMException("The request is no longer current.", "AbortError"));
    },
    // Both ids are tested so that a late finish can't disturb a newer request. If request 3
    // finishes after 4 has begun, the controller and busyRequest both belong to 4, and nothing
    // changes.
    finishRequest(token) {
      if (requestControllerId === token.id) abortRequest();
      if (busyRequest !== token.id) return;
      busyRequest = 0;
      setBusy(false);
    },
    invalidateRequestState,
    // Empties the state and then what the page still shows of it: equation, name, result,
    // messages, search text and an open save dialog.
    clearPrivateWorkspace() {
      preview.cancelPreview();
      workspace.resetEquationState();
      const typesetter = (window as { MathJax?: { typesetClear?: () => void } }).MathJax;
      try {
        typesetter?.typesetClear?.();
      } catch {
        // A typesetter that cannot forget has nothing of ours to keep.
      }
      ocrHooks.clearCapture();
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
      if (byId<HTMLDialogElement>("saveDialog")?.open) shell().shellCloseNameDialog?.();
      shell().shellView?.("calculate");
      shell().shellStep?.("formula");
      // Dispatched last. Listeners run synchronously and must find the source field already empty;
      // the visual math field copies it at this moment.
      window.dispatchEvent(new Event("equation-workspace-cleared"));
    },
    beginEquationOperation(source: EquationOperationSource, ownsSource = () => true) {
      // Must come before the operation is built: the reset raises the generation and clears the
      // active operation, so doing it afterwards would make this one stale at birth.
      workspace.resetEquationState();
      const operation: EquationOperation = {
        source: Object.freeze({ ...source }),
        ownsSource,
        generation: stateGeneration,
        checkpointed: false,
        sequence: 0,
        latex: "",
        title: "",
        target: null,
        analysis: null,
        values: "",
        inputValues: "",
        notation: "",
      };
      activeEquationOperation = operation;
      return operation;
    },
    // Takes the present state as the new baseline. Called after the operation's own writes, it
    // keeps them from being mistaken for foreign changes. It can't revive a replaced operation,
    // since the active operation and the generation are tested separately.
    checkpointEquationOperation(operation) {
      const state = operationState(operation);
      operation.sequence = state.sequence;
      operation.latex = state.latex;
      operation.title = state.title;
      operation.target = state.target;
      operation.analysis = state.analysis;
      operation.values = state.values;
      operation.inputValues = state.inputValues;
      operation.notation = state.notation;
      operation.checkpointed = true;
    },
    // The cheap identity and generation tests come first, then the source's owner is asked, and
    // only then is the page read and compared with the checkpoint.
    equationOperationIsCurrent(operation) {
      if (!operation.checkpointed || operation !== activeEquationOperation) return false;
      if (operation.generation !== stateGeneration) return false;
      let owns = false;
      try {
        owns = operation.ownsSource(operation.source) === true;
      } catch {
        // An owner test that throws counts as lost ownership, and so does any answer other than
        // true.
        owns = false;
      }
      if (!owns) return false;
      const now = operationState(operation);
      return (
        operation.sequence === now.sequence &&
        operation.latex === now.latex &&
        operation.title === now.title &&
        operation.target === now.target &&
        operation.analysis === now.analysis &&
        operation.values === now.values &&
        operation.inputValues === now.inputValues &&
        operation.notation === now.notation
      );
    },
    setBusy,
    showError,
    clearError,
    clearValueError(field) {
      field.removeAttribute("aria-invalid");
      field.classList.remove("invalid");
      // aria-describedby may name several elements, separated by spaces. Each one found is emptied
      // and hidden, so a lasting hint listed there would disappear too.
      const lineId = field.getAttribute("aria-describedby");
      for (const id of lineId ? lineId.split(/\s+/) : []) {
        const line = byId(id);
        if (line) {
          line.textContent = "";
          line.hidden = true;
        }
      }
    },
    valueSnapshot,
    notationSnapshot,
    getNotationOptions() {
      return { ...notationOptions };
    },
    // Builds the options from the saved ones alone; the options held until now are not passed on.
    setNotationOptions(saved = {}) {
      notationOptions = readNotationOptions(saved);
    },
    resetNotationOptions,
    clearManualUnitNotes,
    clearCapture() {
      ocrHooks.clearCapture();
    },
    requestAnalysis,
    supportsNotationResponse,
    notationCompatibilityMessage,
    // Idle is always replaceable. While busy, the image reading must own the busy request and be
    // at the stage of presenting its result.
    canReplaceWorkspace() {
      return !isBusy || (ocrHooks.ocrOwnsBusy(busyRequest) && ocrHooks.ocrPresenting());
    },
    updateSolveButton,
    setSolveBlockedRule(rule) {
      solveBlockedRule = rule;
      // Applied at once, so the button follows the new rule without waiting for another change.
      updateSolveButton();
    },

    mathSpan: preview.mathSpan,
    typeset: preview.typeset,
    renderMathSource: preview.renderMathSource,
    renderEquationPreview: preview.renderEquationPreview,
    schedulePreview: preview.schedulePreview,
    cancelPreview: preview.cancelPreview,
  };

  return workspace;
}
