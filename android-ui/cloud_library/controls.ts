/**
 * The card's controls and lines, recomputed from the state after every change of busy flags,
 * records or availability, and the two status lines every message of the card goes to.
 */
import { byId, setShown } from "../shared/dom.ts";
import { ACCOUNT_LIBRARY_TEXTS as T, translate } from "../shared/texts.ts";
import { active, android, androidOperationRunning, state } from "./state.ts";

export function showMessage(text: string): void {
  const line = byId("cloudMessage");
  if (line) line.textContent = text === "" ? "" : translate(text);
}

export function showSaveFeedback(text: string): void {
  const line = byId("cloudSaveFeedback");
  if (line) line.textContent = text === "" ? "" : translate(text);
}

function disable(id: string, disabled: boolean): void {
  const control = byId<HTMLButtonElement | HTMLInputElement>(id);
  if (control) control.disabled = disabled;
}

function modeText(isActive: boolean): string | null {
  if (!state.settled) return T.accountChecking;
  if (!state.supported) return null;
  if (state.synthetic) return null;
  if (android()) return isActive ? T.accountAndroidActive : T.accountAndroidInactive;
  return isActive ? T.accountWebActive : T.accountWebInactive;
}

export function setMode(text: string): void {
  const line = byId("cloudMode");
  if (line) line.textContent = translate(text);
}

export function recompute(): void {
  const isActive = active();
  const listing = !isActive || state.listBusy || state.loadBusy || androidOperationRunning();
  disable("cloudRefresh", listing);
  disable("cloudMore", listing);
  setShown(byId("cloudMore"), state.nextOffset !== null);
  // The button only stands for the web session's own sign-in control: without one it would do nothing.
  setShown(
    byId("cloudLogin"),
    !android() && state.supported && !state.synthetic && !isActive && byId("webLogin") !== null,
  );
  setShown(byId("testControls"), state.supported && state.synthetic);
  setShown(byId("cloudSaveForm"), !android());
  disable("cloudSave", android() || !isActive || state.saveBusy);
  disable("cloudReviewed", android() || !isActive);
  disable("cloudNameEdit", android() || !isActive);
  const mode = modeText(isActive);
  if (mode !== null) setMode(mode);
}
