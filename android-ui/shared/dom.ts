/**
 * Element helpers every bundle of the page uses. Elements are looked up when used, never cached:
 * later modules replace and move parts of the page.
 */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The page hides with the `hidden` attribute; a `hidden` class counts too, so no module's mark is missed. */
export function isHidden(element: Element | null): boolean {
  if (!element) return true;
  return (element as HTMLElement).hidden || element.classList.contains("hidden");
}

export function isShown(element: Element | null): boolean {
  return !isHidden(element);
}

export function setShown(element: HTMLElement | null, shown: boolean): void {
  if (!element) return;
  element.hidden = !shown;
  if (shown) element.classList.remove("hidden");
}

export function setHidden(id: string, hidden: boolean): void {
  setShown(byId(id), !hidden);
}

export function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/** True when the element or one around it carries the hidden mark. */
export function insideHidden(element: Element | null): boolean {
  for (let node = element; node; node = node.parentElement) {
    if (isHidden(node)) return true;
  }
  return false;
}

export function focusQuietly(element: HTMLElement | null): void {
  if (!element) return;
  try {
    element.focus({ preventScroll: true });
  } catch {
    // A control that cannot take the focus leaves it where it is.
  }
}

/** A field for a number as the user types it: plain text, a decimal keyboard, no corrections. */
export function numberField(id: string, errorId: string): HTMLInputElement {
  const input = document.createElement("input");
  input.id = id;
  input.type = "text";
  input.inputMode = "decimal";
  input.autocomplete = "off";
  input.spellcheck = false;
  input.setAttribute("autocapitalize", "off");
  input.setAttribute("aria-describedby", errorId);
  return input;
}

/** A value field is an input inside `inputs` that names the variable it was drawn for. */
export const VALUE_FIELD_SELECTOR = "#inputs input[data-variable]";

export function valueFields(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>(VALUE_FIELD_SELECTOR)];
}

type ValueField = HTMLInputElement | HTMLTextAreaElement;
// The page's bundles each carry their own copy of these helpers; the watchers live on the field
// under one registered key, so every bundle's watchers share the one property.
const WATCHERS = Symbol.for("orvanta.valueWatchers");
type Watched = ValueField & { [WATCHERS]?: Set<() => void> };

/**
 * Calls `listener` after every write of the field's value, whichever module writes it and whether
 * or not an event follows: modules set `value` directly. The field gets one value property of its
 * own, shared by every watcher, reading and writing through the platform's; the returned function
 * removes this watcher (and the property with the last one). Null when the platform's property
 * cannot be found or another property already stands there.
 */
export function watchValueWrites(field: ValueField, listener: () => void): (() => void) | null {
  const watched = field as Watched;
  let listeners = watched[WATCHERS];
  if (!listeners) {
    const platform = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field) as object, "value");
    if (!platform?.get || !platform.set || Object.getOwnPropertyDescriptor(field, "value")) return null;
    const watching = new Set<() => void>();
    listeners = watching;
    Object.defineProperty(field, WATCHERS, { configurable: true, value: watching });
    Object.defineProperty(field, "value", {
      configurable: true,
      enumerable: true,
      get: () => platform.get?.call(field),
      set: (value: string) => {
        platform.set?.call(field, value);
        for (const watcher of [...watching]) watcher();
      },
    });
  }
  listeners.add(listener);
  const own = listeners;
  return () => {
    own.delete(listener);
    if (own.size > 0 || watched[WATCHERS] !== own) return;
    delete watched[WATCHERS];
    delete (field as { value?: unknown }).value;
  };
}
