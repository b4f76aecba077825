/**
 * The preferences record and how it is read from storage, including the earlier version's theme.
 * Pure: the storage is passed in, and every read that throws counts as nothing stored.
 */
import type { Language } from "./phrase_book.ts";

export const PALETTES = ["nordisk-ritning", "arbetsblad", "precision", "verkstad"] as const;
export type Palette = (typeof PALETTES)[number];

export const PREFERENCES_KEY = "orvanta.uiPreferences.v1";
export const EARLIER_THEME_KEY = "quillon.uiTheme.v2";
export const LEGACY_COPY_KEY = "orvanta.legacyTheme.v1";

export interface PreferencesRecord {
  theme: Palette;
  language: Language;
  /** Fields another version wrote; kept and written back. */
  [field: string]: unknown;
}

/** The part of the web view's storage the preferences use. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function isPalette(value: unknown): value is Palette {
  return typeof value === "string" && (PALETTES as readonly string[]).includes(value);
}

export function isLanguage(value: unknown): value is Language {
  return value === "sv" || value === "en";
}

export function isDarkPalette(palette: Palette): boolean {
  return palette === "precision" || palette === "verkstad";
}

/** `themeId`: a palette id, or the plain `light` and `dark` of the page's own style. */
export function themeId(value: unknown): Palette | null {
  if (value === "light") return "nordisk-ritning";
  if (value === "dark") return "precision";
  return isPalette(value) ? value : null;
}

export function defaultPreferences(nativeMode: boolean): PreferencesRecord {
  return { theme: "nordisk-ritning", language: nativeMode ? "en" : "sv" };
}

function read(storage: TextStorage | null, key: string): string | null {
  if (!storage) return null;
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The earlier version's theme value as a palette: dark kinds and light kinds each keep their own. */
function earlierPalette(value: string): Palette | null {
  if (value === "verkstad") return "verkstad";
  if (value === "dark" || value === "precision") return "precision";
  if (value === "arbetsblad") return "arbetsblad";
  if (value === "light" || value === "nordisk-ritning") return "nordisk-ritning";
  return null;
}

/**
 * `load`. A stored record whose theme or language is not valid is not taken, but the fields it
 * carries besides those two are, so the next save does not erase what another version wrote.
 */
export function loadPreferences(storage: TextStorage | null, nativeMode: boolean): PreferencesRecord {
  const defaults = defaultPreferences(nativeMode);
  const stored = parseObject(read(storage, PREFERENCES_KEY));
  // Spreads define plain data fields, so a stored field named like a built-in stays a field.
  const carried: Record<string, unknown> = stored ? { ...stored } : {};
  if (stored) {
    const theme = themeId(stored.theme);
    if (theme && isLanguage(stored.language)) return { ...carried, theme, language: stored.language };
  }
  const record: PreferencesRecord = { ...carried, ...defaults };
  const earlier = read(storage, EARLIER_THEME_KEY);
  if (earlier !== null) {
    if (read(storage, LEGACY_COPY_KEY) === null) {
      try {
        storage?.setItem(LEGACY_COPY_KEY, earlier);
      } catch {
        // The copy is a courtesy to a later version; the page works without it.
      }
    }
    const palette = earlierPalette(earlier);
    if (palette) record.theme = palette;
  }
  return record;
}

/** The fields of a partial record that apply: a theme that maps to a palette, a known language. */
export function mergePreferences(current: PreferencesRecord, change: unknown): PreferencesRecord {
  const next: PreferencesRecord = { ...current };
  if (typeof change !== "object" || change === null) return next;
  let theme: unknown;
  let language: unknown;
  try {
    ({ theme, language } = change as Record<string, unknown>);
  } catch {
    // A record whose fields cannot even be read changes nothing.
    return next;
  }
  const palette = themeId(theme);
  if (palette) next.theme = palette;
  if (isLanguage(language)) next.language = language;
  return next;
}
