/**
 * The one workspace of the page: its variables, its request tokens and the operations that decide
 * whether a result still belongs to it. A late result never writes into a newer workspace: every
 * piece of work captures a token, re-tests it after each wait, and drops itself silently when stale.
 * This part is the facade; its variables (`workspace_state.ts`), requests and busy state
 * (`workspace_requests.ts`), resets (`workspace_reset.ts`) and equation operations
 * (`workspace_operations.ts`) are parts of their own.
 */

import { MAX_RESULT_LABEL_LENGTH, MAX_UNIT_NOTE_LENGTH } from "../../common/limits.ts";
import type { Workspace } from "../contracts/workspace.ts";
import { byId } from "../shared/dom.ts";
import { readNotationOptions } from "../shared/snapshots.ts";
import { notationCompatibilityMessage, requestAnalysis } from "./analysis_request.ts";
import { supportsNotationResponse } from "./notation_contract.ts";
import {
  beginEquationOperation,
  checkpointEquationOperation,
  equationOperationIsCurrent,
} from "./workspace_operations.ts";
import {
  beginRequest,
  finishRequest,
  notationSnapshot,
  requestIsCurrent,
  requestSignal,
  setBusy,
  updateConfirmButton,
  updateSolveButton,
  valueSnapshot,
} from "./workspace_requests.ts";
import {
  clearError,
  clearManualUnitNotes,
  clearPrivateWorkspace,
  invalidateRequestState,
  resetEquationState,
  resetNotationOptions,
  showError,
} from "./workspace_reset.ts";
import {
  createWorkspaceState,
  type OcrHooks,
  type PreviewOperations,
  type WorkspaceState,
} from "./workspace_state.ts";

/** Filled in by the image reading once it is installed; the workspace's parts reach it through their state. */
export const ocrHooks: OcrHooks = {
  imageEdited() {},
  updateImageReadActions() {},
  retireOcr() {},
  clearCapture() {},
  updateOcrControls() {},
  ocrPresenting: () => false,
  ocrOwnsBusy: () => false,
};

/** What the workspace holds, read through getters only. */
function readers(state: WorkspaceState) {
  return {
    get analysis() {
      return state.analysis;
    },
    get selectedTarget() {
      return state.selectedTarget;
    },
    get inputValues() {
      return state.inputValues;
    },
    get notationOptions() {
      return { ...state.notationOptions };
    },
    get stateGeneration() {
      return state.stateGeneration;
    },
    get requestSequence() {
      return state.requestSequence;
    },
    get busyRequest() {
      return state.busyRequest;
    },
    get isBusy() {
      return state.isBusy;
    },
    get activeEquationOperation() {
      return state.activeEquationOperation;
    },
    get originalFile() {
      return state.originalFile;
    },
    get answerSnapshot() {
      return state.answerSnapshot;
    },
    get manualUnitNotes() {
      return state.manualUnitNotes;
    },
    get manualResultLabel() {
      return state.manualResultLabel;
    },
  };
}

/** The writes other modules make, each owned by the module named in the architecture map. */
function writers(state: WorkspaceState) {
  return {
    setAnalysis(record: WorkspaceState["analysis"]) {
      state.analysis = record;
    },
    setSelectedTarget(target: string | null) {
      state.selectedTarget = target;
    },
    setInputValue(name: string, raw: string) {
      state.inputValues.set(name, raw);
    },
    deleteInputValue(name: string) {
      state.inputValues.delete(name);
    },
    setOriginalFile(file: File | null) {
      state.originalFile = file;
    },
    setAnswerSnapshot(snapshot: WorkspaceState["answerSnapshot"]) {
      state.answerSnapshot = snapshot === null ? null : Object.freeze({ ...snapshot });
    },
    setManualUnitNote(name: string, text: string) {
      const note = text.slice(0, MAX_UNIT_NOTE_LENGTH);
      if (note === "") state.manualUnitNotes.delete(name);
      else state.manualUnitNotes.set(name, note);
    },
    setManualResultLabel(text: string) {
      state.manualResultLabel = text.slice(0, MAX_RESULT_LABEL_LENGTH);
    },
    getNotationOptions() {
      return { ...state.notationOptions };
    },
    setNotationOptions(saved = {}) {
      state.notationOptions = readNotationOptions(saved);
    },
    setSolveBlockedRule(rule: WorkspaceState["solveBlockedRule"]) {
      state.solveBlockedRule = rule;
      updateSolveButton(state);
    },
  };
}

function clearValueError(field: HTMLElement): void {
  field.removeAttribute("aria-invalid");
  field.classList.remove("invalid");
  const lineId = field.getAttribute("aria-describedby");
  for (const id of lineId ? lineId.split(/\s+/) : []) {
    const line = byId(id);
    if (line) {
      line.textContent = "";
      line.hidden = true;
    }
  }
}

export function createWorkspace(preview: PreviewOperations): Workspace {
  const state = createWorkspaceState(preview, ocrHooks);
  const workspace: Workspace = Object.defineProperties(
    {
      ...writers(state),
      // Replaceable: callers always go through the property, so a later module's wrapper is reached.
      beginRequest: (busyText?: string) => beginRequest(state, busyText),
      resetEquationState: () => resetEquationState(state),
      // The result module installs the real bodies of these two.
      clearAnswerCopy() {
        state.answerSnapshot = null;
      },
      captureAnswer(answer) {
        state.answerSnapshot = Object.freeze({ ...answer });
      },
      requestIsCurrent: (token) => requestIsCurrent(state, token),
      requestSignal: (token) => requestSignal(state, token),
      finishRequest: (token) => finishRequest(state, token),
      invalidateRequestState: (keep?: boolean) => invalidateRequestState(state, keep),
      clearPrivateWorkspace: () => clearPrivateWorkspace(state),
      beginEquationOperation: (source, ownsSource) => beginEquationOperation(state, source, ownsSource),
      checkpointEquationOperation: (operation) => checkpointEquationOperation(state, operation),
      equationOperationIsCurrent: (operation) => equationOperationIsCurrent(state, operation),
      setBusy: (on: boolean, text?: string) => setBusy(state, on, text),
      showError,
      clearError,
      clearValueError,
      valueSnapshot,
      notationSnapshot: () => notationSnapshot(state),
      resetNotationOptions: () => resetNotationOptions(state),
      clearManualUnitNotes: () => clearManualUnitNotes(state),
      clearCapture() {
        state.ocr.clearCapture();
      },
      requestAnalysis,
      supportsNotationResponse,
      notationCompatibilityMessage,
      canReplaceWorkspace() {
        return !state.isBusy || (state.ocr.ocrOwnsBusy(state.busyRequest) && state.ocr.ocrPresenting());
      },
      updateSolveButton: () => updateSolveButton(state),
      updateConfirmButton: () => updateConfirmButton(state),
      mathSpan: preview.mathSpan,
      typeset: preview.typeset,
      renderMathSource: preview.renderMathSource,
      renderEquationPreview: preview.renderEquationPreview,
      schedulePreview: preview.schedulePreview,
      cancelPreview: preview.cancelPreview,
    } as Omit<Workspace, keyof ReturnType<typeof readers>>,
    Object.getOwnPropertyDescriptors(readers(state)),
  ) as Workspace;
  state.facade = workspace;
  return workspace;
}
