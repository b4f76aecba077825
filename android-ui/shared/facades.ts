/**
 * Readers of the facades that other bundles publish, and the two permission checks. Each facade is
 * tested for before use; a missing one falls back as the page's conventions say (workspace usable,
 * computing allowed). A present check decides by its answer's truth, and a check that throws
 * refuses: an unknown state never lets work through.
 */
import type { OrvantaComparisonFacade } from "../contracts/comparison.ts";
import type { EquationComputeFacade, EquationWebAuthFacade } from "../contracts/compute.ts";
import type { Workspace } from "../contracts/workspace.ts";

export function workspace(): Workspace | null {
  return window.orvantaWorkspace ?? null;
}

export function computeGateway(): EquationComputeFacade | null {
  const gateway = window.EquationCompute;
  return gateway && typeof gateway.compute === "function" ? gateway : null;
}

export function webAuth(): EquationWebAuthFacade | null {
  return window.EquationWebAuth ?? null;
}

export function comparison(): OrvantaComparisonFacade | null {
  return window.OrvantaComparison ?? null;
}

export function nativeMode(): boolean {
  return window.EquationCompute?.nativeMode === true;
}

export function nativeLibraryMode(): boolean {
  return window.EquationCompute?.nativeLibraryMode === true;
}

function asks(check: (() => unknown) | undefined, owner: object): boolean {
  if (typeof check !== "function") return true;
  try {
    return Boolean(check.call(owner));
  } catch {
    return false;
  }
}

/** The workspace gate as an action check: it may explain its refusal itself. */
export function workspaceGateAllows(): boolean {
  const ui = window.EquationUI;
  return !ui || asks(ui.requireWorkspace, ui);
}

/** The compute permission as an action check: it may explain its refusal itself. */
export function computePermissionAllows(): boolean {
  const auth = webAuth();
  return !auth || asks(auth.requireCompute, auth);
}

/** Both permissions as a silent test, for currency checks. */
export function workAllowed(): boolean {
  const ui = window.EquationUI;
  if (ui && !asks(ui.canUseWorkspace, ui)) return false;
  const auth = webAuth();
  return !auth || asks(auth.canCompute, auth);
}

function callOrNull(owner: object | null, read: (() => unknown) | undefined): unknown {
  if (!owner || typeof read !== "function") return null;
  const value = read.call(owner);
  return value === undefined ? null : value;
}

export function sessionEpoch(): unknown {
  const gateway = computeGateway();
  return callOrNull(gateway, gateway?.sessionEpoch);
}

export function workspaceOwner(): unknown {
  const gateway = computeGateway();
  return callOrNull(gateway, gateway?.workspaceOwner);
}

export function workspaceEpoch(): unknown {
  const auth = webAuth();
  return callOrNull(auth, auth?.workspaceEpoch);
}
