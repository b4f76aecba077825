/**
 * The history entries the shell writes: every one carries a `ShellHistoryState`, and entries of
 * other parties are never overwritten. A dialog's entry is retired with a back step, and the
 * writes made before that back step arrives are queued in the retirement so that they land on
 * the right entry. Views, steps and the dialog write through here; the traversal that reads the
 * entries back sits above them in `history.ts`.
 */
import { NO_DIALOG_BASE, shell, shellWorkId } from "./context.ts";
import { makeShellHistoryState, type ShellHistoryState, shellOwnedState } from "./history_state.ts";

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
export function replayQueuedWrites(writes: readonly { push: boolean; state: unknown }[]): void {
  for (const write of writes) {
    if (!shell.historyReady) return;
    historyCall(write.push, write.state);
  }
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
