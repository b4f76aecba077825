/**
 * Equation preview and the page's one render queue. Every TeX conversion of the page runs through
 * `renderMathSource`, one at a time, because the typesetter's TeX state (labels, parser and output
 * state) is shared: overlapping conversions would leak one formula's state into the next. A result
 * is inserted only into the very text node it was made for, and only while the workspace is the one
 * that asked.
 */

import { MAX_FORMULA_LENGTH } from "../../common/limits.ts";
import type { Workspace } from "../contracts/workspace.ts";
import { byId } from "../shared/dom.ts";
import { TEXTS } from "../shared/texts.ts";
import type { PreviewOperations } from "./workspace_state.ts";

export const PREVIEW_DELAY_MS = 120;
export const MAX_RENDER_LENGTH = MAX_FORMULA_LENGTH;

interface Typesetter {
  version?: string;
  startup?: { promise?: Promise<unknown> };
  tex2svgPromise?: (tex: string, options: { display: boolean }) => Promise<Element>;
  texReset?: () => void;
  svgStylesheet?: () => Element;
}

function typesetter(): Typesetter | undefined {
  return (window as { MathJax?: Typesetter }).MathJax;
}

function pageLoaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

const STYLESHEET_ID = "orvanta-typesetter-style";

/** The typesetter's SVG stylesheet; a detached conversion does not install it by itself. */
function installStylesheet(mathJax: Typesetter): void {
  if (!mathJax.svgStylesheet) return;
  const sheet = mathJax.svgStylesheet();
  sheet.id = STYLESHEET_ID;
  const existing = document.getElementById(STYLESHEET_ID);
  if (existing) existing.replaceWith(sheet);
  else document.head.append(sheet);
}

export function createPreview(workspace: () => Workspace): PreviewOperations {
  let queueTail: Promise<unknown> = Promise.resolve();
  let renderTimer: ReturnType<typeof setTimeout> | null = null;

  const convert = async (tex: string, display: boolean): Promise<Element | null> => {
    let mathJax = typesetter();
    if (!mathJax || tex.length > MAX_RENDER_LENGTH) return null;
    if (!mathJax.startup?.promise) {
      // The typesetter loads deferred: before the page's load event only its configuration exists.
      await pageLoaded();
      mathJax = typesetter();
      if (!mathJax?.startup?.promise) return null;
    }
    await mathJax.startup.promise;
    if (!mathJax.tex2svgPromise) return null;
    installStylesheet(mathJax);
    mathJax.texReset?.();
    try {
      return await mathJax.tex2svgPromise(tex, { display });
    } finally {
      // Converting an empty formula clears the parser and output state that the reset alone
      // leaves in memory, so nothing of this formula survives into the next one.
      try {
        await mathJax.tex2svgPromise("", { display: false });
      } catch {
        // Nothing to clear.
      }
      mathJax.texReset?.();
    }
  };

  const renderMathSource = (tex: string, display: boolean): Promise<Element | null> => {
    const task = queueTail.then(() => convert(tex, display));
    queueTail = task.catch(() => undefined);
    return task;
  };

  const mathSpan = (tex: string, display = false): HTMLElement => {
    const span = document.createElement("span");
    span.className = display ? "math math-display" : "math";
    span.setAttribute("translate", "no");
    span.dataset.math = "true";
    span.textContent = display ? `\\[${tex}\\]` : `\\(${tex}\\)`;
    return span;
  };

  const collectMathNodes = (elements: Element[]): Text[] => {
    const seen = new Set<Node>();
    const nodes: Text[] = [];
    for (const element of elements) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (seen.has(node)) continue;
        seen.add(node);
        const text = node.nodeValue ?? "";
        const display = text.startsWith("\\[") && text.endsWith("\\]");
        const inline = text.startsWith("\\(") && text.endsWith("\\)");
        if ((display || inline) && text.length >= 4) nodes.push(node as Text);
      }
    }
    return nodes;
  };

  const typeset = async (
    elements: Element[],
    nodeTest: (node: Node) => boolean = (node) => node.isConnected,
  ) => {
    const generation = workspace().stateGeneration;
    for (const node of collectMathNodes(elements)) {
      if (workspace().stateGeneration !== generation || !nodeTest(node)) return;
      const text = node.nodeValue ?? "";
      const display = text.startsWith("\\[");
      let rendered: Element | null = null;
      try {
        rendered = await renderMathSource(text.slice(2, -2), display);
      } catch {
        rendered = null;
      }
      if (!rendered) continue;
      if (workspace().stateGeneration !== generation || !nodeTest(node) || node.nodeValue !== text) continue;
      node.replaceWith(rendered);
    }
  };

  const renderEquationPreview = async (nodeTest: () => boolean = () => true) => {
    const source = (byId<HTMLInputElement>("equationInput")?.value ?? "").trim();
    const preview = byId("equationPreview");
    const hint = byId("equationReviewHint");
    if (preview) preview.hidden = source === "";
    if (hint) hint.hidden = source === "";
    void window.shellRenderMini?.();
    if (preview) preview.textContent = source === "" ? TEXTS.emptyPreview : `\\[${source}\\]`;
    window.dispatchEvent(new Event("equation-workspace-changed"));
    if (source !== "" && preview) {
      await typeset([preview], (node) => node.isConnected && nodeTest());
    }
  };

  const cancelPreview = () => {
    if (renderTimer !== null) clearTimeout(renderTimer);
    renderTimer = null;
  };

  const schedulePreview = () => {
    cancelPreview();
    renderTimer = setTimeout(() => {
      renderTimer = null;
      void renderEquationPreview();
    }, PREVIEW_DELAY_MS);
  };

  return { mathSpan, typeset, renderMathSource, renderEquationPreview, schedulePreview, cancelPreview };
}
