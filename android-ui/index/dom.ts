/** Small DOM helpers of the main page module. Elements are looked up when used, never cached. */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setHidden(id: string, hidden: boolean): void {
  const element = byId(id);
  if (element) element.hidden = hidden;
}

export function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/** The text of `t` of `EquationUI` for a key, or the Swedish fallback when the facade is absent. */
export function uiText(key: string, swedish: string): string {
  const ui = window.EquationUI;
  if (ui && typeof ui.t === "function") {
    try {
      const text = ui.t(key);
      if (typeof text === "string" && text !== "" && text !== key) return text;
    } catch {
      // A faulty phrase table leaves the Swedish text in place.
    }
  }
  return swedish;
}

/** A Swedish phrase in the page's current language (`translate` of `EquationUI`), else unchanged. */
export function translate(swedish: string): string {
  const ui = window.EquationUI;
  if (ui && typeof ui.translate === "function") {
    try {
      const text = ui.translate(swedish);
      if (typeof text === "string" && text !== "") return text;
    } catch {
      // Keep the Swedish text.
    }
  }
  return swedish;
}

export function pageLanguage(): "sv" | "en" {
  return document.documentElement.lang.toLowerCase().startsWith("en") ? "en" : "sv";
}
