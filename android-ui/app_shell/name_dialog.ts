/**
 * The one name dialog `saveDialog`, in its local and its server form. Both forms share the single
 * field `equationName`; there is never a second copy of the name. An open dialog has a history
 * entry of its own, so the system Back closes it and Forward brings it back.
 */
import { byId, focusQuietly, insideHidden, setShown } from "../shared/dom.ts";
import { nativeLibraryMode, nativeMode, workspaceGateAllows } from "../shared/facades.ts";
import { TEXTS } from "../shared/texts.ts";
import { currentAnalysis, NO_DIALOG_BASE, setKeyedText, shell } from "./context.ts";
import { type ShellDialog, shellOwnedState } from "./history_state.ts";
import {
  currentHistoryState,
  readEntryState,
  retireDialogEntry,
  shellWriteHistory,
} from "./history_writes.ts";

const FORMS: Readonly<Record<ShellDialog, { trigger: string; heading: string; hint: string }>> = {
  local: {
    trigger: "openSave",
    heading: TEXTS.saveLocalHeading,
    hint: TEXTS.saveLocalHint,
  },
  server: {
    trigger: "cloudNameEdit",
    heading: TEXTS.saveServerHeading,
    hint: TEXTS.saveServerHint,
  },
};

export function serverLibrarySupported(): boolean {
  return byId("cloudLibrary")?.dataset.supported === "true";
}

/** `cloudNameSummary` shows the trimmed name, or the keyed "no name" text that a language change re-translates. */
export function refreshNameSummary(): void {
  const element = byId("cloudNameSummary");
  if (!element) return;
  const name = byId<HTMLInputElement>("equationName")?.value.trim() ?? "";
  if (name === "") {
    setKeyedText(element, "noName");
  } else {
    delete element.dataset.i18n;
    element.textContent = name;
  }
}

function dialogElement(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>("saveDialog");
}

/** `shellNameDialog`. */
export function shellNameDialog(server: boolean, restore = false): void {
  if (!workspaceGateAllows() || nativeMode()) return;
  if (server ? !serverLibrarySupported() : currentAnalysis() === null) return;
  const form: ShellDialog = server ? "server" : "local";
  const changed = shell.dialog !== form;
  if (changed) {
    const present = readEntryState();
    if (restore && shellOwnedState(present)) {
      // The entry under the dialog's own entry, as that entry was written.
      shell.dialogBase = { ...present, index: present.index - 1, dialog: null };
    } else if (shell.retiringDialog) {
      shell.dialogBase = currentHistoryState();
    } else {
      shell.dialogBase = present;
    }
    if (!shell.historyApplying) shell.navigationRevision += 1;
  }

  const spec = FORMS[form];
  shell.dialog = form;
  shell.nameTrigger = spec.trigger;
  const heading = byId("saveHeading");
  if (heading) heading.textContent = spec.heading;
  const hint = byId("saveHint");
  if (hint) hint.textContent = spec.hint;
  setShown(byId("saveEquationBtn"), form === "local");
  setShown(byId("serverNameDone"), form === "server");
  if (!restore) {
    const feedback = byId("saveFeedback");
    if (feedback) feedback.textContent = "";
  }

  const dialog = dialogElement();
  if (dialog && !dialog.open) {
    try {
      dialog.showModal();
    } catch {
      // A dialog that cannot go modal (detached, or blocked by another modal) opens in place.
      dialog.setAttribute("open", "");
    }
  }
  focusQuietly(byId("equationName"));
  if (changed) shellWriteHistory(true);
}

/** `shellCloseNameDialog`. */
export function shellCloseNameDialog(): void {
  if (shell.dialog === null) return;
  if (!shell.historyApplying) shell.navigationRevision += 1;
  shell.dialog = null;
  const dialog = dialogElement();
  if (dialog?.open) dialog.close();
  refreshNameSummary();
  const trigger = byId(shell.nameTrigger);
  if (trigger && !insideHidden(trigger)) focusQuietly(trigger);

  const base = shell.dialogBase;
  if (!shell.historyApplying && shell.historyReady && base !== NO_DIALOG_BASE) {
    const retirement = shell.retiringDialog;
    if (retirement) {
      // Reopened and closed before the earlier back step arrived: drop only that queued dialog entry.
      const index = shell.historyIndex;
      retirement.writes = retirement.writes.filter(
        (write) => !(shellOwnedState(write.state) && write.state.index === index),
      );
      shell.historyIndex -= 1;
      shell.dialogBase = NO_DIALOG_BASE;
      return;
    }
    retireDialogEntry(base);
    return;
  }
  shell.dialogBase = NO_DIALOG_BASE;
  shellWriteHistory(false);
}

/** Wires the dialog's own buttons and events. */
export function wireNameDialog(): void {
  const dialog = dialogElement();
  byId("serverNameDone")?.addEventListener("click", () => shellCloseNameDialog());
  byId("cancelSave")?.addEventListener("click", () => shellCloseNameDialog());
  byId("cloudNameEdit")?.addEventListener("click", () => shellNameDialog(true));
  if (dialog) {
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      shellCloseNameDialog();
    });
    // The close event arrives after the fact: when the shell closed the dialog itself it has
    // already cleared its form, so only a close the platform made on its own gets here with one.
    dialog.addEventListener("close", () => {
      if (dialog.open) return;
      if (shell.dialog !== null) shellCloseNameDialog();
    });
  }
  // A dialog form closes its dialog when Enter submits it; Enter in the name field does what the
  // form's shown primary button does instead, so a typed name is never dropped.
  dialog?.querySelector("form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    const primary = shell.dialog === "server" ? byId("serverNameDone") : byId("saveEquationBtn");
    if (primary && !insideHidden(primary) && !(primary as HTMLButtonElement).disabled) primary.click();
  });
  // Registered at start, after the local library's own handler, so it sees that handler's verdict.
  byId("saveEquationBtn")?.addEventListener("click", () => {
    const message = byId("libraryMessage");
    const feedback = byId("saveFeedback");
    if (feedback) feedback.textContent = message?.textContent ?? "";
    if (!isErrorMarked(message)) shellCloseNameDialog();
  });
  byId("openSave")?.addEventListener("click", () => {
    if (workspaceGateAllows() && currentAnalysis() !== null && !nativeLibraryMode()) shellNameDialog(false);
  });
}

function isErrorMarked(element: HTMLElement | null): boolean {
  if (!element) return false;
  return element.dataset.state === "error" || element.classList.contains("error");
}
