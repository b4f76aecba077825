/**
 * Start-up on first need: the field's script is loaded, the field created, the source bound; start-up
 * completes once the field is mounted and the binding is ready, or fails at its time limit.
 */
import { loadVisualMath } from "../shared/visual_math.ts";
import { bindSource, wire } from "./binding.ts";
import { type EditorContext, editingAllowed } from "./context.ts";
import { holdEarlyKeys } from "./early_keys.ts";
import { configureFieldClass, SUPPORTED_RELEASE } from "./field.ts";
import { installKeyboardGuard } from "./keyboard_guard.ts";
import { commit, fallback, mirror } from "./mirror.ts";
import { collapseRaw, updateTexts } from "./section.ts";
import { buildTools } from "./tools.ts";

const STARTUP_TIME_LIMIT_MS = 6000;

function tryFinish(ctx: EditorContext): void {
  const { state, view, win } = ctx;
  const field = view.field;
  if (!field || !state.mounted || !state.bindingReady || state.failed || state.settled) return;
  win.clearTimeout(state.deadline);
  const model = field._mathfield;
  if (
    typeof model?.flushInlineShortcutBuffer !== "function" ||
    typeof model.snapshot !== "function" ||
    typeof model.updateAccessibleName !== "function"
  ) {
    state.failed = true;
    fallback(ctx);
    ctx.settle(false);
    return;
  }
  field.menuItems = [];
  state.bindingCompatible = true;
  mirror(ctx);
  if (state.supported && !state.rawEditingRequested) collapseRaw(ctx);
  ctx.settle(true);
}

function failStartup(ctx: EditorContext): void {
  ctx.state.failed = true;
  ctx.win.clearTimeout(ctx.state.deadline);
  fallback(ctx);
  ctx.settle(false);
}

/** Creates the field, with its toolbar, before the status line; false when the release is not ours. */
function createField(ctx: EditorContext): boolean {
  const { win, view, state, disposers } = ctx;
  const fieldClass = win.MathfieldElement;
  if (!fieldClass || fieldClass.version !== SUPPORTED_RELEASE) return false;
  configureFieldClass(fieldClass, ctx.assets);
  const created = new fieldClass();
  view.field = created;
  created.id = "orvantaMathField";
  created.className = "orvantaMathField";
  disposers.listen(
    created,
    "mount",
    () => {
      state.mounted = true;
      tryFinish(ctx);
    },
    { once: true },
  );
  created.mathVirtualKeyboardPolicy = "auto";
  created.setAttribute("aria-describedby", "orvantaMathHint orvantaMathStatus");
  buildTools(ctx);
  view.status.before(created, view.toolbar);
  disposers.listen(created, "input", () => commit(ctx));
  disposers.add(holdEarlyKeys(win, created, () => editingAllowed(ctx) && state.supported));
  return true;
}

/** Loads the visual field on first need, so the page is usable before its script arrives. */
export async function begin(ctx: EditorContext): Promise<void> {
  const { win, state } = ctx;
  if (state.begun) return;
  state.begun = true;
  win.performance?.mark?.("orvanta-math-editor-start");
  try {
    if (!win.MathfieldElement) {
      installKeyboardGuard(win);
      await loadVisualMath();
    }
    if (!createField(ctx) || !bindSource(ctx)) {
      failStartup(ctx);
      return;
    }
    wire(ctx);
    updateTexts(ctx);
    state.bindingReady = true;
    state.deadline = win.setTimeout(() => {
      if (!state.settled) failStartup(ctx);
    }, STARTUP_TIME_LIMIT_MS);
    ctx.disposers.add(() => win.clearTimeout(state.deadline));
    tryFinish(ctx);
  } catch {
    failStartup(ctx);
  }
}
