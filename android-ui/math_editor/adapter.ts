/**
 * The visual math field beside the TeX source. The source field stays the one owner of the
 * equation: the visual field only shows it and writes edits back through the source, so every
 * module keeps reading and writing `equationInput` as before. The parts: the shared context
 * (`context.ts`), the section and its texts (`section.ts`), the toolbar (`tools.ts`), the two-way
 * mirror (`mirror.ts`), focus (`focus.ts`), the source binding and page events (`binding.ts`),
 * start-up (`startup.ts`) and the keys typed right after a press (`early_keys.ts`).
 */

import { MAX_LATEX_LENGTH } from "../../common/limits.ts";
import { createDisposers, disposeOnFinalPagehide } from "../shared/disposers.ts";
import { createContext, type EditorContext, type EditorWindow, type MathEditorFacade } from "./context.ts";
import { focus, followRawFocus } from "./focus.ts";
import { mirror } from "./mirror.ts";
import { buildSection } from "./section.ts";
import { begin } from "./startup.ts";

export type { MathEditorFacade } from "./context.ts";

const ADAPTER_PATH = "/static/orvanta_math_editor.js";

/** The field's script is large: it is fetched once the page has loaded and the browser is idle, or at once when reached for. */
function loadWhenNeeded(ctx: EditorContext): void {
  const { win, doc, view, disposers } = ctx;
  const soon = (): void => {
    const idle = (win as Window & { requestIdleCallback?: (cb: () => void, o?: object) => number })
      .requestIdleCallback;
    if (idle) idle(() => void ctx.begin(), { timeout: 1500 });
    else win.setTimeout(() => void ctx.begin(), 200);
  };
  disposers.listen(view.section, "pointerdown", () => void ctx.begin(), { once: true });
  disposers.listen(view.section, "focusin", () => void ctx.begin(), { once: true });
  if (win.MathfieldElement || doc.readyState === "complete") soon();
  else disposers.listen(win, "load", soon, { once: true });
}

export function startMathEditor(win: EditorWindow, scriptSrc: string | null): void {
  const doc = win.document;
  if (win.EquationMathEditor) return;
  const found = doc.getElementById("equationInput");
  if (!(found instanceof HTMLInputElement || found instanceof HTMLTextAreaElement)) return;
  const card = found.closest(".formulaCard");
  if (!card) return;
  const assets = new URL("vendor/mathlive/", new URL(scriptSrc || ADAPTER_PATH, win.location.href)).href;
  const limit = found.maxLength > 0 ? found.maxLength : MAX_LATEX_LENGTH;
  const disposers = createDisposers();
  disposeOnFinalPagehide(win, disposers);
  const ctx = createContext(win, found, card, assets, limit, disposers);
  ctx.begin = () => begin(ctx);

  const facade: MathEditorFacade = Object.freeze({
    ready: ctx.ready,
    focus: () => focus(ctx),
    syncFromSource: () => mirror(ctx),
  });
  win.EquationMathEditor = facade;

  const start = (): void => {
    buildSection(ctx);
    // A user who went to the raw source before the field arrived keeps it open.
    followRawFocus(ctx);
    loadWhenNeeded(ctx);
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
