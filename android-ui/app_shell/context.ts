/**
 * The shell's one state record and the small readers it shares between its files: the page's
 * elements, the workspace (read at call time, because the main page module loads after the shell),
 * the optional `EquationUI` facade and the run-mode flags of `EquationCompute`.
 */
import type { AnalysisRecord, ShellStep, ShellView, Workspace } from "../workspace_contract.ts";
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

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The page hides with the `hidden` attribute; a `hidden` class counts too, so no module's mark is missed. */
export function isHidden(element: Element | null): boolean {
  if (!element) return true;
  return (element as HTMLElement).hidden || element.classList.contains("hidden");
}

export function setShown(element: HTMLElement | null, shown: boolean): void {
  if (!element) return;
  element.hidden = !shown;
  if (shown) element.classList.remove("hidden");
}

/** True when the element or one around it carries the hidden mark. */
export function insideHidden(element: Element | null): boolean {
  for (let node = element; node; node = node.parentElement) {
    if (isHidden(node)) return true;
  }
  return false;
}

export function focusQuietly(element: HTMLElement | null): void {
  if (!element) return;
  try {
    element.focus({ preventScroll: true });
  } catch {
    // A control that cannot take the focus leaves it where it is.
  }
}

export function workspace(): Workspace | null {
  return window.orvantaWorkspace ?? null;
}

export function currentAnalysis(): AnalysisRecord | null {
  return workspace()?.analysis ?? null;
}

export function requestSequence(): number {
  return workspace()?.requestSequence ?? 0;
}

export function nativeMode(): boolean {
  return window.EquationCompute?.nativeMode === true;
}

export function nativeLibraryMode(): boolean {
  return window.EquationCompute?.nativeLibraryMode === true;
}

/** Passes without `EquationUI`; otherwise `requireWorkspace` decides (and refreshes the gate when it refuses). */
export function workspaceUsable(): boolean {
  const ui = window.EquationUI;
  if (!ui || typeof ui.requireWorkspace !== "function") return true;
  try {
    return Boolean(ui.requireWorkspace());
  } catch {
    return false;
  }
}

/** Swedish texts used when `EquationUI` is absent or does not know the key. */
const FALLBACK_TEXTS: Readonly<Record<string, string>> = {
  library: "Bibliotek",
  eq: "1. Ekvation",
  values: "2. Värden",
  result: "3. Resultat",
  none: "Ingen ekvation vald ännu",
  noName: "Inget namn valt",
  add: "Lägg till en ekvation",
  startHelp: "Fotografera ekvationen eller välj en bild från din enhet.",
  review: "Kontrollera tolkningen",
  compare: "Jämför index och tecken med ekvationen ovan.",
  nativeCaptureHint:
    "Använd appens Kamera eller Bild för att läsa en ekvation. Konto, bibliotek och sparning använder appens säkra anslutning.",
};

function fallbackText(key: string): string {
  if (key === "current") return window.OrvantaGuestMode === true ? "Aktuell formel" : "Aktuell ekvation";
  return FALLBACK_TEXTS[key] ?? key;
}

/** The keyed text in the page's language, or its Swedish fallback. */
export function text(key: string): string {
  const ui = window.EquationUI;
  if (ui && typeof ui.t === "function") {
    try {
      const value = ui.t(key);
      if (typeof value === "string" && value !== "" && value !== key) return value;
    } catch {
      // The fallback below serves.
    }
  }
  return fallbackText(key);
}

/** Writes a keyed text and records the key, so that a later localization pass re-translates it. */
export function setKeyedText(element: HTMLElement | null, key: string): void {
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
