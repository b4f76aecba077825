/**
 * The record the shell stores with each of its session-history entries, and the test that tells
 * the shell's own entries from everybody else's. Pure: no DOM, so it is unit-tested directly.
 */
import type { ShellStep, ShellView } from "../contracts/workspace.ts";

export type ShellDialog = "local" | "server";

/** Field order is part of the contract: entries are compared by their JSON text. */
export interface ShellHistoryState {
  shell: 1;
  document: string;
  index: number;
  view: ShellView;
  step: ShellStep;
  dialog: ShellDialog | null;
  work: number;
}

export const SHELL_VIEWS: readonly ShellView[] = ["calculate", "library", "settings"];
export const SHELL_STEPS: readonly ShellStep[] = ["formula", "values", "result"];

export function isShellView(value: unknown): value is ShellView {
  return typeof value === "string" && (SHELL_VIEWS as readonly string[]).includes(value);
}

export function isShellStep(value: unknown): value is ShellStep {
  return typeof value === "string" && (SHELL_STEPS as readonly string[]).includes(value);
}

/** Accepts only a state this shell could have written; null, other parties' states and damaged records are foreign. */
export function shellOwnedState(value: unknown): value is ShellHistoryState {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const state = value as Record<string, unknown>;
  return (
    state.shell === 1 &&
    typeof state.document === "string" &&
    Number.isSafeInteger(state.index) &&
    (state.index as number) >= 0 &&
    isShellView(state.view) &&
    isShellStep(state.step) &&
    (state.dialog === null || state.dialog === "local" || state.dialog === "server") &&
    Number.isSafeInteger(state.work)
  );
}

export function makeShellHistoryState(fields: Omit<ShellHistoryState, "shell">): ShellHistoryState {
  return {
    shell: 1,
    document: fields.document,
    index: fields.index,
    view: fields.view,
    step: fields.step,
    dialog: fields.dialog,
    work: fields.work,
  };
}

/**
 * Identity of one page load. Time alone can repeat across fast reloads; the random fraction makes
 * a collision between two loads practically impossible.
 */
export function makeDocumentId(now: number = Date.now(), random: number = Math.random()): string {
  return `${Math.trunc(now)}-${String(random)}`;
}

/** History states arrive structured-cloned, so identity is useless; their JSON text decides. */
export function sameHistoryState(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a === undefined ? null : a) === JSON.stringify(b === undefined ? null : b);
  } catch {
    return false;
  }
}

/** The next or previous tab for the arrow, Home and End keys, wrapping at both ends; null for other keys. */
export function tabIndexForKey(key: string, current: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case "ArrowRight":
      return (current + 1) % count;
    case "ArrowLeft":
      return (current - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}
