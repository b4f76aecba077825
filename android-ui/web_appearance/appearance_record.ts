/**
 * The web appearance record: which light and which dark palette the user prefers and which of the
 * two kinds is active. Pure, so the start and save rules are tested as tables. A stored value that
 * is not a valid record is never lost: it rides along in `retainedAppearanceValue`.
 */
export const APPEARANCE_KEY = "quillon.webAppearance.v3";
export const EARLIER_THEME_KEY = "quillon.uiTheme.v2";

export type Mode = "light" | "dark";
export type LightPalette = "nordisk-ritning" | "arbetsblad";
export type DarkPalette = "precision" | "verkstad";
export type WebPalette = LightPalette | DarkPalette;

export interface AppearanceRecord {
  version: 3;
  mode: Mode;
  lightTheme: LightPalette;
  darkTheme: DarkPalette;
  [field: string]: unknown;
}

export const LIGHT_PALETTES: readonly LightPalette[] = ["nordisk-ritning", "arbetsblad"];
export const DARK_PALETTES: readonly DarkPalette[] = ["precision", "verkstad"];

export const DEFAULT_APPEARANCE: Readonly<AppearanceRecord> = Object.freeze({
  version: 3,
  mode: "light",
  lightTheme: "nordisk-ritning",
  darkTheme: "precision",
});

export function isAppearanceRecord(value: unknown): value is AppearanceRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.version === 3 &&
    (record.mode === "light" || record.mode === "dark") &&
    (LIGHT_PALETTES as readonly unknown[]).includes(record.lightTheme) &&
    (DARK_PALETTES as readonly unknown[]).includes(record.darkTheme)
  );
}

export function paletteOf(record: AppearanceRecord): WebPalette {
  return record.mode === "light" ? record.lightTheme : record.darkTheme;
}

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface AppearanceStart {
  /** Written under the next saved record: the stored record, or the foreign text it held. */
  carried: Record<string, unknown>;
  applied: AppearanceRecord;
}

/** What the controller starts from, given the two stored texts (null when absent or unreadable). */
export function startAppearance(stored: string | null, earlier: string | null): AppearanceStart {
  const parsed = parse(stored);
  if (isAppearanceRecord(parsed))
    return { carried: { ...parsed }, applied: { ...DEFAULT_APPEARANCE, ...parsed } };
  const carried: Record<string, unknown> = stored === null ? {} : { retainedAppearanceValue: stored };
  const applied: AppearanceRecord = { ...DEFAULT_APPEARANCE };
  if ((LIGHT_PALETTES as readonly unknown[]).includes(earlier)) {
    applied.mode = "light";
    applied.lightTheme = earlier as LightPalette;
  } else if ((DARK_PALETTES as readonly unknown[]).includes(earlier)) {
    applied.mode = "dark";
    applied.darkTheme = earlier as DarkPalette;
  }
  return { carried, applied };
}

/** A user's choice: a named palette also activates its kind. */
export function choose(
  applied: AppearanceRecord,
  field: "mode" | "lightTheme" | "darkTheme",
  value: string,
): unknown {
  const next: Record<string, unknown> = { ...applied, [field]: value };
  if (field === "lightTheme") next.mode = "light";
  if (field === "darkTheme") next.mode = "dark";
  return next;
}

/** Reset keeps the mode and restores both default palettes. */
export function resetPalettes(applied: AppearanceRecord): AppearanceRecord {
  return { ...applied, lightTheme: DEFAULT_APPEARANCE.lightTheme, darkTheme: DEFAULT_APPEARANCE.darkTheme };
}
