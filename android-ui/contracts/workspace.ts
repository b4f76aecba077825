/**
 * The shared workspace as every module of the page sees it. The main page module owns the one
 * instance and publishes it as `window.orvantaWorkspace`; other modules read its variables through
 * the getters and change them only through its operations. The replaceable operations
 * (`beginRequest`, `resetEquationState`, `clearAnswerCopy`, `captureAnswer`) are writable
 * properties: a module wraps one by replacing it, and every caller, the workspace included,
 * reaches the wrapper because calls always go through the property.
 */
import type {
  AnalyzeRequest,
  AnalyzeResponse,
  NotationOptions,
  SolveResponse,
} from "../../common/compute_types.ts";

export type AnalysisRecord = AnalyzeResponse;

/** One analysis through the compute gateway, as `requestAnalysis` takes it. */
export interface AnalysisCall {
  payload: AnalyzeRequest;
  /** The source text the notation test runs on (the text sent, or a library's saved text). */
  source: string;
  /** Re-tested after every wait. */
  isCurrent: () => boolean;
  /** The caller's cancellation (the request's signal); the call adds its own time limit. */
  signal?: AbortSignal;
}

export type AnalysisOutcome =
  | { kind: "ok"; data: AnalyzeResponse }
  /** `notation` marks a server without the notation contract for this source. */
  | { kind: "failed"; message: string; reason?: "notation" }
  /** The workspace moved on while waiting, or the request was cancelled: leave no trace. */
  | { kind: "stale" };

export interface RequestToken {
  id: number;
  generation: number;
  latex: string;
  target: string | null;
  analysis: AnalysisRecord | null;
  values: string;
  notation: string;
}

export interface EquationOperationSource {
  library?: "local" | "server" | "suspended";
  id?: string;
  title?: string;
  latex?: string;
  target?: string | null;
  [key: string]: unknown;
}

export interface EquationOperation {
  readonly source: Readonly<EquationOperationSource>;
  readonly ownsSource: (source: Readonly<EquationOperationSource>) => boolean;
  readonly generation: number;
  checkpointed: boolean;
  sequence: number;
  latex: string;
  title: string;
  target: string | null;
  analysis: AnalysisRecord | null;
  values: string;
  inputValues: string;
  notation: string;
}

/*
 * DOM conventions the workspace relies on (see android-ui/index/workspace.ts and android-ui/shared/dom.ts):
 * - a value field is `#inputs input[data-variable="<name>"]` (page order = snapshot order);
 * - a unit-label field is `input[data-unit-for="<name>"]`, the result's unit field is `#manualResultLabel`;
 * - a unit label shown in `usedValuesList` carries `data-used-unit-label`;
 * - a value field's error line is the element its `aria-describedby` names.
 */

/** Ties a presented answer to the request and comparison row it was computed for. */
export interface AnswerSelection {
  /** Variable name to the raw text as entered, in field order. */
  readonly values: Readonly<Record<string, string>>;
  isCurrent(): boolean;
}

/** The frozen record that "copy answer" and the calculation card read (filled by the result module). */
export type AnswerSnapshot = Readonly<Record<string, unknown>>;

export interface Workspace {
  // Variables, read only here.
  readonly analysis: AnalysisRecord | null;
  readonly selectedTarget: string | null;
  readonly inputValues: ReadonlyMap<string, string>;
  readonly notationOptions: Readonly<NotationOptions>;
  readonly stateGeneration: number;
  readonly requestSequence: number;
  readonly busyRequest: number;
  readonly isBusy: boolean;
  readonly activeEquationOperation: EquationOperation | null;
  readonly originalFile: File | null;
  readonly answerSnapshot: AnswerSnapshot | null;
  readonly manualUnitNotes: ReadonlyMap<string, string>;
  readonly manualResultLabel: string;

  // Writes that the owning modules make "as their own Part states".
  setAnalysis(record: AnalysisRecord | null): void;
  setSelectedTarget(target: string | null): void;
  setInputValue(name: string, raw: string): void;
  deleteInputValue(name: string): void;
  setOriginalFile(file: File | null): void;
  setAnswerSnapshot(snapshot: AnswerSnapshot | null): void;
  setManualUnitNote(name: string, text: string): void;
  setManualResultLabel(text: string): void;

