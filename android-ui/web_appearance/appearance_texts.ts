/** The appearance controller's own texts; it picks them by the page's language attribute. */
import type { WebPalette } from "./appearance_record.ts";

/**
 * The controller looks up `saved`, `invalid` and `failure` by its status value, so both languages
 * need these keys. Any page language other than "en" gets the Swedish texts.
 */
export const APPEARANCE_TEXTS = {
  sv: {
    mode: "Läge",
    light: "Ljust",
    dark: "Mörkt",
    lightTheme: "Standardtema för ljust",
    darkTheme: "Standardtema för mörkt",
    reset: "Återställ standardteman",
    current: "Aktuellt tema:",
    saved: "Utseendet sparades.",
    invalid: "Temavalet kunde inte verifieras. Välj ett giltigt tema.",
    failure: "Kunde inte spara utseendet. Tidigare tema används. Försök igen.",
  },
  en: {
    mode: "Mode",
    light: "Light",
    dark: "Dark",
    lightTheme: "Default light theme",
    darkTheme: "Default dark theme",
    reset: "Reset default themes",
    current: "Current theme:",
    saved: "Appearance saved.",
    invalid: "The theme selection could not be verified. Choose a valid theme.",
    failure: "Could not save appearance. The previous theme is active. Try again.",
  },
} as const;

/**
 * A union, because `as const` gives each language its own literal string types.
 */
export type AppearanceTexts = (typeof APPEARANCE_TEXTS)["sv"] | (typeof APPEARANCE_TEXTS)["en"];

/**
 * Typed over every WebPalette, so a palette added there without a name here fails type checking.
 * The keys are the stored ids; only the names are shown to the user.
 */
export const PALETTE_NAMES: Readonly<Record<WebPalette, { sv: string; en: string }>> = {
  "nordisk-ritning": { sv: "Nordisk ritning", en: "Nordic blueprint" },
  arbetsblad: { sv: "Arbetsblad", en: "Worksheet" },
  precision: { sv: "Mörk precision", en: "Dark precision" },
  verkstad: { sv: "Verkstad", en: "Workshop" },
};
