/**
 * Views and work steps. The shell only shows and hides: a step tab never analyses, calculates or
 * saves, and an empty step is a valid place to go. Its one decision of substance is about time:
 * a completion that arrives after the user navigated elsewhere must not pull them back.
 */
import type { ShellStep, ShellView } from "../contracts/workspace.ts";
import { byId, focusQuietly, insideHidden, isHidden, setShown } from "../shared/dom.ts";
import { nativeLibraryMode, workspace, workspaceGateAllows } from "../shared/facades.ts";
import { queueMiniRender } from "./byline.ts";
import { currentAnalysis, requestSequence, shell, whileApplying } from "./context.ts";
import { isShellStep, isShellView } from "./history_state.ts";
import { shellWriteHistory } from "./history_writes.ts";
import { refreshNameSummary } from "./name_dialog.ts";
import { shellCloseOverflow } from "./overflow.ts";

export const VIEW_TABS: readonly { view: Exclude<ShellView, "settings">; tab: string; panel: string }[] = [
  { view: "calculate", tab: "calculateTab", panel: "calculatePanel" },
  { view: "library", tab: "libraryTab", panel: "libraryPanel" },
];

export const STEP_TABS: readonly { step: ShellStep; tab: string; panel: string }[] = [
  { step: "formula", tab: "formulaStepTab", panel: "formulaStep" },
  { step: "values", tab: "valuesStepTab", panel: "valuesStep" },
  { step: "result", tab: "resultStepTab", panel: "resultStep" },
];

export function viewTabBar(): HTMLElement | null {
  return byId("viewTabs") ?? byId("calculateTab")?.closest<HTMLElement>('[role="tablist"]') ?? null;
}

function panelOf(tab: HTMLElement | null, fallbackId: string): HTMLElement | null {
  const controlled = tab?.getAttribute("aria-controls");
  return (controlled ? byId(controlled) : null) ?? byId(fallbackId);
}

/** `shellView`. */
export function shellView(view: ShellView, focus = false, user = false): void {
  if (!isShellView(view)) return;
  if ((user || view !== "calculate") && !workspaceGateAllows()) return;
  if (!shell.historyApplying && !user) {
    shell.navigationRevision += 1;
    shell.operationRevision = shell.navigationRevision;
  }
  const changed = view !== shell.currentView;
  shell.currentView = view;

  // Only Settings hides the feedback line; its text and error mark stay for the return.
  setShown(byId("libraryMessage"), view !== "settings");

  if (view === "library") {
    refreshNameSummary();
    const saveForm = byId<HTMLDetailsElement>("cloudSaveForm");
    if (saveForm) saveForm.open = currentAnalysis() !== null;
  }

  let selectedTab: HTMLElement | null = null;
  for (const entry of VIEW_TABS) {
    const tab = byId(entry.tab);
    const selected = entry.view === view;
    if (tab) {
      tab.setAttribute("aria-selected", String(selected));
      tab.tabIndex = selected ? 0 : -1;
      if (selected) selectedTab = tab;
    }
    setShown(panelOf(tab, entry.panel), selected);
  }

  setShown(byId("settingsPanel"), view === "settings");
  setShown(viewTabBar(), view !== "settings");
  shellCloseOverflow();
  // Focus only after the tab bar is shown again: a tab inside a hidden bar cannot take it.
  if (focus) focusQuietly(view === "settings" ? byId("settingsHeading") : selectedTab);

  if (changed) shellWriteHistory(true);
}

/** A focused step change is stale when the user navigated after the work that asks for it began. */
function stepCallIsStale(focus: boolean, openRevision: number | undefined): boolean {
  if (openRevision !== undefined) return shell.navigationRevision !== openRevision;
  if (shell.historyApplying || !focus) return false;
  const sequence = requestSequence();
  if (sequence <= 0) return false;
  if (sequence <= shell.traversalSequence) return true;
  if (workspace()?.activeEquationOperation && shell.operationRevision !== shell.navigationRevision)
    return true;
  const intent = shell.requestIntent;
  return intent !== null && intent.sequence === sequence && intent.revision !== shell.navigationRevision;
}

function stepHeading(panel: HTMLElement): HTMLElement | null {
  const headings = Array.from(panel.querySelectorAll<HTMLElement>("h2"));
  const visible = headings.find((heading) => !insideHidden(heading));
  return visible ?? headings.find((heading) => !isHidden(heading)) ?? null;
}

function focusStepHeading(step: ShellStep): void {
  if (isHidden(byId("calculatePanel"))) return;
  const entry = STEP_TABS.find((candidate) => candidate.step === step);
  const panel = entry ? byId(entry.panel) : null;
  const heading = panel ? stepHeading(panel) : null;
  if (!heading) return;
  // Headings are not focusable by default; a programmatic target needs tab index -1.
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  focusQuietly(heading);
  heading.scrollIntoView({ block: "center", behavior: "instant" });
}

/** `shellStep`. */
export function shellStep(step: ShellStep, focus = false, openRevision?: number): void {
  const stale = stepCallIsStale(focus, openRevision);
  const requested: ShellStep = isShellStep(step) ? step : "formula";
  const target = stale ? shell.currentStep : requested;
  const withFocus = focus && !stale;
  const changed = target !== shell.currentStep;
  shell.currentStep = target;

  for (const entry of STEP_TABS) {
    const current = entry.step === target;
    const tab = byId<HTMLButtonElement>(entry.tab);
    setShown(panelOf(tab, entry.panel), current);
    if (!tab) continue;
    tab.setAttribute("aria-current", current ? "step" : "false");
    tab.setAttribute("aria-selected", String(current));
    tab.tabIndex = current ? 0 : -1;
    tab.disabled = false;
    tab.removeAttribute("aria-disabled");
  }

  shellRefreshPanels();
  queueMiniRender();

  if (withFocus) focusStepHeading(target);
  if (stale) return;

  const intent = shell.requestIntent;
  const explicit =
    withFocus && intent !== null && intent.sequence === requestSequence() && intent.step === target;
  shellWriteHistory(changed && explicit && shell.currentView === "calculate");
}

/** `shellNavigateStep`: the user's own step change, one navigation act. */
export function shellNavigateStep(step: ShellStep): void {
  if (!workspaceGateAllows() || !isShellStep(step)) return;
  shell.navigationRevision += 1;
  const before = shell.currentStep;
  whileApplying(() => shellStep(step, true));
  if (shell.currentStep !== before) shellWriteHistory(true);
}

/** `shellOpenServerFormula`: the starting point of an account-record open; returns its revision. */
export function shellOpenServerFormula(): number {
  shellView("calculate");
  whileApplying(() => shellStep("formula", true));
  shellWriteHistory(false);
  return shell.navigationRevision;
}

/** `shellRefreshPanels`. */
export function shellRefreshPanels(): void {
  const analysed = currentAnalysis() !== null;
  setShown(byId("valuesEmpty"), !analysed);
  const resultHidden = isHidden(byId("resultCard"));
  setShown(byId("resultEmpty"), resultHidden);
  setShown(byId("resultActions"), !resultHidden);
  const openSave = byId<HTMLButtonElement>("openSave");
  if (openSave) openSave.disabled = !analysed;
  const native = nativeLibraryMode();
  setShown(openSave, !native && localSaveAvailable());
  setShown(byId("nativeSaveHint"), native);
}

/**
 * The local save control appears only once the local library has wired it: until then it has no
 * behaviour, and a button that does nothing is worse than none.
 */
function localSaveAvailable(): boolean {
  return byId("openSave")?.dataset.saveReady === "true";
}
