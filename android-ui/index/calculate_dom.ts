/**
 * Small stateless helpers of the calculate flow: element look-up, visibility, language, and the
 * optional facades of other modules, each tested for before use.
 */
import type { ComputeGateway, OrvantaComparisonFacade, WebAuthGateway } from "../calculate_contract.ts";
import type { Workspace } from "../workspace_contract.ts";
import { pageLanguage, translate, uiText } from "./dom.ts";

export function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Cards and lines are shown and hidden with the `hidden` attribute only. */
export function setShown(target: HTMLElement | null, shown: boolean): void {
  if (target) target.hidden = !shown;
}

export function isShown(target: HTMLElement | null): boolean {
  return target !== null && !target.hidden;
}

export { pageLanguage, translate };

/** Marks an element with a text key and writes the key's text now, so it is right before any pass. */
export function setKeyedText(target: HTMLElement | null, key: string, swedish: string): void {
  if (!target) return;
  target.setAttribute("data-i18n", key);
  target.textContent = uiText(key, swedish);
}

export function workspace(): Workspace | null {
  return window.orvantaWorkspace ?? null;
}

export function computeGateway(): ComputeGateway | null {
  const gateway = (window as unknown as { EquationCompute?: ComputeGateway }).EquationCompute;
  return gateway && typeof gateway.compute === "function" ? gateway : null;
}

export function webAuth(): WebAuthGateway | null {
  return (window as unknown as { EquationWebAuth?: WebAuthGateway }).EquationWebAuth ?? null;
}

export function comparison(): OrvantaComparisonFacade | null {
  return (window as unknown as { OrvantaComparison?: OrvantaComparisonFacade }).OrvantaComparison ?? null;
}

/** The workspace gate as an action check: it may explain its refusal itself. */
export function workspaceGateAllows(): boolean {
  const ui = window.EquationUI;
  return !ui || typeof ui.requireWorkspace !== "function" || ui.requireWorkspace() !== false;
}

/** The compute permission as an action check: it may explain its refusal itself. */
export function computePermissionAllows(): boolean {
  const auth = webAuth();
  return !auth || typeof auth.requireCompute !== "function" || auth.requireCompute() !== false;
}

/** Both permissions as a silent test, for currency checks. */
export function workAllowed(): boolean {
  const ui = window.EquationUI;
  if (ui && typeof ui.canUseWorkspace === "function" && !ui.canUseWorkspace()) return false;
  const auth = webAuth();
  if (auth && typeof auth.canCompute === "function" && !auth.canCompute()) return false;
  return true;
}

function callOrNull(read: (() => unknown) | undefined): unknown {
  if (typeof read !== "function") return null;
  const value = read();
  return value === undefined ? null : value;
}

export function sessionEpoch(): unknown {
  const gateway = computeGateway();
  return gateway ? callOrNull(gateway.sessionEpoch?.bind(gateway)) : null;
}

export function workspaceOwner(): unknown {
  const gateway = computeGateway();
  return gateway ? callOrNull(gateway.workspaceOwner?.bind(gateway)) : null;
}

export function workspaceEpoch(): unknown {
  const auth = webAuth();
  return auth ? callOrNull(auth.workspaceEpoch?.bind(auth)) : null;
}

export function nativeMode(): boolean {
  return computeGateway()?.nativeMode === true;
}

/** The message of a failure, for the places that show "the failure's own message text". */
export function failureMessage(failure: unknown, fallback: string): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (typeof failure === "string" && failure) return failure;
  return fallback;
}

export function isAbort(failure: unknown): boolean {
  return failure instanceof Error && failure.name === "AbortError";
}

/** A field for a number as the user types it: plain text, a decimal keyboard, no corrections. */
export function numberField(id: string, errorId: string): HTMLInputElement {
  const input = document.createElement("input");
  input.id = id;
  input.type = "text";
  input.inputMode = "decimal";
  input.autocomplete = "off";
  input.spellcheck = false;
  input.setAttribute("autocapitalize", "off");
  input.setAttribute("aria-describedby", errorId);
  return input;
}
