/**
 * The current-formula byline `formulaByline`: the equation in small form above the step panels.
 * It shows only what it rendered from the current source; every await is followed by a currency
 * check, and `miniRevision` lets only the newest render write.
 */
import type { EquationOperation } from "../contracts/workspace.ts";
import { byId, setShown } from "../shared/dom.ts";
import { workspace } from "../shared/facades.ts";
import { setKeyedText, shell, text } from "./context.ts";

interface MathJaxLike {
  startup?: { promise?: Promise<unknown> };
  tex2svgPromise?: unknown;
}

function miniMath(): HTMLElement | null {
  return byId("miniMath");
}

function showEmptyMini(label: string): void {
  const element = miniMath();
  if (!element) return;
  element.replaceChildren();
  delete element.dataset.source;
  element.dataset.empty = "true";
  element.setAttribute("aria-label", label);
  setKeyedText(element, "none");
}

/** `shellInvalidateMini`: retires every render in flight and shows the empty byline. */
export function shellInvalidateMini(): void {
  shell.miniRevision += 1;
  setShown(byId("formulaByline"), true);
  showEmptyMini(text("current"));
  const target = byId("miniTarget");
  if (target) target.textContent = "";
}

interface MiniSnapshot {
  revision: number;
  step: string;
  tex: string;
  target: string | null;
  analysis: unknown;
  generation: number;
  sequence: number;
  operation: EquationOperation | null;
}

function equationText(): string {
  return byId<HTMLInputElement>("equationInput")?.value.trim() ?? "";
}

function takeSnapshot(): MiniSnapshot {
  const ws = workspace();
  return {
    revision: shell.miniRevision,
    step: shell.currentStep,
    tex: equationText(),
    target: ws?.selectedTarget ?? null,
    analysis: ws?.analysis ?? null,
    generation: ws?.stateGeneration ?? 0,
    sequence: ws?.requestSequence ?? 0,
    operation: ws?.activeEquationOperation ?? null,
  };
}

function stillCurrent(snapshot: MiniSnapshot): boolean {
  const ws = workspace();
  if (
    snapshot.revision !== shell.miniRevision ||
    snapshot.step !== shell.currentStep ||
    snapshot.tex !== equationText() ||
    snapshot.target !== (ws?.selectedTarget ?? null) ||
    snapshot.analysis !== (ws?.analysis ?? null) ||
    snapshot.generation !== (ws?.stateGeneration ?? 0) ||
    snapshot.sequence !== (ws?.requestSequence ?? 0) ||
    snapshot.operation !== (ws?.activeEquationOperation ?? null)
  ) {
    return false;
  }
  return !snapshot.operation || Boolean(ws?.equationOperationIsCurrent(snapshot.operation));
}

function pageLoaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

function writeFormulaCardTexts(hasTex: boolean): void {
  setKeyedText(byId("formulaHeading"), hasTex ? "review" : "add");
  setKeyedText(byId("formulaIntro"), hasTex ? "compare" : "startHelp");
  // Without TeX the intro would only repeat the capture card's photo hint, or offer a photo where
  // reading is off; it speaks only once there is an equation to compare.
  setShown(byId("formulaIntro"), hasTex);
  setShown(byId("equationPreview"), hasTex);
  setShown(byId("equationReviewHint"), hasTex);
  setShown(byId("formulaByline"), true);
}

/** `shellRenderMini`. Settles when the byline is done; never rejects. */
export async function shellRenderMini(): Promise<void> {
  shell.miniRevision += 1;
  const snapshot = takeSnapshot();
  try {
    if (!stillCurrent(snapshot)) return;
    const tex = snapshot.tex;
    writeFormulaCardTexts(tex !== "");
    const element = miniMath();
    if (tex === "") {
      showEmptyMini(text("none"));
      return;
    }
    if (!element) return;
    element.replaceChildren();
    element.dataset.empty = "false";
    delete element.dataset.i18n;
    element.setAttribute("aria-label", `${text("current")}: ${tex}`);
    element.dataset.source = tex;
    // The plain TeX is the accessible fallback until the typesetter has drawn it.
    element.textContent = tex;

    await pageLoaded();
    if (!stillCurrent(snapshot)) return;
    const mathJax = (window as unknown as { MathJax?: MathJaxLike }).MathJax;
    const startup = mathJax?.startup?.promise;
    if (!startup || typeof startup.then !== "function") return;
    await startup;
    if (!stillCurrent(snapshot)) return;
    if (typeof (window as unknown as { MathJax?: MathJaxLike }).MathJax?.tex2svgPromise !== "function")
      return;
    const ws = workspace();
    if (!ws || typeof ws.renderMathSource !== "function") return;
    const node = await ws.renderMathSource(tex, false);
    if (!node || !stillCurrent(snapshot)) return;
    node.setAttribute("aria-hidden", "true");
    element.replaceChildren(node);
  } catch {
    // A typesetting failure keeps the TeX text that is already shown.
  }
}

/** Queues a byline render after the current handler, so it sees the settled state. */
export function queueMiniRender(): void {
  queueMicrotask(() => {
    void shellRenderMini();
  });
}
