/**
 * `EquationUI`: the page's texts in Swedish and English, the page pass that rewrites them in place,
 * the preferences (theme and language) and the server error texts the page may show. The workspace
 * gate adds its members to the same facade (`canUseWorkspace`, `requireWorkspace`, …); until then
 * every check of the workspace passes, as it does for a page without the facade.
 */

import {
  installLocalizationObservers,
  redrawEditorWhenShown,
  resultHintUpdater,
} from "./orvanta_ui/observers.ts";
import { PagePass } from "./orvanta_ui/page_pass.ts";
import {
  buildPhraseBook,
  english,
  keyedText,
  type Language,
  translatePhrase,
} from "./orvanta_ui/phrase_book.ts";
import { PHRASE_TABLE } from "./orvanta_ui/phrases.ts";
import { Preferences } from "./orvanta_ui/preferences.ts";
import type { PreferencesRecord, TextStorage } from "./orvanta_ui/preferences_record.ts";
import { serverErrorText } from "./orvanta_ui/server_text.ts";
import { KEYED_TEXTS } from "./orvanta_ui/strings.ts";
import { hasUserAgentToken, NATIVE_HEADER_TOKEN, readRunMode } from "./shared/run_mode.ts";

const userAgent = typeof navigator === "object" ? navigator.userAgent : "";
const runMode = readRunMode(userAgent);
const guestFlag = window.OrvantaGuestMode === true;
const book = buildPhraseBook(KEYED_TEXTS, PHRASE_TABLE, guestFlag);

function storage(): TextStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The gate's check when the gate is part of the facade; without it the workspace is usable. */
function workspaceUsable(): boolean {
  const check = window.EquationUI?.requireWorkspace;
  if (typeof check !== "function") return true;
  try {
    return Boolean(check());
  } catch {
    return false;
  }
}

let preferences: Preferences;
const language = (): Language => preferences?.language ?? (runMode.nativeMode ? "en" : "sv");

const pass = new PagePass({
  book,
  language,
  title: () => (runMode.nativeMode ? "Orvanta" : "Orvanta - Calvenor"),
});
const localize = () => pass.localize();

preferences = new Preferences({
  mode: {
    nativeMode: runMode.nativeMode,
    guestWorkspace: runMode.guestMode,
    webMode: !runMode.nativeMode && !runMode.guestMode,
    nativeHeaderHidden: hasUserAgentToken(userAgent, NATIVE_HEADER_TOKEN),
  },
  storage,
  localize,
  workspaceUsable,
});

const resultHint = runMode.nativeMode
  ? resultHintUpdater(() => Boolean(window.orvantaWorkspace?.analysis))
  : () => {};

let observersInstalled = false;

function initPreferences(): void {
  preferences.init();
  if (!observersInstalled) {
    observersInstalled = true;
    installLocalizationObservers({
      beforePass: resultHint,
      localize,
      localizeAttribute: (element, name) => pass.localizeAttribute(element, name),
    });
    redrawEditorWhenShown();
  }
  localize();
}

const facade = {
  t: (key: string, fallback?: string): string => keyedText(book, key, language(), fallback ?? key),
  translate: (text: string): string => translatePhrase(book, String(text), language()),
  expectedError: (detail: unknown, fallback?: string): string =>
    serverErrorText(book, detail, fallback, language()),
  initPreferences,
  applyNativePreferences: (record: unknown): void => preferences.applyNative(record),
  get preferences(): PreferencesRecord {
    return preferences.copy();
  },
  language,
  localize,
  localizeAttribute: (element: Element, name: string): void => pass.localizeAttribute(element, name),
  english: (source: string): string | undefined => english(book, source),
};

export type EquationUIModule = typeof facade;

window.EquationUI = Object.freeze(facade);
