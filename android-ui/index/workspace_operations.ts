/**
 * Equation operations (a library open, a restored draft): the workspace they began in, checkpointed
 * after each change of their own, and current only while nothing else changed it since.
 */
import { compactJson } from "../../common/compact_json.ts";
import type { EquationOperation, EquationOperationSource } from "../contracts/workspace.ts";
import { equationText, nameText, notationSnapshot, valueSnapshot } from "./workspace_requests.ts";
import type { WorkspaceState } from "./workspace_state.ts";

/**
 * The analysis is kept by reference, so a new record with equal content still counts as a change.
 */
function operationState(state: WorkspaceState) {
  return {
    sequence: state.requestSequence,
    latex: equationText(),
    title: nameText(),
    target: state.selectedTarget,
    analysis: state.analysis,
    values: valueSnapshot(),
    inputValues: compactJson(Object.fromEntries(state.inputValues)),
    notation: notationSnapshot(state),
  };
}

export function beginEquationOperation(
  state: WorkspaceState,
  source: EquationOperationSource,
  ownsSource: EquationOperation["ownsSource"] = () => true,
): EquationOperation {
  // The reset comes first so that the generation stored below is the one in force after it.
  state.facade.resetEquationState();
  const operation: EquationOperation = {
    source: Object.freeze({ ...source }),
    ownsSource,
    generation: state.stateGeneration,
    checkpointed: false,
    sequence: 0,
    latex: "",
    title: "",
    target: null,
    analysis: null,
    values: "",
    inputValues: "",
    notation: "",
  };
  // Displaces any earlier operation, which then fails the identity test in
  // `equationOperationIsCurrent`.
  state.activeEquationOperation = operation;
  return operation;
}

export function checkpointEquationOperation(state: WorkspaceState, operation: EquationOperation): void {
  // The generation is not part of `operationState`, so a checkpoint cannot revive an operation
  // begun in an older one.
  Object.assign(operation, operationState(state), { checkpointed: true });
}

export function equationOperationIsCurrent(state: WorkspaceState, operation: EquationOperation): boolean {
  if (!operation.checkpointed || operation !== state.activeEquationOperation) return false;
  if (operation.generation !== state.stateGeneration) return false;
  let owns = false;
  // A callback that throws, or returns anything but `true`, counts as no longer owning the source.
  try {
    owns = operation.ownsSource(operation.source) === true;
  } catch {
    owns = false;
  }
  if (!owns) return false;
  // If the target was "x" at the checkpoint and is now "y", the operation is stale; selecting "x"
  // again makes it current, provided everything else still matches.
  const now = operationState(state);
  return (
    operation.sequence === now.sequence &&
    operation.latex === now.latex &&
    operation.title === now.title &&
    operation.target === now.target &&
    operation.analysis === now.analysis &&
    operation.values === now.values &&
    operation.inputValues === now.inputValues &&
    operation.notation === now.notation
  );
}
