/**
 * `shellInit`: wires the shell's controls once, places the cards, starts preferences, shows the
 * first view and step, and starts history. Runs from the last inline page script, after every
 * module that the shell reads has loaded.
 */
import type { ShellStep, ShellView } from "../contracts/workspace.ts";
import { byId, focusQuietly, setShown } from "../shared/dom.ts";
import { nativeLibraryMode, workspaceGateAllows } from "../shared/facades.ts";
import type { TextKey } from "../shared/texts.ts";
import { setKeyedText, shell } from "./context.ts";
import { shellInitHistory } from "./history.ts";
import { tabIndexForKey } from "./history_state.ts";
import { wireNameDialog } from "./name_dialog.ts";
import { STEP_TABS, shellNavigateStep, shellStep, shellView, VIEW_TABS } from "./navigation.ts";
import { shellCloseOverflow, wireOverflowMenu } from "./overflow.ts";
import { placeCaptureCards, shellMountServerLibrary } from "./placement.ts";

const VIEW_TAB_KEYS: Readonly<Record<string, TextKey>> = { calculateTab: "current", libraryTab: "library" };
const STEP_TAB_KEYS: Readonly<Record<ShellStep, TextKey>> = {
  formula: "eq",
  values: "values",
  result: "result",
};

function wireViewTabs(): void {
  const tabs = VIEW_TABS.map((entry) => ({ view: entry.view as ShellView, tab: byId(entry.tab) }));
  tabs.forEach(({ view, tab }, position) => {
    if (!tab) return;
    const key = VIEW_TAB_KEYS[tab.id];
    if (key) setKeyedText(tab, key);
    tab.addEventListener("click", () => shellView(view, false, true));
    tab.addEventListener("keydown", (event) => {
      const next = tabIndexForKey(event.key, position, tabs.length);
      if (next === null) return;
      event.preventDefault();
      const chosen = tabs[next];
      if (chosen) shellView(chosen.view, true, true);
    });
  });
}

function wireStepTabs(): void {
  const tabs = STEP_TABS.map((entry) => ({ step: entry.step, tab: byId(entry.tab) }));
  tabs.forEach(({ step, tab }, position) => {
    if (!tab) return;
    setKeyedText(tab, STEP_TAB_KEYS[step]);
    tab.addEventListener("click", () => shellNavigateStep(step));
    tab.addEventListener("keydown", (event) => {
      const next = tabIndexForKey(event.key, position, tabs.length);
      if (next === null) return;
      event.preventDefault();
      if (!workspaceGateAllows()) return;
      const chosen = tabs[next];
      if (!chosen) return;
      shellNavigateStep(chosen.step);
      focusQuietly(chosen.tab);
    });
  });
}

function wireMenuItems(): void {
  byId("menuSettings")?.addEventListener("click", () => shellView("settings", true, true));
  const signOut = byId("menuSignOut");
  // In the Android workspaces signing out belongs to the host; on the web the item stands in for the
  // web session's own sign-out control, so it shows only while that control exists and is offered
  // (the server can sign people in and someone is signed in). The control appears once the
  // session is known and changes with it.
  const syncSignOut = () => {
    const control = byId("webLogout");
    if (signOut) setShown(signOut, !nativeLibraryMode() && control !== null && !control.hidden);
  };
  syncSignOut();
  window.addEventListener("equation-web-session-change", syncSignOut);
  const ready = window.EquationWebAuth?.ready;
  if (ready && typeof ready.then === "function") void ready.then(syncSignOut, () => {});
  signOut?.addEventListener("click", () => {
    if (!workspaceGateAllows()) return;
    shellCloseOverflow();
    window.dispatchEvent(new Event("orvanta-sign-out-request"));
  });
  byId("settingsBack")?.addEventListener("click", () => shellView("calculate", true, true));
  byId("editValues")?.addEventListener("click", () => shellNavigateStep("values"));
}

/** `shellInitTheme`: preferences and language start, when the facade that owns them is present. */
export function shellInitTheme(): void {
  const ui = window.EquationUI as { initPreferences?: unknown } | undefined;
  if (ui && typeof ui.initPreferences === "function") {
    try {
      (ui.initPreferences as () => void)();
    } catch {
      // Preferences that cannot start leave the page in its default theme and language.
    }
  }
}

/** `shellInit`. */
export function shellInit(): void {
  if (shell.initialized) return;
  shell.initialized = true;
  wireViewTabs();
  wireStepTabs();
  // The guest workspace names the current equation differently; the keyed text knows which.
  setKeyedText(byId("miniHeading"), "current");
  wireOverflowMenu();
  wireMenuItems();
  wireNameDialog();
  shellMountServerLibrary(byId("cloudLibrary"), false);
  placeCaptureCards();
  shellInitTheme();
  shellView("calculate");
  shellStep("formula");
  shellInitHistory();
}
