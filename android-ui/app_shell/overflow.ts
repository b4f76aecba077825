/**
 * The header's overflow menu: a button that toggles `overflowMenu`, arrow-key movement between
 * its items, Escape back to the button, and a pointer press anywhere outside closing it.
 */
import { byId, focusQuietly, insideHidden, isHidden, setShown } from "../shared/dom.ts";
import { workspaceGateAllows } from "../shared/facades.ts";

function menu(): HTMLElement | null {
  return byId("overflowMenu");
}

function button(): HTMLElement | null {
  return byId("overflowButton");
}

function menuItems(): HTMLElement[] {
  const element = menu();
  if (!element) return [];
  return Array.from(element.querySelectorAll<HTMLElement>('[role="menuitem"], button')).filter(
    (item, position, all) => all.indexOf(item) === position && !insideHidden(item) && !isDisabled(item),
  );
}

function isDisabled(item: HTMLElement): boolean {
  return (item as HTMLButtonElement).disabled === true || item.getAttribute("aria-disabled") === "true";
}

function setMenuOpen(open: boolean): void {
  setShown(menu(), open);
  button()?.setAttribute("aria-expanded", String(open));
}

/** `shellCloseOverflow`. */
export function shellCloseOverflow(): void {
  setMenuOpen(false);
}

export function wireOverflowMenu(): void {
  const trigger = button();
  const list = menu();
  trigger?.addEventListener("click", () => {
    if (!workspaceGateAllows()) return;
    const opening = isHidden(menu());
    setMenuOpen(opening);
    if (opening) focusQuietly(byId("menuSettings"));
  });
  // An item's own handler has run (and asked its question) by the time the press bubbles here:
  // whatever the answer, the menu has done its work.
  list?.addEventListener("click", (event) => {
    const item = (event.target as Element | null)?.closest?.('[role="menuitem"]');
    if (!item || !list.contains(item)) return;
    const focusInside = list.contains(document.activeElement);
    shellCloseOverflow();
    if (focusInside) focusQuietly(button());
  });
  list?.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      shellCloseOverflow();
      focusQuietly(button());
      return;
    }
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const items = menuItems();
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = event.key === "ArrowDown" ? 1 : -1;
    const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
    focusQuietly(items[next] ?? null);
  });
  // The wrapper holds both the button and the menu, so a press on either keeps the menu open.
  document.addEventListener(
    "pointerdown",
    (event) => {
      const wrapper = byId("overflowWrap") ?? trigger?.parentElement ?? null;
      const target = event.target as Node | null;
      if (wrapper && target && wrapper.contains(target)) return;
      if (!isHidden(menu())) shellCloseOverflow();
    },
    true,
  );
}
