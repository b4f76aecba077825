/**
 * The visual field's keyboard and field talk through window messages of one type. Any other
 * window could post that type too and drive the keyboard or change its settings, so a capturing
 * listener, registered before the field's script runs, stops every such message that did not come
 * from this very window and origin, and every settings update whatever its source.
 */
export const KEYBOARD_MESSAGE = "mathlive#virtual-keyboard-message";

export function keyboardMessageAllowed(
  event: { source: unknown; origin: string; data: unknown },
  win: Window,
): boolean {
  const data = event.data as { type?: unknown; action?: unknown } | null;
  if (!data || typeof data !== "object" || data.type !== KEYBOARD_MESSAGE) return true;
  return event.source === win && event.origin === win.location.origin && data.action !== "update-setting";
}

export function installKeyboardGuard(win: Window): void {
  const marked = win as Window & { orvantaKeyboardGuard?: boolean };
  if (marked.orvantaKeyboardGuard) return;
  marked.orvantaKeyboardGuard = true;
  win.addEventListener(
    "message",
    (event) => {
      if (!keyboardMessageAllowed(event, win)) event.stopImmediatePropagation();
    },
    true,
  );
}
