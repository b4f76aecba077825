/**
 * Requests and the busy state: a request token captures the workspace, its signal aborts once the
 * request is replaced, stale or finished, and busy ends only for the request that owns it; the
 * focus goes back to where the user was when the work began.
 */
import type { RequestToken } from "../contracts/workspace.ts";
import { byId, focusQuietly, insideHidden, setHidden, setText, VALUE_FIELD_SELECTOR } from "../shared/dom.ts";
import { notationSnapshotOf, valueSnapshotOf } from "../shared/snapshots.ts";
import { message, uiText } from "../shared/texts.ts";
import type { WorkspaceState } from "./workspace_state.ts";

export const equationText = () => byId<HTMLInputElement>("equationInput")?.value ?? "";
export const nameText = () => byId<HTMLInputElement>("equationName")?.value ?? "";

export function valueSnapshot(): string {
  const pairs: Array<[string, string]> = [];
  for (const field of document.querySelectorAll<HTMLInputElement>(VALUE_FIELD_SELECTOR)) {
    pairs.push([field.dataset.variable ?? "", field.value]);
  }
  return valueSnapshotOf(pairs);
}

export const notationSnapshot = (state: WorkspaceState) => notationSnapshotOf(state.notationOptions);

export function abortRequest(state: WorkspaceState): void {
  state.requestController?.abort(new DOMException("The request was replaced.", "AbortError"));
  state.requestController = null;
  state.requestControllerId = 0;
}

export function updateSolveButton(state: WorkspaceState): void {
  const solve = byId<HTMLButtonElement>("solveBtn");
  if (!solve) return;
  let blocked = false;
  try {
    blocked = state.solveBlockedRule ? state.solveBlockedRule() : false;
  } catch {
    blocked = true;
  }
  solve.disabled = state.isBusy || blocked;
}

/** The element that says why the confirm button is off while the source is blank. */
export const BLANK_SOURCE_REASON = "analyzeBlankReason";

/**
 * The confirm button is off while work is under way or the source is blank, with the reason
 * given to assistive technology. A locked workspace keeps it off: the gate gives the button back
 * when it opens, and this runs again then.
 */
export function updateConfirmButton(state: WorkspaceState): void {
  const analyze = byId<HTMLButtonElement>("analyzeBtn");
  if (!analyze) return;
  const blank = equationText().trim() === "";
  const locked = document.body.classList.contains("orvanta-locked");
  const off = state.isBusy || blank || locked;
  if (analyze.disabled !== off) analyze.disabled = off;
  const reason = byId(BLANK_SOURCE_REASON);
  // Written here, in the page's language of the moment: a hidden text is left out of the page's
  // language pass, and this runs again on a change of language.
  const said = message("emptySource");
  if (reason && reason.textContent !== said) reason.textContent = said;
  const described = blank && reason !== null;
  if (described && analyze.getAttribute("aria-describedby") !== BLANK_SOURCE_REASON) {
    analyze.setAttribute("aria-describedby", BLANK_SOURCE_REASON);
  } else if (!described && analyze.hasAttribute("aria-describedby")) {
    analyze.removeAttribute("aria-describedby");
  }
}

/** Puts the focus back where the user was, unless something else has taken it meanwhile. */
function returnFocus(state: WorkspaceState): void {
  const held = state.focusBeforeBusy;
  state.focusBeforeBusy = null;
  const now = document.activeElement;
  if (!held || (now !== null && now !== document.body && now !== held)) return;
  if (!held.isConnected || insideHidden(held) || (held as HTMLButtonElement).disabled) return;
  focusQuietly(held);
}

export function setBusy(state: WorkspaceState, on: boolean, text?: string): void {
  if (on && !state.isBusy) {
    const active = document.activeElement;
    state.focusBeforeBusy = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  state.isBusy = on;
  setText("busyText", text ?? uiText("working"));
  setHidden("busy", !on);
  state.ocr.updateOcrControls();
  updateConfirmButton(state);
  updateSolveButton(state);
  if (!on) returnFocus(state);
}

export function beginRequest(state: WorkspaceState, busyText?: string): RequestToken {
  window.OrvantaComparison?.invalidate();
  state.facade.clearAnswerCopy();
  state.requestSequence += 1;
  const token: RequestToken = {
    id: state.requestSequence,
    generation: state.stateGeneration,
    latex: equationText(),
    target: state.selectedTarget,
    analysis: state.analysis,
    values: valueSnapshot(),
    notation: notationSnapshot(state),
  };
  abortRequest(state);
  state.requestController = new AbortController();
  state.requestControllerId = token.id;
  state.busyRequest = token.id;
  setBusy(state, true, busyText);
  return token;
}

export function requestIsCurrent(state: WorkspaceState, token: RequestToken): boolean {
  return (
    token.id === state.requestSequence &&
    token.generation === state.stateGeneration &&
    token.latex === equationText() &&
    token.target === state.selectedTarget &&
    token.analysis === state.analysis &&
    token.values === valueSnapshot() &&
    token.notation === notationSnapshot(state)
  );
}

export function requestSignal(state: WorkspaceState, token: RequestToken): AbortSignal {
  if (state.requestController && state.requestControllerId === token.id && requestIsCurrent(state, token)) {
    return state.requestController.signal;
  }
  return AbortSignal.abort(new DOMException("The request is no longer current.", "AbortError"));
}

export function finishRequest(state: WorkspaceState, token: RequestToken): void {
  if (state.requestControllerId === token.id) abortRequest(state);
  if (state.busyRequest !== token.id) return;
  state.busyRequest = 0;
  setBusy(state, false);
}
