/**
 * The guard against losing unsaved work: whether the workspace holds work that would be lost,
 * asking before it is replaced, remembering the workspace's identity at a confirmed save or open,
 * and clearing it for a new equation. `EquationUI` offers these as its members; a page without
 * them (or an older facade) gets the same behaviour from here.
 */
import type { Workspace } from "../contracts/workspace.ts";
import { byId, valueFields } from "../shared/dom.ts";
import { uiText } from "../shared/texts.ts";

/** The identity of the workspace: what a confirmed save or open made of it. */
export interface WorkspaceIdentity {
  latex: string;
  title: string;
  target: string | null;
}

/** What the account library hands over after a save or open. */
export interface SaveSnapshot extends WorkspaceIdentity {
  revision: number;
}

export interface ReplacementGuardHost {
  workspace(): Workspace | null;
  requireWorkspace(): boolean;
  confirm(question: string): boolean;
}

function emptyText(id: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = "";
}

export class ReplacementGuard {
  private savedWorkspace: WorkspaceIdentity | null = null;

  constructor(private readonly host: ReplacementGuardHost) {}

  currentIdentity(): WorkspaceIdentity {
    return {
      latex: (byId<HTMLInputElement>("equationInput")?.value ?? "").trim(),
      title: byId<HTMLInputElement>("equationName")?.value ?? "",
      target: this.host.workspace()?.selectedTarget ?? null,
    };
  }

  hasUnsavedWorkspace(): boolean {
    const ws = this.host.workspace();
    if (ws?.originalFile) return true;
    for (const input of valueFields()) {
      if (input.value.trim() !== "") return true;
    }
    const now = this.currentIdentity();
    if (now.latex === "" && now.title === "") return false;
    const saved = this.savedWorkspace;
    return !(
      saved !== null &&
      saved.latex === now.latex &&
      saved.title === now.title &&
      saved.target === now.target
    );
  }

  confirmWorkspaceReplacement(): boolean {
    if (!this.hasUnsavedWorkspace()) return true;
    return this.host.confirm(uiText("dirtyReplace"));
  }

  markWorkspaceSaved(snapshot: unknown): boolean {
    const ws = this.host.workspace();
    if (!ws || !this.host.requireWorkspace()) return false;
    if (typeof snapshot !== "object" || snapshot === null) return false;
    const record = snapshot as Partial<SaveSnapshot>;
    const source = (byId<HTMLInputElement>("equationInput")?.value ?? "").trim();
    if (typeof record.latex !== "string" || record.latex.trim() !== source) return false;
    if (record.target !== ws.selectedTarget) return false;
    if (record.title !== (byId<HTMLInputElement>("equationName")?.value ?? "")) return false;
    if (record.revision !== ws.stateGeneration) return false;
    if (ws.analysis?.latex !== source) return false;
    this.savedWorkspace = this.currentIdentity();
    return true;
  }

  /** An account change forgets what was saved, as clearing does. */
  forgetSaved(): void {
    this.savedWorkspace = null;
  }

  private replaceableNow(): boolean {
    const ws = this.host.workspace();
    if (!ws || !this.host.requireWorkspace()) return false;
    return typeof ws.canReplaceWorkspace === "function" ? ws.canReplaceWorkspace() : !ws.isBusy;
  }

  async requestNewEquation(): Promise<boolean> {
    if (!this.replaceableNow()) return false;
    if (this.hasUnsavedWorkspace() && !this.host.confirm(uiText("dirtyNew"))) return false;
    return this.clearWorkspace();
  }

  async clearWorkspace(): Promise<boolean> {
    if (!this.replaceableNow()) return false;
    const ws = this.host.workspace() as Workspace;
    ws.cancelPreview();
    ws.resetEquationState();
    ws.clearCapture();
    ws.clearError();
    const source = byId<HTMLInputElement>("equationInput");
    if (source) source.value = "";
    const name = byId<HTMLInputElement>("equationName");
    if (name) name.value = "";
    this.savedWorkspace = null;
    for (const id of [
      "resultState",
      "resultMath",
      "expression",
      "targetRow",
      "fieldError",
      "usedValuesList",
    ]) {
      emptyText(id);
    }
    window.dispatchEvent(new Event("equation-workspace-cleared"));
    window.shellCloseOverflow?.();
    window.shellOpenServerFormula?.();
    const drawing = ws.renderEquationPreview();
    focusSource();
    await drawing;
    return true;
  }
}

function focusSource(): void {
  const editor = (window as { EquationMathEditor?: { focus?: () => unknown } }).EquationMathEditor;
  if (editor && typeof editor.focus === "function") {
    try {
      if (editor.focus() !== false) return;
    } catch {
      // Fall back to the source field.
    }
  }
  const disclosure = document.getElementById("orvantaNativeSource");
  if (disclosure instanceof HTMLDetailsElement) disclosure.open = true;
  byId<HTMLInputElement>("equationInput")?.focus({ preventScroll: true });
}
