/**
 * Keys typed right after a press on the visual field. The field hands the focus to its keyboard
 * sink a few frames after the press, and keys that arrive meanwhile reach nothing: `x=2y` typed
 * quickly after a tap would arrive as `2y`. From the press until the sink has the focus, printable
 * keys aimed at the field (or at nothing) are held, and typed into the field, in order, the moment
 * it can take them.
 */
import type { MathField } from "./field.ts";

/** Long enough for the field's own hand-over; a press that never brings the focus stops holding. */
const HOLD_LIMIT_MS = 1000;

export function holdEarlyKeys(win: Window, field: MathField, mayType: () => boolean): () => void {
  const doc = win.document;
  let held: string[] = [];
  let holding = false;
  let limit = 0;

  const sinkHasFocus = (): boolean => {
    const active = field.shadowRoot?.activeElement;
    return active instanceof HTMLElement && active.getAttribute("part") === "keyboard-sink";
  };

  const release = (): void => {
    if (!holding) return;
    holding = false;
    win.clearTimeout(limit);
    const keys = held;
    held = [];
    if (keys.length === 0 || !mayType()) return;
    for (const key of keys) field.executeCommand(["typedText", key]);
  };

  const onPress = (): void => {
    if (!mayType() || sinkHasFocus()) return;
    holding = true;
    held = [];
    win.clearTimeout(limit);
    limit = win.setTimeout(release, HOLD_LIMIT_MS);
  };

  const onKey = (event: KeyboardEvent): void => {
    if (!holding) return;
    if (sinkHasFocus()) {
      release();
      return;
    }
    const target = event.target;
    const aimedHere = target === field || target === doc.body || target === doc.documentElement;
    if (!aimedHere) {
      // The user went elsewhere: what was held goes where it was typed for, nothing after it.
      release();
      return;
    }
    const printable =
      event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey && !event.isComposing;
    if (!printable) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    held.push(event.key);
  };

  const onFocusIn = (): void => {
    // The sink takes the focus inside the field's own shadow tree; the host hears it retargeted.
    if (holding && sinkHasFocus()) release();
  };

  const controller = new AbortController();
  const { signal } = controller;
  field.addEventListener("pointerdown", onPress, { capture: true, signal });
  field.addEventListener("focusin", onFocusIn, { signal });
  win.addEventListener("keydown", onKey, { capture: true, signal });
  return () => {
    controller.abort();
    win.clearTimeout(limit);
    holding = false;
    held = [];
  };
}
