/**
 * Opening a saved record. The stored TeX is never trusted: the server analyses the record first,
 * while the workspace is still untouched, and only a valid answer that is still current replaces
 * the workspace, after the user agreed to lose what it holds. A newer open, a guest session change
 * or any edit in the meantime drops the open without a message.
 */
import { type AnalyzeRequest, type AnalyzeResponse, isAnalyzeMode } from "../../common/compute_types.ts";
import type { Workspace } from "../contracts/workspace.ts";
import {
  byId,
  calculateFlow,
  inputText,
  keyedText,
  nativeMode,
  setInputText,
  setShown,
  showMessage,
  translate,
  workspace,
  workspaceEpoch,
} from "./page.ts";
import { openedNotationOptions, type SavedEquation, validNotationOptions, variableKey } from "./records.ts";
import { CALCULATE_TEXTS, LIBRARY_TEXTS } from "./texts.ts";

/**
 * What an open needs from the library. Opens share one counter, so starting a new one outdates
 * those before it.
 */
export interface OpenHost {
  items(): readonly SavedEquation[];
  activeId(): string | null;
  setActiveId(id: string): void;
  /** Increments and returns the open counter. */
  nextTicket(): number;
  /**
   * Reads the counter without raising it; a session change in `LocalLibrary` raises it too, which
   * drops a waiting open.
   */
  ticket(): number;
  confirm(question: string): boolean;
}

/**
 * Flattens the editable state to strings, because a kept reference to a live map would still equal
 * itself after an edit. The map's entries keep their order, so a reordering also counts as a
 * change.
 */
function workspaceSnapshot(ws: Workspace): string[] {
  return [
    inputText("equationInput"),
    inputText("equationName"),
    String(ws.stateGeneration),
    String(ws.requestSequence),
    ws.valueSnapshot(),
    JSON.stringify([...ws.inputValues]),
    ws.notationSnapshot(),
  ];
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, index) => text === b[index]);
}

/** Anything the open would replace, even an empty value field. */
function workspaceHoldsAnything(ws: Workspace): boolean {
  return (
    inputText("equationInput") !== "" ||
    inputText("equationName") !== "" ||
    ws.originalFile !== null ||
    document.querySelector("#inputs input[data-variable]") !== null
  );
}

function acceptable(response: AnalyzeResponse, record: SavedEquation): boolean {
  if (typeof response.latex !== "string" || response.latex.trim() === "") return false;
  if (!isAnalyzeMode(response.mode)) return false;
  if (record.target && response.mode === "solve" && response.target !== record.target) return false;
  return Array.isArray(response.all_variables) && response.all_variables.every((n) => typeof n === "string");
}

/**
 * Compares id, TeX and target but not the title, so a rename does not stop an open, while deleting
 * the record or changing its equation does.
 */
function stillListed(host: OpenHost, record: SavedEquation): boolean {
  return host
    .items()
    .some((item) => item.id === record.id && item.latex === record.latex && item.target === record.target);
}

/** Empties the calculation so that the opened record starts from its own analysis only. */
function clearCalculation(ws: Workspace): void {
  ws.resetNotationOptions();
  ws.setAnalysis(null);
  ws.setSelectedTarget(null);
  for (const name of [...ws.inputValues.keys()]) ws.deleteInputValue(name);
  byId("inputs")?.replaceChildren();
  for (const id of ["setupCard", "resultCard", "ocrReviewCard", "fieldError"]) setShown(byId(id), false);
  const analyze = byId("analyzeBtn");
  if (analyze) analyze.textContent = translate(CALCULATE_TEXTS.confirm);
  ws.clearCapture();
  ws.clearError();
}

export async function openItem(host: OpenHost, record: SavedEquation): Promise<void> {
  const ws = workspace();
  const flow = calculateFlow();
  if (nativeMode() || !ws || !flow) return;
  if (!validNotationOptions(record.notation_options)) {
    showMessage(LIBRARY_TEXTS.libraryOpenFailed, true);
    return;
  }
  const options = openedNotationOptions(record.notation_options);

  const ticket = host.nextTicket();
  const epoch = workspaceEpoch();
  const before = workspaceSnapshot(ws);
  const beforeAnalysis = ws.analysis;
  const beforeTarget = ws.selectedTarget;
  const beforeFile = ws.originalFile;
  const isCurrent = () =>
    ticket === host.ticket() &&
    epoch === workspaceEpoch() &&
    !nativeMode() &&
    ws.analysis === beforeAnalysis &&
    ws.selectedTarget === beforeTarget &&
    ws.originalFile === beforeFile &&
    sameTexts(before, workspaceSnapshot(ws)) &&
    stillListed(host, record);

  showMessage(LIBRARY_TEXTS.libraryOpening);
  const payload: AnalyzeRequest = { latex: record.latex, ...options, allow_target_selection: true };
  if (record.target) payload.target = record.target;
  const outcome = await ws.requestAnalysis({ payload, source: record.latex, isCurrent });
  if (outcome.kind === "stale" || !isCurrent()) return;
  if (outcome.kind === "failed") {
    if (outcome.reason === "notation") showMessage(ws.notationCompatibilityMessage(), true);
    else showMessage(LIBRARY_TEXTS.libraryOpenFailed, true);
    return;
  }
  const response = outcome.data;
  if (!acceptable(response, record)) {
    showMessage(LIBRARY_TEXTS.libraryOpenFailed, true);
    return;
  }

  if (workspaceHoldsAnything(ws)) {
    if (!host.confirm(keyedText("dirtyReplace", LIBRARY_TEXTS.libraryReplaceFallback))) {
      // Declined: nothing is being read any more.
      showMessage("");
      return;
    }
  }
  if (!isCurrent()) return;

  // The user asked for this open: its view change is theirs, not a newer navigation that would
  // keep the analysis below from moving on to the values.
  window.shellView?.("calculate", false, true);
  const operation = ws.beginEquationOperation(
    { library: "local", id: record.id, title: record.title, latex: record.latex, target: record.target },
    () =>
      ticket === host.ticket() &&
      epoch === workspaceEpoch() &&
      host.activeId() === record.id &&
      stillListed(host, record),
  );
  const current = () => ws.equationOperationIsCurrent(operation);
  clearCalculation(ws);
  host.setActiveId(record.id);
  ws.setNotationOptions(options);
  setInputText("equationName", record.title);
  setInputText("equationInput", response.latex);

  ws.checkpointEquationOperation(operation);
  await ws.renderEquationPreview(current);
  if (!current()) return;
  const applying = flow.applyAnalysis(response);
  ws.checkpointEquationOperation(operation);
  await applying;
  if (!current()) return;

  if (record.target) {
    const key = variableKey(record.target);
    const match = response.all_variables.find((name) => variableKey(name) === key);
    if (match !== undefined) {
      ws.setSelectedTarget(match);
      flow.renderTargetChips();
      const drawing = flow.renderInputs();
      ws.checkpointEquationOperation(operation);
      await drawing;
      if (!current()) return;
    }
  }

  const analyze = byId("analyzeBtn");
  if (analyze) analyze.textContent = translate(CALCULATE_TEXTS.updateVariables);
  byId("equationInput")?.scrollIntoView({ behavior: "smooth", block: "center" });
  showMessage(LIBRARY_TEXTS.libraryOpened);
}
