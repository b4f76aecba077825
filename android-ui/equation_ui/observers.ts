/**
 * The observers that keep the page in its language: a text that any module writes, at any time, is
 * translated before the page is next drawn. Observer callbacks run as microtasks after a batch of
 * changes; a pass's own writes make one more batch, whose pass finds nothing left to change.
 */
import { LABELLING_ATTRIBUTES } from "./page_pass.ts";

export interface ObserverHooks {
  /** Runs before every pass an observer starts (the result step's hint, the gate's refresh). */
  beforePass(): void;
  localize(): void;
  localizeAttribute(element: Element, name: string): void;
}

export function installLocalizationObservers(hooks: ObserverHooks): () => void {
  const observers: MutationObserver[] = [];
  const pass = () => {
    hooks.beforePass();
    hooks.localize();
  };

  const body = document.body;
  if (body) {
    const observer = new MutationObserver(pass);
    observer.observe(body, {
      childList: true,
      subtree: true,
      characterData: true,
      // A label that a module sets on an existing element is page text too.
      attributes: true,
      attributeFilter: [...LABELLING_ATTRIBUTES],
    });
    observers.push(observer);
  }

  const resultCard = document.getElementById("resultCard");
  if (resultCard) {
    const observer = new MutationObserver(pass);
    observer.observe(resultCard, { attributes: true, attributeFilter: ["class", "hidden"] });
    observers.push(observer);
  }

  // The editor relabels its canvas on every draw: that one label is translated at once, and the
  // change this write causes is dropped, so the observer never answers its own write.
  const canvas = document.getElementById("imageEditCanvas");
  if (canvas) {
    const observer = new MutationObserver(() => {
      hooks.localizeAttribute(canvas, "aria-label");
      observer.takeRecords();
    });
    observer.observe(canvas, { attributes: true, attributeFilter: ["aria-label"] });
    observers.push(observer);
  }

  return () => {
    for (const observer of observers) observer.disconnect();
  };
}

/**
 * The result step's hint in native account mode: after a result was shown and then hidden while an
 * analysis still exists, the empty result step says the result is stale instead of how to get one.
 */
export function resultHintUpdater(analysisExists: () => boolean): () => void {
  let resultShown = false;
  return () => {
    const card = document.getElementById("resultCard");
    if (!card) return;
    const hidden = card.hidden || card.classList.contains("hidden");
    const math = document.getElementById("resultMath");
    if (!hidden) resultShown = true;
    else if (!math || (math.textContent ?? "").trim() === "") resultShown = false;
    const paragraph = document.querySelector<HTMLElement>("#resultEmpty [data-i18n]");
    if (!paragraph) return;
    const key = resultShown && hidden && analysisExists() ? "staleResult" : "resultPrerequisite";
    if (paragraph.dataset.i18n !== key) paragraph.dataset.i18n = key;
  };
}

interface DrawableEditor {
  readonly ready?: boolean;
  draw?: (sync?: boolean) => void;
}

/**
 * Appearance listeners may draw the photo while Settings hides the Calculate view; once the view is
 * shown again the editor's picture is drawn anew, drawing only: image, crop and revision stay.
 */
export function redrawEditorWhenShown(): () => void {
  const panel = document.getElementById("calculatePanel");
  if (!panel) return () => {};
  let wasHidden = panel.hidden;
  const observer = new MutationObserver(() => {
    const hidden = panel.hidden;
    if (wasHidden && !hidden) {
      const editor = (window as { photoEditor?: DrawableEditor | null }).photoEditor;
      if (editor?.ready && typeof editor.draw === "function") {
        try {
          editor.draw(false);
        } catch {
          // A picture that cannot be drawn now is drawn by the editor's next change.
        }
      }
    }
    wasHidden = hidden;
  });
  observer.observe(panel, { attributes: true, attributeFilter: ["hidden"] });
  return () => observer.disconnect();
}
