/**
 * Keeping the two in step: the source mirrored into the visual field (never while the workspace is
 * locked), a visual edit committed back through the source, the disabled state, and the fallback to
 * the raw source when the field cannot show the equation.
 */
import { type EditorContext, editingAllowed, sourceText } from "./context.ts";
import { hideKeyboard, openRaw, setAttr, showStatus } from "./section.ts";

export function updateDisabled(ctx: EditorContext): void {
  const may = editingAllowed(ctx) && ctx.state.supported;
  const { field, tools } = ctx.view;
  if (field) {
    if (field.readOnly !== !may) field.readOnly = !may;
    if (field.disabled !== !may) field.disabled = !may;
    setAttr(field, "aria-disabled", String(!may));
  }
  for (const button of tools) if (button.disabled !== !may) button.disabled = !may;
  if (!may) hideKeyboard(ctx);
}

export function fallback(ctx: EditorContext): void {
  ctx.state.supported = false;
  setAttr(ctx.root, "data-orvanta-math-editor", "fallback");
  const { field, tools } = ctx.view;
  if (field) {
    field.readOnly = true;
    field.disabled = true;
    setAttr(field, "aria-disabled", "true");
  }
  for (const button of tools) button.disabled = true;
  showStatus(ctx, "fallback");
  openRaw(ctx);
  hideKeyboard(ctx);
}

/**
 * Sets the field without notifications and makes the value the undo history's new baseline.
 * The write is always in math mode: in LaTeX-entry mode the field would otherwise put the value
 * into its entry box (its value reading "" while it draws the raw TeX) and announce the change
 * with a cancellable event that the gate may refuse. A write from the page thus ends that mode.
 */
export function silentSet(ctx: EditorContext, value: string): void {
  const field = ctx.view.field;
  if (!field) return;
  const model = field._mathfield;
  model?.flushInlineShortcutBuffer?.();
  // Dropping the entry box first: the field skips a write equal to its value, and a box typed
  // into an empty field leaves the value "".
  if (field.mode === "latex") field.executeCommand(["complete", "reject"]);
  field.setValue(value, { silenceNotifications: true, mode: "math" });
  field.resetUndo();
  model?.snapshot?.();
  if (value === "") model?.updateAccessibleName?.();
}

/** `syncFromSource`: the source's text into the field, or nothing while editing is not allowed. */
export function mirror(ctx: EditorContext): void {
  const { state, view } = ctx;
  if (!view.field || !state.mounted || !state.bindingCompatible) return;
  try {
    if (!editingAllowed(ctx)) {
      silentSet(ctx, "");
      updateDisabled(ctx);
      return;
    }
    silentSet(ctx, sourceText(ctx));
    if (view.field.errors.length > 0) {
      fallback(ctx);
      return;
    }
    state.supported = true;
    setAttr(ctx.root, "data-orvanta-math-editor", "ready");
    if (state.statusKey !== "none") showStatus(ctx, "none");
    updateDisabled(ctx);
  } catch {
    fallback(ctx);
  }
}

/** A visual edit written back through the platform's own property, then announced as input. */
export function commit(ctx: EditorContext): void {
  const { state, view, source } = ctx;
  if (state.applyingVisual || !view.field) return;
  if (!editingAllowed(ctx) || !state.supported) {
    mirror(ctx);
    return;
  }
  const value = view.field.getValue("latex");
  if (value.length > ctx.limit) {
    silentSet(ctx, sourceText(ctx));
    showStatus(ctx, "tooLong");
    return;
  }
  if (value === sourceText(ctx)) return;
  state.applyingVisual = true;
  try {
    ctx.platformValue?.set?.call(source, value);
    source.dispatchEvent(new Event("input", { bubbles: true }));
    if (state.statusKey !== "none") showStatus(ctx, "none");
  } finally {
    state.applyingVisual = false;
  }
}