  // Replaceable operations.
  beginRequest: (busyText?: string) => RequestToken;
  resetEquationState: () => void;
  clearAnswerCopy: () => void;
  captureAnswer: (response: SolveResponse, token: RequestToken, selection?: AnswerSelection | null) => void;

  // Fixed operations.
  requestIsCurrent(token: RequestToken): boolean;
  /**
   * Aborted as soon as the request is no longer the busy one: replaced by a newer request, made
   * stale by `invalidateRequestState`, or finished. Every compute call of a request carries it.
   */
  requestSignal(token: RequestToken): AbortSignal;
  finishRequest(token: RequestToken): void;
  invalidateRequestState(keepResultPresentation?: boolean): void;
  clearPrivateWorkspace(): void;
  beginEquationOperation(
    source: EquationOperationSource,
    ownsSource?: (source: Readonly<EquationOperationSource>) => boolean,
  ): EquationOperation;
  checkpointEquationOperation(operation: EquationOperation): void;
  equationOperationIsCurrent(operation: EquationOperation): boolean;
  setBusy(on: boolean, text?: string): void;
  showError(text: string): void;
  clearError(): void;
  clearValueError(field: HTMLInputElement): void;
  valueSnapshot(): string;
  notationSnapshot(): string;
  getNotationOptions(): NotationOptions;
  setNotationOptions(saved?: unknown): void;
  resetNotationOptions(): void;
  clearManualUnitNotes(): void;
  canReplaceWorkspace(): boolean;
  /** Clears the selected image, its preview and the reading state. */
  clearCapture(): void;
  /**
   * One analysis through the compute gateway, its failures classified into the one message a user
   * sees (already translated); a library open analyses a saved record through this too.
   */
  requestAnalysis(call: AnalysisCall): Promise<AnalysisOutcome>;
  /** Whether an analysis answer honours the notation contract that `source` needs. */
  supportsNotationResponse(source: string, response: unknown): boolean;
  /** The refusal text for a server without the notation contract, in the page's language. */
  notationCompatibilityMessage(): string;
  /** Recomputes whether `solveBtn` is disabled (busy, or the solve-blocking rule). */
  updateSolveButton(): void;
  /** Sets the confirm button off while work is under way, the source is blank or the workspace locked. */
  updateConfirmButton(): void;
  /**
   * Installs the solve-blocking rule (owned by the analysis review): `updateSolveButton` and
   * `setBusy` disable `solveBtn` while busy or while the rule answers true.
   */
  setSolveBlockedRule(rule: (() => boolean) | null): void;

  // Preview and render queue.
  mathSpan(tex: string, display?: boolean): HTMLElement;
  typeset(elements: Element[], nodeTest?: (node: Node) => boolean): Promise<void>;
  renderMathSource(tex: string, display: boolean): Promise<Element | null>;
  renderEquationPreview(nodeTest?: () => boolean): Promise<void>;
  schedulePreview(): void;
  cancelPreview(): void;
}

export type ShellView = "calculate" | "library" | "settings";
export type ShellStep = "formula" | "values" | "result";

/** Top-level operations of the app shell module, published on `window`. */
export interface ShellOperations {
  shellInit(): void;
  shellView(view: ShellView, focus?: boolean, user?: boolean): void;
  shellStep(step: ShellStep, focus?: boolean, openRevision?: number): void;
  shellNavigateStep(step: ShellStep): void;
  shellOpenServerFormula(): number;
  shellMountServerLibrary(section: HTMLElement | null, supported: boolean): void;
  shellNameDialog(server: boolean, restore?: boolean): void;
  shellCloseNameDialog(): void;
  shellRefreshPanels(): void;
  shellOcrPresentation(available: boolean): void;
  shellInvalidateMini(): void;
  shellRenderMini(): Promise<void>;
  shellCloseOverflow(): void;
  shellInitTheme(): void;
}

declare global {
  interface Window extends Partial<ShellOperations> {
    orvantaWorkspace?: Workspace;
  }
}
