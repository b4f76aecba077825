/**
 * Session history in step with views, steps and the name dialog: a traversal restores the view,
 * the step and the dialog of the entry it lands on, or completes a dialog's retirement. The
 * entries themselves are written by `history_writes.ts`.
 */
import { currentAnalysis, requestSequence, shell, shellWorkId, whileApplying } from "./context.ts";
import { isShellStep, sameHistoryState, shellOwnedState } from "./history_state.ts";
import { readEntryState, replayQueuedWrites, shellWriteHistory } from "./history_writes.ts";
import { serverLibrarySupported, shellCloseNameDialog, shellNameDialog } from "./name_dialog.ts";
import { shellStep, shellView } from "./navigation.ts";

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
