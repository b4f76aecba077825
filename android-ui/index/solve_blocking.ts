/**
 * Whether the notation review still holds solving back. Kept free of the DOM so the workspace can
 * ask it each time it recomputes the solve button (it adds the busy state itself).
 */
import type { Workspace } from "../contracts/workspace.ts";

type BlockingState = Pick<Workspace, "analysis" | "selectedTarget" | "notationOptions">;

export function solveBlocked(workspace: BlockingState): boolean {
  const analysis = workspace.analysis;
  if (!analysis) return true;
  if (analysis.mode === "select_relation" || analysis.mode === "select_target") return true;
  if (analysis.mode === "solve" && !workspace.selectedTarget) return true;
  return analysis.requires_confirmation === true && workspace.notationOptions.notation_confirmed !== true;
}
