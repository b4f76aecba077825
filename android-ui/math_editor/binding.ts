/**
 * The source bound to the field: every programmatic write of any module reaches the field at once
 * through the value property the page's modules share, and the page's events (input, locks, language, sign-in
 * changes, a cleared workspace) mirror it again.
 */

import { watchValueWrites } from "../shared/dom.ts";
import { type EditorContext, editingAllowed, sourceText } from "./context.ts";
import { focusAfterNewEquation } from "./focus.ts";
import { mirror, updateDisabled } from "./mirror.ts";
import { collapseRaw, followKeyboard, hideKeyboard, updateTexts } from "./section.ts";

/** Hears every programmatic write of the source; false when the platform's property cannot be found. */
export function bindSource(ctx: EditorContext): boolean {
  const { source, state } = ctx;
  const prototype = Object.getPrototypeOf(source) as object;
  const platform = Object.getOwnPropertyDescriptor(prototype, "value");
  ctx.platformValue = platform;
  if (!platform?.get || !platform.set) return false;
  const stop = watchValueWrites(source, () => {
    if (!state.applyingVisual) mirror(ctx);
  });
  if (!stop) return false;
  ctx.disposers.add(stop);
  return true;
}

/** Locks and the language: the source's disabled and read-only states, `main`'s inert, the root's lang. */
function observeLocks(ctx: EditorContext): void {
  const { source, root, doc } = ctx;
  let allowedBefore = editingAllowed(ctx);
  const observer = new MutationObserver(() => {
    updateTexts(ctx);
    const allowed = editingAllowed(ctx);
    if (!allowed || !allowedBefore) mirror(ctx);
    else updateDisabled(ctx);
    allowedBefore = allowed;
  });
  observer.observe(source, { attributes: true, attributeFilter: ["disabled", "readonly"] });
  observer.observe(root, { attributes: true, attributeFilter: ["lang"] });
  const main = doc.querySelector("main");
  if (main) observer.observe(main, { attributes: true, attributeFilter: ["inert"] });
  ctx.disposers.add(() => observer.disconnect());
}

export function wire(ctx: EditorContext): void {
  const { source, win, disposers, state } = ctx;
  const mirrorUnlessWriting = (): void => {
    if (!state.applyingVisual) mirror(ctx);
  };
  disposers.listen(source, "input", mirrorUnlessWriting);
  disposers.listen(source, "change", mirrorUnlessWriting);
  observeLocks(ctx);
  const onWorkspace = (event: Event): void => {
    mirror(ctx);
    if (sourceText(ctx) === "") hideKeyboard(ctx);
    if (event.type === "equation-workspace-cleared" && state.supported) {
      state.rawEditingRequested = false;
      collapseRaw(ctx);
    }
  };
  for (const name of [
    "equation-workspace-cleared",
    "equation-native-auth-status",
    "equation-web-session-change",
  ]) {
    disposers.listen(win, name, onWorkspace);
  }
  disposers.listen(win, "orvanta-preferences-change", () => updateTexts(ctx));
  focusAfterNewEquation(ctx);
  followKeyboard(ctx);
  disposers.listen(win, "pagehide", () => hideKeyboard(ctx));
}
