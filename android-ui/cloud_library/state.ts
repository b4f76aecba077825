/**
 * The account library's state and the page around it: the setting, the owner token, the access
 * rule, the workspace snapshot. Every result the card uses is tested against the owner token it
 * started with; the library generation only grows, so a token from before a retirement never
 * becomes current again.
 */
import type { AnalysisRecord, Workspace } from "../contracts/workspace.ts";
import { byId } from "../shared/dom.ts";
import { computeGateway, webAuth, workAllowed, workspaceGateAllows } from "../shared/facades.ts";
import type { AccountRecord } from "./records.ts";

export type Setting = "android" | "web" | "synthetic";

export interface OwnerToken {
  readonly generation: number;
  readonly epoch: unknown;
  readonly workspaceEpoch: unknown;
}

export interface PendingSave {
  key: string;
  epoch: unknown;
  id: string;
}

export interface WorkspaceSnapshot {
  stateGeneration: number;
  requestSequence: number;
  latex: string;
  name: string;
  analysis: AnalysisRecord | null;
  selectedTarget: string | null;
  originalFile: File | null;
}

export const state = {
  setting: "web" as Setting,
  supported: false,
  /** The availability check has finished (either way). */
  settled: false,
  synthetic: false,
  connected: false,
  generation: 0,
  records: [] as AccountRecord[],
  nextOffset: null as number | null,
  listSequence: 0,
  openSequence: 0,
  listBusy: false,
  loadBusy: false,
  deleteOperation: null as object | null,
  openAbort: null as AbortController | null,
  saveBusy: false,
  pending: null as PendingSave | null,
  reviewed: null as WorkspaceSnapshot | null,
};

export const android = () => state.setting === "android";

function guestWorkspace(): boolean {
  return android() && window.OrvantaGuestMode === true;
}

function read(owner: object | null | undefined, member: unknown): unknown {
  if (!owner || typeof member !== "function") return null;
  try {
    const value = member.call(owner);
    return value === undefined ? null : value;
  } catch {
    return null;
  }
}

/** The account epoch: whose library this is right now, or null when nobody's. */
export function accountEpoch(): unknown {
  if (state.setting === "android") {
    const gateway = computeGateway();
    return read(gateway, gateway?.sessionEpoch);
  }
  if (state.setting === "synthetic") return state.connected ? state.generation : null;
  const auth = webAuth();
  if (!auth) return null;
  // Every visitor has a session; only a signed-in one has a library.
  if (typeof auth.signedIn === "function" && read(auth, auth.signedIn) !== true) return null;
  return read(auth, auth.sessionEpoch);
}

export function currentWorkspaceEpoch(): unknown {
  if (!guestWorkspace()) return 0;
  const auth = webAuth();
  return read(auth, auth?.workspaceEpoch);
}

export function ownerToken(): OwnerToken {
  return { generation: state.generation, epoch: accountEpoch(), workspaceEpoch: currentWorkspaceEpoch() };
}

export function sameOwner(token: OwnerToken): boolean {
  const workspaceEpoch = currentWorkspaceEpoch();
  return (
    token.epoch !== null &&
    token.epoch === accountEpoch() &&
    token.workspaceEpoch !== null &&
    token.workspaceEpoch === workspaceEpoch
  );
}

export function isCurrent(token: OwnerToken): boolean {
  return token.generation === state.generation && sameOwner(token);
}

/** The access rule as a silent test, for the controls. */
export function accessGranted(): boolean {
  return !android() || workAllowed();
}

/** The access rule for an action the user asked for: the gate may explain its refusal. */
export function accessForAction(): boolean {
  if (!android()) return true;
  if (!workspaceGateAllows()) return false;
  if (!guestWorkspace()) return true;
  const auth = webAuth();
  return Boolean(read(auth, auth?.canCompute));
}

export function active(): boolean {
  return state.supported && accessGranted() && accountEpoch() !== null;
}

/** In the Android setting one library operation at a time: list, open or delete. */
export function androidOperationRunning(): boolean {
  return android() && (state.listBusy || state.loadBusy || state.deleteOperation !== null);
}

export function workspace(): Workspace | null {
  return window.orvantaWorkspace ?? null;
}

export function fieldText(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? "";
}

export function takeSnapshot(ws: Workspace): WorkspaceSnapshot {
  return {
    stateGeneration: ws.stateGeneration,
    requestSequence: ws.requestSequence,
    latex: fieldText("equationInput"),
    name: fieldText("equationName"),
    analysis: ws.analysis,
    selectedTarget: ws.selectedTarget,
    originalFile: ws.originalFile,
  };
}

export function unchanged(ws: Workspace, snapshot: WorkspaceSnapshot): boolean {
  const now = takeSnapshot(ws);
  return (
    now.stateGeneration === snapshot.stateGeneration &&
    now.requestSequence === snapshot.requestSequence &&
    now.latex === snapshot.latex &&
    now.name === snapshot.name &&
    now.analysis === snapshot.analysis &&
    now.selectedTarget === snapshot.selectedTarget &&
    now.originalFile === snapshot.originalFile
  );
}

/** A failure this module or a channel worded for the user, or none worth showing as it is. */
export class CloudFailure extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = "CloudFailure";
    this.code = code;
  }
}

export function codeOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}
