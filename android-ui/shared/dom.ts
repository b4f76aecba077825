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
