/**
 * What the local library reads of the page around it: elements, the run mode, the page's language,
 * the optional `EquationUI` facade, the guest workspace epoch and the feedback line.
 * Every facade is tested for before use; without one the library falls back to Swedish text and a
 * usable workspace.
 */
import type { CalculateFlow } from "../calculate_contract.ts";
import type { Workspace } from "../workspace_contract.ts";
import type { TextStorage } from "./store.ts";

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setShown(target: HTMLElement | null, shown: boolean): void {
  if (target) target.hidden = !shown;
}

export function workspace(): Workspace | null {
  return window.orvantaWorkspace ?? null;
}

export function calculateFlow(): CalculateFlow | null {
  return window.orvantaCalculateFlow ?? null;
}

export function nativeMode(): boolean {
  return window.EquationCompute?.nativeMode === true;
}

export function guestWorkspace(): boolean {
  return window.OrvantaGuestMode === true;
}

export function webMode(): boolean {
  return !nativeMode() && !guestWorkspace();
}

export function pageLanguage(): "sv" | "en" {
  return document.documentElement.lang.toLowerCase().startsWith("en") ? "en" : "sv";
}

export function translate(swedish: string): string {
  const ui = window.EquationUI;
  if (ui && typeof ui.translate === "function") {
    try {
      const text = ui.translate(swedish);
      if (typeof text === "string" && text !== "") return text;
    } catch {
      // A faulty phrase table leaves the Swedish text in place.
    }
  }
  return swedish;
}

/** The text of a key through `t`, or the Swedish fallback. */
export function keyedText(key: string, swedish: string): string {
  const ui = window.EquationUI;
  if (ui && typeof ui.t === "function") {
    try {
      const text = ui.t(key);
      if (typeof text === "string" && text !== "" && text !== key) return text;
    } catch {
      // Keep the fallback.
    }
  }
  return translate(swedish);
}

/** The gate's action check; a page without the gate is usable. */
export function requireWorkspace(): boolean {
  const ui = window.EquationUI;
  if (!ui || typeof ui.requireWorkspace !== "function") return true;
  try {
    return ui.requireWorkspace() !== false;
  } catch {
    return false;
  }
}

/** The guest channel's workspace epoch in the guest workspace; elsewhere always none. */
export function workspaceEpoch(): unknown {
  if (!guestWorkspace()) return null;
  const auth = window.EquationWebAuth as { workspaceEpoch?: () => unknown } | undefined;
  if (!auth || typeof auth.workspaceEpoch !== "function") return null;
  try {
    return auth.workspaceEpoch() ?? null;
  } catch {
    return null;
  }
}

/** The page's key-value storage; reading the property itself throws where storage is switched off. */
export function pageStorage(): TextStorage {
  return window.localStorage;
}

/** Every library message goes to `libraryMessage`; an error carries the error mark. */
export function showMessage(text: string, error = false): void {
  const line = byId("libraryMessage");
  if (!line) return;
  line.textContent = translate(text);
  if (error) line.dataset.state = "error";
  else delete line.dataset.state;
}

export function inputText(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? "";
}

export function setInputText(id: string, text: string): void {
  const field = byId<HTMLInputElement>(id);
  if (field) field.value = text;
}
