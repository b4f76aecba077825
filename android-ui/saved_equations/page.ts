/**
 * What the local library reads of the page around it: the run mode, the guest workspace epoch,
 * the page's storage and the feedback line. Element, facade and text helpers come from the shared
 * layer; every facade is tested for before use.
 */
import type { CalculateFlow } from "../contracts/calculate.ts";
import { byId } from "../shared/dom.ts";
import { workspaceEpoch as guestChannelEpoch, nativeMode } from "../shared/facades.ts";
import { translate } from "../shared/texts.ts";
import type { TextStorage } from "./store.ts";

export { byId, setShown } from "../shared/dom.ts";
export { nativeMode, workspace, workspaceGateAllows as requireWorkspace } from "../shared/facades.ts";
export { pageLanguage, translate } from "../shared/texts.ts";

export function calculateFlow(): CalculateFlow | null {
  return window.orvantaCalculateFlow ?? null;
}

export function guestWorkspace(): boolean {
  return window.OrvantaGuestMode === true;
}

export function webMode(): boolean {
  return !nativeMode() && !guestWorkspace();
}

/** The text of a key through `t` of `EquationUI`, or the given Swedish fallback. */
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

/** The guest channel's workspace epoch in the guest workspace; elsewhere always none. */
export function workspaceEpoch(): unknown {
  if (!guestWorkspace()) return null;
  try {
    return guestChannelEpoch();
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
