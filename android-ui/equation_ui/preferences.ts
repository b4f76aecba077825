/**
 * The preferences of the page: load once, apply on every user or host change, store, announce.
 * The record drives the language everywhere and the theme outside web mode; in web mode the web
 * appearance controller owns the root's palette.
 */
import type { Language } from "./phrase_book.ts";
import {
  isLanguage,
  loadPreferences,
  mergePreferences,
  PREFERENCES_KEY,
  type PreferencesRecord,
  type TextStorage,
  themeId,
} from "./preferences_record.ts";

export interface PreferencesMode {
  nativeMode: boolean;
  guestWorkspace: boolean;
  /** Neither Android host workspace: the web appearance controller owns the palette. */
  webMode: boolean;
  /** The host draws its own header (user-agent token `OrvantaNativeV18`). */
  nativeHeaderHidden: boolean;
}

export interface PreferencesOptions {
  mode: PreferencesMode;
  storage(): TextStorage | null;
  /** The page pass, run after every apply. */
  localize(): void;
  /** The workspace check that a user's change must pass. */
  workspaceUsable(): boolean;
}

export const PREFERENCES_CHANGE_EVENT = "orvanta-preferences-change";
export const NATIVE_PREFERENCES_EVENT = "orvanta-native-preferences";
const GUEST_HINT_ID = "guestNativeSettingsHint";
const GUEST_HINT = "Utseende och språk ändras i appens inställningsmeny.";

export class Preferences {
  private record: PreferencesRecord;
  private started = false;

  constructor(private readonly options: PreferencesOptions) {
    this.record = loadPreferences(null, options.mode.nativeMode);
  }

  get language(): Language {
    return this.record.language;
  }

  /** `preferences`: a copy, so no caller can change the record behind the page's back. */
  copy(): PreferencesRecord {
    return { ...this.record };
  }

  /** `initPreferences`: once; later calls do nothing. */
  init(): void {
    if (this.started) return;
    this.started = true;
    this.record = loadPreferences(this.options.storage(), this.options.mode.nativeMode);
    this.apply({}, false);
    if (this.options.mode.guestWorkspace) this.handOverToHost();
    this.wireSelects();
    window.addEventListener(NATIVE_PREFERENCES_EVENT, (event) => {
      this.apply((event as CustomEvent<unknown>).detail, true);
    });
    if (this.options.mode.nativeHeaderHidden) {
      const header = document.querySelector<HTMLElement>(".app-header");
      if (header) header.hidden = true;
    }
  }

  /** `applyNativePreferences`: a record from the host, either field optional; stored. */
  applyNative(change: unknown): void {
    this.apply(change, true);
  }

  apply(change: unknown, save: boolean): void {
    const next = mergePreferences(this.record, change);
    this.record = next;
    const root = document.documentElement;
    // In web mode the appearance controller owns the palette; it re-synchronises on the event below.
    if (!this.options.mode.webMode && root.getAttribute("data-theme") !== next.theme) {
      root.setAttribute("data-theme", next.theme);
    }
    if (root.lang !== next.language) root.lang = next.language;
    if (this.options.mode.nativeMode) root.setAttribute("data-orvanta-native", "true");
    this.showInSelects();
    if (save) this.store();
    this.options.localize();
    window.dispatchEvent(new CustomEvent(PREFERENCES_CHANGE_EVENT, { detail: this.copy() }));
  }

  private store(): void {
    try {
      this.options.storage()?.setItem(PREFERENCES_KEY, JSON.stringify(this.record));
    } catch {
      // The choice still holds for this page; it is simply not remembered.
    }
  }

  private showInSelects(): void {
    const theme = document.getElementById("uiTheme") as HTMLSelectElement | null;
    if (theme && theme.value !== this.record.theme) theme.value = this.record.theme;
    const language = document.getElementById("uiLanguage") as HTMLSelectElement | null;
    if (language && language.value !== this.record.language) language.value = this.record.language;
  }

  private wireSelects(): void {
    const theme = document.getElementById("uiTheme") as HTMLSelectElement | null;
    theme?.addEventListener("change", () => {
      if (this.options.workspaceUsable() && themeId(theme.value)) this.apply({ theme: theme.value }, true);
      else this.showInSelects();
    });
    const language = document.getElementById("uiLanguage") as HTMLSelectElement | null;
    language?.addEventListener("change", () => {
      if (this.options.workspaceUsable() && isLanguage(language.value))
        this.apply({ language: language.value }, true);
      else this.showInSelects();
    });
  }

  /** In the guest workspace the host owns these choices: the page only says where they are. */
  private handOverToHost(): void {
    const choices = Array.from(document.querySelectorAll<HTMLElement>(".settingsChoices"));
    for (const element of choices) element.hidden = true;
    const last = choices.at(-1);
    if (!last || document.getElementById(GUEST_HINT_ID)) return;
    const hint = document.createElement("p");
    hint.id = GUEST_HINT_ID;
    hint.className = "hint";
    hint.textContent = GUEST_HINT;
    last.after(hint);
  }
}
