/**
 * Session history in step with views, steps and the name dialog. Every entry the shell writes
 * carries a `ShellHistoryState`; entries of other parties are never overwritten. A dialog's entry
 * is retired with a back step, and the writes made before that back step arrives are queued in
 * the retirement so that they land on the right entry.
 */
import {
  currentAnalysis,
  NO_DIALOG_BASE,
  requestSequence,
  shell,
  shellWorkId,
  whileApplying,
} from "./context.ts";
import {
  isShellStep,
  makeShellHistoryState,
  type ShellHistoryState,
  sameHistoryState,
  shellOwnedState,
} from "./history_state.ts";
import { serverLibrarySupported, shellCloseNameDialog, shellNameDialog } from "./name_dialog.ts";
import { shellStep, shellView } from "./navigation.ts";

export function currentHistoryState(): ShellHistoryState {
  return makeShellHistoryState({
    document: shell.documentId,
    index: shell.historyIndex,
    view: shell.currentView,
    step: shell.currentStep,
    dialog: shell.dialog,
    work: shellWorkId(),
  });
}

export function readEntryState(): unknown {
  try {
    return history.state;
  } catch {
    return null;
  }
}

/** Performs one history call; a failure switches history writing off for the rest of the page's life. */
function historyCall(push: boolean, state: unknown): boolean {
  try {
    if (push) history.pushState(state, "");
    else history.replaceState(state, "");
    return true;
  } catch {
    shell.historyReady = false;
    return false;
  }
}

/** `shellWriteHistory`. */
export function shellWriteHistory(push = false): void {
  if (!shell.historyReady || shell.historyApplying) return;
  if (!push) {
    const present = readEntryState();
    if (present !== null && !shellOwnedState(present)) return;
  }
  if (push) shell.historyIndex += 1;
  const state = currentHistoryState();
  if (shell.retiringDialog) {
    shell.retiringDialog.writes.push({ push, state });
    return;
  }
  historyCall(push, state);
}

/** Replays the writes made while a dialog's back step was on its way. */
function replayQueuedWrites(writes: readonly { push: boolean; state: unknown }[]): void {
  for (const write of writes) {
    if (!shell.historyReady) return;
    historyCall(write.push, write.state);
  }
}

function onTraversal(event: PopStateEvent): void {
  const state: unknown = event.state;
  const retirement = shell.retiringDialog;
  if (retirement) {
    shell.retiringDialog = null;
    if (sameHistoryState(state, retirement.base)) {
      replayQueuedWrites(retirement.writes);
      return;
    }
  }
  shell.navigationRevision += 1;
  shell.traversalSequence = requestSequence();
  whileApplying(() => {
    const owned = shellOwnedState(state);
    shell.historyIndex = owned ? state.index : 0;
    shellView(owned ? state.view : "calculate", true);
    const valid = owned && state.document === shell.documentId && state.work === shellWorkId();
    shellStep(valid && isShellStep(state.step) ? state.step : "formula", true);
    if (valid && state.dialog === "local" && currentAnalysis() && shell.currentView === "calculate") {
      shellNameDialog(false, true);
    } else if (
      valid &&
      state.dialog === "server" &&
      serverLibrarySupported() &&
      shell.currentView === "library"
    ) {
      shellNameDialog(true, true);
    } else {
      shellCloseNameDialog();
    }
  });
}

/** Captures an explicit analyse or solve click before the button's own handler starts the request. */
function noteRequestIntent(step: "values" | "result"): void {
  shell.requestIntent = {
    sequence: requestSequence() + 1,
    step,
    revision: shell.navigationRevision,
  };
  shell.operationRevision = shell.navigationRevision;
}

/** `shellInitHistory`. */
export function shellInitHistory(): void {
  const initial = readEntryState();
  shell.historyReady = typeof history.pushState === "function" && typeof history.replaceState === "function";
  if (shellOwnedState(initial)) {
    shell.historyIndex = initial.index;
    whileApplying(() => shellView(initial.view));
  }
  if (initial === null || shellOwnedState(initial)) shellWriteHistory(false);
  window.addEventListener("popstate", onTraversal);
  document.getElementById("analyzeBtn")?.addEventListener("click", () => noteRequestIntent("values"), true);
  document.getElementById("solveBtn")?.addEventListener("click", () => noteRequestIntent("result"), true);
}

/** Used by the dialog close: the retirement starts from the base captured when the dialog opened. */
export function retireDialogEntry(base: unknown): void {
  shellWriteHistory(false);
  shell.dialogBase = NO_DIALOG_BASE;
  if (!shell.historyReady) return;
  shell.historyIndex = shellOwnedState(base) ? base.index : 0;
  shell.retiringDialog = { base, writes: [] };
  try {
    history.back();
  } catch {
    shell.retiringDialog = null;
    shell.historyReady = false;
  }
}
