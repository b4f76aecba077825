/**
 * `EquationUI`: the page's texts in Swedish and English, the page pass that rewrites them in place,
 * the preferences (theme and language), the server error texts the page may show, and the
 * workspace gate with the guard against losing unsaved work (`canUseWorkspace`, `requireWorkspace`,
 * `confirmWorkspaceReplacement`, …). The preferences start installs the gate; every batch of page
 * changes refreshes it.
 */

import {
  installLocalizationObservers,
  redrawEditorWhenShown,
  resultHintUpdater,
} from "./equation_ui/observers.ts";
import { PagePass } from "./equation_ui/page_pass.ts";
import {
  buildPhraseBook,
  english,
  keyedText,
  type Language,
  translatePhrase,
} from "./equation_ui/phrase_book.ts";
import { PHRASE_TABLE } from "./equation_ui/phrases.ts";
import { Preferences } from "./equation_ui/preferences.ts";
import type { PreferencesRecord, TextStorage } from "./equation_ui/preferences_record.ts";
import { serverErrorText } from "./equation_ui/server_text.ts";
import { KEYED_TEXTS } from "./equation_ui/strings.ts";
import { computeGateway, webAuth, workspace } from "./shared/facades.ts";
import { hasUserAgentToken, NATIVE_HEADER_TOKEN, readRunMode } from "./shared/run_mode.ts";
import { createGateMembers } from "./workspace_gate/members.ts";

const userAgent = typeof navigator === "object" ? navigator.userAgent : "";
const runMode = readRunMode(userAgent);
/**
 * Only a strict true counts, so a flag that was never set reads as false. It is read once here,
 * and the phrase book built from it stays fixed for the life of the page.
 */
const guestFlag = window.OrvantaGuestMode === true;
const book = buildPhraseBook(KEYED_TEXTS, PHRASE_TABLE, guestFlag);

/**
 * Reading `localStorage` can itself throw when the browser blocks storage, so the property access
 * sits inside the try and a refusal becomes null. It is handed over as a function, so nothing
 * touches storage until it is called.
 */
function storage(): TextStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Declared before it is assigned because the pass and the gate close over `language`, while
 * `Preferences` in turn needs `localize` and `gate.requireWorkspace`. Until the assignment below,
 * `language()` falls back to "en" in native mode and "sv" otherwise.
 */
let preferences: Preferences;
const language = (): Language => preferences?.language ?? (runMode.nativeMode ? "en" : "sv");

const pass = new PagePass({
  book,
  language,
  title: () => (runMode.nativeMode ? "Orvanta" : "Orvanta - Calvenor"),
});
const localize = () => pass.localize();

/** Native account mode as the native channel declares it; the user agent only names the workspace. */
const nativeAccountMode = (): boolean => computeGateway()?.nativeMode === true;

const gate = createGateMembers({
  nativeMode: nativeAccountMode,
  androidWorkspace: () => nativeAccountMode() || runMode.guestMode,
  compute: computeGateway,
  // Fails closed: no auth object, no `canCompute` method, a throw, or any result other than true
  // itself all give false.
  guestCanCompute() {
    const auth = webAuth();
    try {
      return auth !== null && typeof auth.canCompute === "function" && auth.canCompute() === true;
    } catch {
      return false;
    }
  },
  workspace,
  text: (key, swedish) => keyedText(book, key, language(), swedish),
  translate: (text) => translatePhrase(book, text, language()),
  localize,
  confirm(question) {
    try {
      return window.confirm(question);
    } catch {
      // A page that cannot ask keeps what it holds.
      return false;
    }
  },
});

preferences = new Preferences({
  mode: {
    nativeMode: runMode.nativeMode,
    guestWorkspace: runMode.guestMode,
    webMode: !runMode.nativeMode && !runMode.guestMode,
    nativeHeaderHidden: hasUserAgentToken(userAgent, NATIVE_HEADER_TOKEN),
  },
  storage,
  localize,
  workspaceUsable: gate.requireWorkspace,
});

/**
 * Outside native mode this is a no-op, so `beforePass` can call it without checking the mode.
 */
const resultHint = runMode.nativeMode
  ? resultHintUpdater(() => Boolean(window.orvantaWorkspace?.analysis))
  : () => {};

function beforePass(): void {
  resultHint();
  gate.refreshGate();
}

/**
 * `initPreferences` is public and may run again. The flag keeps a second call from registering the
 * observers twice, while init, the gate installation and the final text pass repeat on each call.
 */
let observersInstalled = false;

function initPreferences(): void {
  preferences.init();
  gate.installGate();
  if (!observersInstalled) {
    observersInstalled = true;
    installLocalizationObservers({
      beforePass,
      localize,
      localizeAttribute: (element, name) => pass.localizeAttribute(element, name),
    });
    redrawEditorWhenShown();
  }
  localize();
}

const facade = {
  // Without a fallback the key itself is passed as one, so `t("saveEquation")` hands over
  // "saveEquation" as the fallback text.
  t: (key: string, fallback?: string): string => keyedText(book, key, language(), fallback ?? key),
  translate: (text: string): string => translatePhrase(book, String(text), language()),
  expectedError: (detail: unknown, fallback?: string): string =>
    serverErrorText(book, detail, fallback, language()),
  canUseWorkspace: gate.canUseWorkspace,
  requireWorkspace: gate.requireWorkspace,
  initPreferences,
  applyNativePreferences: (record: unknown): void => preferences.applyNative(record),
  requestNewEquation: gate.requestNewEquation,
  hasUnsavedWorkspace: gate.hasUnsavedWorkspace,
  clearWorkspace: gate.clearWorkspace,
  markWorkspaceSaved: gate.markWorkspaceSaved,
  accountSaveAcknowledged: gate.accountSaveAcknowledged,
  confirmWorkspaceReplacement: gate.confirmWorkspaceReplacement,
  requestSignOut: gate.requestSignOut,
  // A getter, so each read asks for the current record; a plain property would keep the one from
  // load time. Freezing the facade does not stop the getter from being evaluated.
  get preferences(): PreferencesRecord {
    return preferences.copy();
  },
  language,
  localize,
  localizeAttribute: (element: Element, name: string): void => pass.localizeAttribute(element, name),
  english: (source: string): string | undefined => english(book, source),
};

export type EquationUIModule = typeof facade;

// Freezing keeps later scripts from swapping single members, such as the gate checks. Publishing
// does not start anything: the preferences, gate and observers wait for a call to
// `initPreferences`.
window.EquationUI = Object.freeze(facade);
