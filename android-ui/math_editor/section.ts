/**
 * The editor's section in the formula card: its label, hint and status line, the raw source's
 * folding section, the texts in the page's language, and the room kept for the virtual keyboard.
 */
import type { EditorContext, StatusKey } from "./context.ts";
import { type Language, languageOf, TEXTS, TOOLS } from "./texts.ts";

const setText = (element: Element | null, text: string): void => {
  if (element && element.textContent !== text) element.textContent = text;
};

export const setAttr = (element: Element | null, name: string, value: string): void => {
  if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
};

/** Writes every text that differs from what is shown, so the page's language layer sees no false change. */
export function updateTexts(ctx: EditorContext): void {
  const language: Language = languageOf(ctx.root);
  const t = TEXTS[language];
  const { label, hint, toolbar, field, summary, tools, status } = ctx.view;
  setText(label, t.fieldLabel);
  setText(hint, t.hint);
  setAttr(toolbar, "aria-label", t.toolbarName);
  if (field) setAttr(field, "aria-label", t.fieldName);
  if (summary) setText(summary, t.sourceSummary);
  TOOLS.forEach((tool, i) => {
    const button = tools[i];
    if (!button) return;
    const shown = tool.label[language];
    const description = tool.description[language];
    setText(button, shown);
    // The spoken name starts with what the button shows, so voice control finds it by its text.
    const named = description.toLowerCase().includes(shown.toLowerCase())
      ? description
      : `${shown}, ${description}`;
    setAttr(button, "aria-label", named);
    setAttr(button, "title", description);
  });
  const key = ctx.state.statusKey;
  setText(status, key === "fallback" ? t.fallback : key === "tooLong" ? t.tooLong(ctx.limit) : "");
}

export function showStatus(ctx: EditorContext, key: StatusKey): void {
  ctx.state.statusKey = key;
  updateTexts(ctx);
}

const rawSection = (ctx: EditorContext): HTMLDetailsElement | null => ctx.source.closest("details");

export function openRaw(ctx: EditorContext): void {
  const details = rawSection(ctx);
  if (details && !details.open) details.open = true;
}

export function collapseRaw(ctx: EditorContext): void {
  const details = rawSection(ctx);
  if (details?.open) details.open = false;
}

function keyboardHeight(ctx: EditorContext, px: number): void {
  const value = `${Math.max(0, Math.round(px))}px`;
  if (ctx.root.style.getPropertyValue("--orvanta-math-keyboard-height") !== value) {
    ctx.root.style.setProperty("--orvanta-math-keyboard-height", value);
  }
}

export function hideKeyboard(ctx: EditorContext): void {
  const keyboard = ctx.win.mathVirtualKeyboard;
  try {
    if (keyboard?.visible) keyboard.hide();
  } catch {
    // A keyboard that cannot be hidden is already out of the way.
  }
  keyboardHeight(ctx, 0);
}

/** The page keeps room below for the shown keyboard. */
export function followKeyboard(ctx: EditorContext): void {
  const keyboard = ctx.win.mathVirtualKeyboard;
  if (!keyboard) return;
  ctx.disposers.listen(keyboard, "geometrychange", () => {
    keyboardHeight(ctx, keyboard.visible ? (keyboard.boundingRect?.height ?? 0) : 0);
  });
}

/** Places the section in the formula card and, outside native account mode, folds the raw source. */
export function buildSection(ctx: EditorContext): void {
  const { doc, card, source, view, win } = ctx;
  view.section.id = "orvantaMathEditor";
  view.section.className = "orvantaMathEditor";
  view.label.id = "orvantaMathLabel";
  view.label.htmlFor = "orvantaMathField";
  view.hint.id = "orvantaMathHint";
  view.hint.className = "hint orvantaMathHint";
  view.status.id = "orvantaMathStatus";
  view.status.className = "hint orvantaMathStatus";
  view.status.setAttribute("role", "status");
  view.status.setAttribute("aria-live", "polite");
  view.section.append(view.label, view.hint, view.status);
  const preview = doc.getElementById("equationPreview");
  if (preview && card.contains(preview) && !preview.closest("details")) {
    preview.before(view.section);
  } else {
    const holder = [...card.children].find((child) => child.contains(source));
    holder?.before(view.section);
  }
  if (win.EquationCompute?.nativeMode !== true && !source.closest("details")) {
    const details = doc.createElement("details");
    details.className = "webSourceEditor orvantaMathSource";
    details.open = true;
    view.summary = doc.createElement("summary");
    details.append(view.summary);
    source.before(details);
    const sourceHint = doc.getElementById("equationSourceHint");
    if (sourceHint) details.append(sourceHint);
    details.append(source);
  } else {
    const found = source.closest("details")?.querySelector("summary") ?? null;
    // Another script's summary is its own to word.
    view.summary = found?.closest(".orvantaMathSource") ? found : null;
  }
  updateTexts(ctx);
}
