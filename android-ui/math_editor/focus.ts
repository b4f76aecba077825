/**
 * Focus requests: into the visual field when it can take the caret (after start-up when it is still
 * loading), else into the raw source. A delayed focus runs only while no newer request came, the
 * source is unchanged and the account is the same.
 */
import { type EditorContext, editingAllowed, epoch, sourceText } from "./context.ts";
import { hideKeyboard, openRaw } from "./section.ts";

export function focus(ctx: EditorContext): boolean {
  const { state, view, source } = ctx;
  const ticket = ++state.focusTicket;
  if (!state.settled && editingAllowed(ctx)) {
    const text = sourceText(ctx);
    const heldEpoch = epoch(ctx);
    void ctx.begin();
    void ctx.ready.then((ok) => {
      if (
        ticket !== state.focusTicket ||
        !editingAllowed(ctx) ||
        sourceText(ctx) !== text ||
        epoch(ctx) !== heldEpoch
      )
        return;
      if (ok) focus(ctx);
      else {
        openRaw(ctx);
        source.focus();
      }
    });
    return true;
  }
  if (view.field && state.supported && editingAllowed(ctx)) {
    view.field.focus();
    return true;
  }
  openRaw(ctx);
  if (editingAllowed(ctx)) source.focus();
  return false;
}

/** A press of New equation on a page whose workspace reset does not focus the editor itself. */
export function focusAfterNewEquation(ctx: EditorContext): void {
  const { win, doc, state } = ctx;
  const button = doc.getElementById("newEquationBtn");
  if (!button) return;
  ctx.disposers.listen(button, "click", () => {
    if (typeof win.EquationUI?.requestNewEquation === "function") return;
    const ticket = ++state.focusTicket;
    const heldEpoch = epoch(ctx);
    // After the menu that holds the button has closed.
    win.setTimeout(() => {
      if (
        ticket === state.focusTicket &&
        editingAllowed(ctx) &&
        sourceText(ctx) === "" &&
        epoch(ctx) === heldEpoch
      )
        focus(ctx);
    }, 0);
  });
}

/** A user who goes to the raw source keeps it: it is not folded away for them. */
export function followRawFocus(ctx: EditorContext): void {
  ctx.disposers.listen(ctx.source, "focus", () => {
    ctx.state.focusTicket += 1;
    ctx.state.rawEditingRequested = true;
    hideKeyboard(ctx);
  });
}
