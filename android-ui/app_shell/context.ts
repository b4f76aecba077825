/**
 * The shell's one state record and the small readers it shares between its files: the current
 * analysis (read at call time, because the main page module loads after the shell) and its keyed
 * texts. The page-wide helpers come from the shared layer.
 */
import type { AnalysisRecord, ShellStep, ShellView } from "../contracts/workspace.ts";
import { workspace } from "../shared/facades.ts";
import { type TextKey, uiText } from "../shared/texts.ts";
import { makeDocumentId, type ShellDialog } from "./history_state.ts";

/** Marks "no base captured"; distinct from every value a history entry can hold. */
export const NO_DIALOG_BASE: unique symbol = Symbol("shellNoDialogBase");

export interface QueuedHistoryWrite {
  push: boolean;
  state: unknown;
}

export interface DialogRetirement {
  base: unknown;
  writes: QueuedHistoryWrite[];
}

export interface RequestIntent {
  sequence: number;
  step: ShellStep;
  revision: number;
}

export const shell = {
  currentView: "calculate" as ShellView,
  currentStep: "formula" as ShellStep,
  historyReady: false,
  historyApplying: false,
  historyIndex: 0,
  documentId: makeDocumentId(),
  workIds: new WeakMap<object, number>(),
  workCounter: 0,
  navigationRevision: 0,
  operationRevision: 0,
  traversalSequence: 0,
  requestIntent: null as RequestIntent | null,
  dialog: null as ShellDialog | null,
  nameTrigger: "openSave",
  dialogBase: NO_DIALOG_BASE as unknown,
  retiringDialog: null as DialogRetirement | null,
  miniRevision: 0,
  initialized: false,
};

/** Runs `work` with `historyApplying` set, restoring the previous value even when `work` throws. */
export function whileApplying(work: () => void): void {
  const previous = shell.historyApplying;
  shell.historyApplying = true;
  try {
    work();
  } finally {
    shell.historyApplying = previous;
  }
}

export function currentAnalysis(): AnalysisRecord | null {
  return workspace()?.analysis ?? null;
}

export function requestSequence(): number {
  return workspace()?.requestSequence ?? 0;
}

/** The keyed text in the page's language; the current-formula heading reads as the app calls it. */
export function text(key: TextKey): string {
  if (key === "current" && window.OrvantaGuestMode === true) return uiText("currentFormula");
  return uiText(key);
}

/** Writes a keyed text and records the key, so that a later localization pass re-translates it. */
export function setKeyedText(element: HTMLElement | null, key: TextKey): void {
  if (!element) return;
  element.dataset.i18n = key;
  element.textContent = text(key);
}

/** `shellWorkId`: 0 without an analysis, else the number first given to that very record. */
export function shellWorkId(): number {
  const analysis = currentAnalysis();
  if (!analysis || typeof analysis !== "object") return 0;
  let id = shell.workIds.get(analysis);
  if (id === undefined) {
    shell.workCounter += 1;
    id = shell.workCounter;
    shell.workIds.set(analysis, id);
  }
  return id;
}
