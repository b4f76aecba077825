/**
 * What the parts of the visual math editor share: the page it sits in, the source it mirrors, its
 * own elements, its state, and the one disposer list through which every hook it sets is released.
 */
import type { Disposers } from "../shared/disposers.ts";
import type { FieldPlatform, MathField } from "./field.ts";

export interface MathEditorFacade {
  readonly ready: Promise<boolean>;
  focus(): boolean;
  syncFromSource(): void;
}

interface PageGlobals extends FieldPlatform {
  EquationMathEditor?: MathEditorFacade;
  EquationUI?: { canUseWorkspace?: () => boolean; requestNewEquation?: unknown };
  EquationCompute?: { nativeMode?: boolean; sessionEpoch?: () => unknown };
}

export type EditorWindow = Window & PageGlobals;

export type StatusKey = "none" | "fallback" | "tooLong";

export interface EditorState {
  supported: boolean;
  mounted: boolean;
  bindingReady: boolean;
  bindingCompatible: boolean;
  applyingVisual: boolean;
  rawEditingRequested: boolean;
  failed: boolean;
  begun: boolean;
  settled: boolean;
  focusTicket: number;
  deadline: number;
  statusKey: StatusKey;
}

/** The editor's own elements, built once; the field exists from start-up on. */
export interface EditorView {
  section: HTMLDivElement;
  label: HTMLLabelElement;
  hint: HTMLParagraphElement;
  status: HTMLParagraphElement;
  toolbar: HTMLDivElement;
  tools: HTMLButtonElement[];
  summary: HTMLElement | null;
  field: MathField | null;
}

export interface EditorContext {
  readonly win: EditorWindow;
  readonly doc: Document;
  readonly root: HTMLElement;
  readonly source: HTMLInputElement | HTMLTextAreaElement;
  readonly card: Element;
  /** The folder of the field's own assets, beside the adapter's script. */
  readonly assets: string;
  /** The source's character limit. */
  readonly limit: number;
  readonly disposers: Disposers;
  readonly state: EditorState;
  readonly view: EditorView;
  /** The platform's own value property of the source, once bound. */
  platformValue: PropertyDescriptor | undefined;
  readonly ready: Promise<boolean>;
  /** Settles `ready` once. */
  settle(value: boolean): void;
  /** Starts loading the field on first need (set by the adapter). */
  begin(): Promise<void>;
}

export function createContext(
  win: EditorWindow,
  source: HTMLInputElement | HTMLTextAreaElement,
  card: Element,
  assets: string,
  limit: number,
  disposers: Disposers,
): EditorContext {
  const doc = win.document;
  let resolveReady: (value: boolean) => void = () => {};
  const ready = new Promise<boolean>((resolve) => {
    resolveReady = resolve;
  });
  const state: EditorState = {
    supported: false,
    mounted: false,
    bindingReady: false,
    bindingCompatible: false,
    applyingVisual: false,
    rawEditingRequested: false,
    failed: false,
    begun: false,
    settled: false,
    focusTicket: 0,
    deadline: 0,
    statusKey: "none",
  };
  return {
    win,
    doc,
    root: doc.documentElement,
    source,
    card,
    assets,
    limit,
    disposers,
    state,
    view: {
      section: doc.createElement("div"),
      label: doc.createElement("label"),
      hint: doc.createElement("p"),
      status: doc.createElement("p"),
      toolbar: doc.createElement("div"),
      tools: [],
      summary: null,
      field: null,
    },
    platformValue: undefined,
    ready,
    settle(value) {
      if (state.settled) return;
      state.settled = true;
      win.performance?.mark?.("orvanta-math-editor-settled");
      resolveReady(value);
    },
    begin: () => Promise.resolve(),
  };
}

/** Editing is allowed while the source is usable and the workspace gate lets it be used. */
export function editingAllowed(ctx: EditorContext): boolean {
  const { source, win } = ctx;
  if (source.disabled || source.readOnly || source.closest("[inert]")) return false;
  const gate = win.EquationUI?.canUseWorkspace;
  if (typeof gate !== "function") return true;
  try {
    return gate() === true;
  } catch {
    return false;
  }
}

/** The source's text read through the platform's property, past the adapter's own. */
export function sourceText(ctx: EditorContext): string {
  const platform = ctx.platformValue;
  return platform?.get ? String(platform.get.call(ctx.source)) : ctx.source.value;
}

/** The account epoch a delayed focus is held to. */
export function epoch(ctx: EditorContext): unknown {
  try {
    return ctx.win.EquationCompute?.sessionEpoch?.() ?? null;
  } catch {
    return null;
  }
}
