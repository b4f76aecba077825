/**
 * The workspace's variables, held in one record that its parts share; modules outside read them
 * through the workspace's getters and change them only through its operations.
 */
import type { NotationOptions } from "../../common/compute_types.ts";
import type { AnalysisRecord, AnswerSnapshot, EquationOperation, Workspace } from "../contracts/workspace.ts";
import { DEFAULT_NOTATION } from "../shared/snapshots.ts";

/** The preview and render-queue operations, owned by the preview module. */
export type PreviewOperations = Pick<
  Workspace,
  "mathSpan" | "typeset" | "renderMathSource" | "renderEquationPreview" | "schedulePreview" | "cancelPreview"
>;

/** Hooks of the image reading that exist once it does; until then there is nothing to retire. */
export interface OcrHooks {
  /** The image editor's change callback: the edited image no longer matches a reading of it. */
  imageEdited(status: string): void;
  /** The image editor's controls callback: the reading actions follow the editor's state. */
  updateImageReadActions(): void;
  retireOcr(): void;
  clearCapture(): void;
  updateOcrControls(): void;
  ocrPresenting(): boolean;
  ocrOwnsBusy(id: number): boolean;
}

export interface WorkspaceState {
  analysis: AnalysisRecord | null;
  selectedTarget: string | null;
  readonly inputValues: Map<string, string>;
  notationOptions: NotationOptions;
  stateGeneration: number;
  requestSequence: number;
  busyRequest: number;
  isBusy: boolean;
  activeEquationOperation: EquationOperation | null;
  originalFile: File | null;
  answerSnapshot: AnswerSnapshot | null;
  readonly manualUnitNotes: Map<string, string>;
  manualResultLabel: string;
  solveBlockedRule: (() => boolean) | null;
  /** The busy request's cancellation: aborted when the request is replaced, stale or finished. */
  requestController: AbortController | null;
  requestControllerId: number;
  /** The control that held the focus when work began: disabling it drops the focus to the body. */
  focusBeforeBusy: HTMLElement | null;
  readonly preview: PreviewOperations;
  /** The image reading's hooks, one record for the page's lifetime that the reading fills in. */
  readonly ocr: OcrHooks;
  /** The facade itself, for the replaceable operations every caller reaches through it. */
  facade: Workspace;
}

export function createWorkspaceState(preview: PreviewOperations, ocr: OcrHooks): WorkspaceState {
  return {
    analysis: null,
    selectedTarget: null,
    inputValues: new Map(),
    notationOptions: { ...DEFAULT_NOTATION },
    stateGeneration: 0,
    requestSequence: 0,
    busyRequest: 0,
    isBusy: false,
    activeEquationOperation: null,
    originalFile: null,
    answerSnapshot: null,
    manualUnitNotes: new Map(),
    manualResultLabel: "",
    solveBlockedRule: null,
    requestController: null,
    requestControllerId: 0,
    focusBeforeBusy: null,
    preview,
    ocr,
    facade: null as unknown as Workspace,
  };
}
