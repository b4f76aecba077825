/** The presentation's texts; it picks the language from the root's `lang` itself. */
import { PRESENTATION_TEXTS as SV } from "../shared/texts.ts";

/**
 * Both languages carry the same keys, so callers can use either set unchanged.
 */
export const PRESENTATION = {
  sv: {
    showSource: SV.nativeShowSource,
    hideSource: SV.nativeHideSource,
    manualLabel: SV.nativeManualLabel,
    manualHint: SV.nativeManualHint,
  },
  en: {
    showSource: "Show LaTeX code",
    hideSource: "Hide LaTeX code",
    manualLabel: "Manual unit label for the result (optional)",
    manualHint: "Unit labels do not affect the calculation",
  },
} as const;

/**
 * Only the exact value `en` selects English; a missing attribute or `en-GB` gives Swedish.
 */
export const presentationTexts = (root: Element) =>
  PRESENTATION[root.getAttribute("lang") === "en" ? "en" : "sv"];
