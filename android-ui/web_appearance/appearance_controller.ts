/**
 * The web appearance controller: in web mode the user picks a light and a dark palette and which
 * of the two is active. It owns the root's palette there; every preferences change re-synchronises
 * it, so the facade's apply never leaves another palette on the root.
 */
import { readRunMode } from "../shared/run_mode.ts";
import {
  APPEARANCE_KEY,
  type AppearanceRecord,
  choose,
  DARK_PALETTES,
  EARLIER_THEME_KEY,
  isAppearanceRecord,
  LIGHT_PALETTES,
  paletteOf,
  resetPalettes,
  startAppearance,
  type WebPalette,
} from "./appearance_record.ts";
import { APPEARANCE_TEXTS, type AppearanceTexts, PALETTE_NAMES } from "./appearance_texts.ts";

/**
 * All values but "start" are also keys into the text tables, where sync looks up the message.
 * "start" has no text, so before the first save the status line shows the current palette alone.
 */
type Status = "start" | "saved" | "invalid" | "failure";

export interface AppearanceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface WebThemeSettings {
  document?: Document;
  host?: HTMLElement | null;
  storage?: AppearanceStorage | null;
}

export interface WebAppearanceController {
  open(): void;
  close(): void;
  reset(): void;
  applied(): AppearanceRecord;
  destroy(): void;
}

/**
 * Keyed by host element: a second initialisation on the same host gets the existing controller
 * back instead of a second set of controls and listeners. destroy removes the entry.
 */
const controllers = new WeakMap<HTMLElement, WebAppearanceController>();

/**
 * Merely reading `window.localStorage` can throw when the browser blocks storage, so the property
 * access itself sits inside the try. With null the controls still work, but each valid choice ends
 * as "failure".
 */
function defaultStorage(): AppearanceStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Prefers the section around the `uiTheme` select, then its direct parent, then the first
 * `.themeChoices` in the document. buildView replaces everything inside the element returned here.
 */
function findHost(doc: Document): HTMLElement | null {
  const select = doc.getElementById("uiTheme");
  const section = select?.closest<HTMLElement>(".field, .themeChoices") ?? select?.parentElement ?? null;
  return section ?? doc.querySelector<HTMLElement>(".themeChoices");
}

/** `initOrvantaWebTheme`: the controller, or nothing outside web mode or without a host. */
export function initOrvantaWebTheme(settings: WebThemeSettings = {}): WebAppearanceController | undefined {
  const doc = settings.document ?? document;
  const mode = readRunMode(doc.defaultView?.navigator.userAgent ?? "");
  if (mode.nativeMode || mode.guestMode) return undefined;
  const host = settings.host ?? findHost(doc);
  if (!host) return undefined;
  const existing = controllers.get(host);
  if (existing) return existing;
  // Only an undefined storage falls back to the browser's; an explicit null means running without
  // any.
  const controller = createController(
    doc,
    host,
    settings.storage === undefined ? defaultStorage() : settings.storage,
  );
  controllers.set(host, controller);
  return controller;
}

function createController(
  doc: Document,
  host: HTMLElement,
  storage: AppearanceStorage | null,
): WebAppearanceController {
  // Turns false for good once a read throws. Later saves then skip the write, so a stored value
  // that could not be read is not overwritten.
  let usable = storage !== null;
  const readKey = (key: string): string | null => {
    if (!storage) return null;
    try {
      return storage.getItem(key);
    } catch {
      usable = false;
      return null;
    }
  };
  // `carried` is the base of the next stored value, and `applied` is what the page shows; the two
  // can differ until a save succeeds.
  const start = startAppearance(readKey(APPEARANCE_KEY), readKey(EARLIER_THEME_KEY));
  let carried = start.carried;
  let applied = start.applied;
  let status: Status = "start";

  const texts = (): AppearanceTexts => APPEARANCE_TEXTS[doc.documentElement.lang === "en" ? "en" : "sv"];
  const view = buildView(doc, host);

  // Redraws everything from `applied`, `status` and the page language, so it can run at any time.
  // Attributes and texts are written only when they differ, which keeps repeated calls from
  // causing needless DOM changes.
  function sync(): void {
    const palette = paletteOf(applied);
    const root = doc.documentElement;
    if (root.getAttribute("data-theme") !== palette) root.setAttribute("data-theme", palette);
    const t = texts();
    const language = doc.documentElement.lang === "en" ? "en" : "sv";
    setText(view.modeLabel, t.mode);
    setText(view.lightLabel, t.lightTheme);
    setText(view.darkLabel, t.darkTheme);
    setText(view.reset, t.reset);
    fillOptions(view.mode, [
      ["light", t.light],
      ["dark", t.dark],
    ]);
    fillOptions(
      view.light,
      LIGHT_PALETTES.map((id) => [id, PALETTE_NAMES[id][language]]),
    );
    fillOptions(
      view.dark,
      DARK_PALETTES.map((id) => [id, PALETTE_NAMES[id][language]]),
    );
    // The options must exist by now, since a select cannot take a value it has no option for. This
    // also undoes a failed choice: if the user picks "dark" while "light" is applied and the write
    // throws, the select returns to "light".
    if (view.mode.value !== applied.mode) view.mode.value = applied.mode;
    if (view.light.value !== applied.lightTheme) view.light.value = applied.lightTheme;
    if (view.dark.value !== applied.darkTheme) view.dark.value = applied.darkTheme;
    const current = `${t.current} ${PALETTE_NAMES[palette][language]}`;
    const word = status === "start" ? "" : t[status];
    setText(view.status, word ? `${word} ${current}` : current);
    // This element lies outside the controller's own view and gets only the current palette,
    // without the outcome of the save.
    const external = doc.getElementById("themeStatus");
    if (external) setText(external, current);
  }

  // Validates, then writes, and only then changes the applied record, so the page never shows a
  // choice that was not stored. Each outcome ends in sync, which reports it and realigns the
  // selects.
  function save(candidate: unknown): void {
    if (!isAppearanceRecord(candidate)) {
      status = "invalid";
    } else {
      // The candidate is spread last so its fields win, while extra carried fields survive.
      // Carrying `{ retainedAppearanceValue: "not json" }` and choosing dark stores the new record
      // with that old text still in it.
      const value = { ...carried, ...candidate };
      let written = false;
      if (usable && storage) {
        try {
          storage.setItem(APPEARANCE_KEY, JSON.stringify(value));
          written = true;
        } catch {
          written = false;
        }
      }
      if (written) {
        applied = { ...candidate };
        carried = value;
        status = "saved";
      } else {
        status = "failure";
      }
    }
    sync();
  }

  const listeners: Array<() => void> = [];
  const listen = (target: EventTarget, type: string, handler: () => void) => {
    target.addEventListener(type, handler);
    listeners.push(() => target.removeEventListener(type, handler));
  };
  // `applied` is read when the event fires, so each choice builds on the latest saved record.
  // Choosing a palette below also switches the mode to that palette's kind.
  listen(view.mode, "change", () => save(choose(applied, "mode", view.mode.value)));
  listen(view.light, "change", () => save(choose(applied, "lightTheme", view.light.value)));
  listen(view.dark, "change", () => save(choose(applied, "darkTheme", view.dark.value)));
  listen(view.reset, "click", () => save(resetPalettes(applied)));
  listen(doc.defaultView ?? window, "orvanta-preferences-change", sync);
  sync();

  // There is no panel to show or hide, so open and close both just redraw. applied hands out a
  // copy, which keeps callers from changing the controller's state.
  const controller: WebAppearanceController = Object.freeze({
    open: sync,
    close: sync,
    reset: () => save(resetPalettes(applied)),
    applied: () => ({ ...applied }),
    destroy: () => {
      // splice empties the list while handing it over, so a repeated call finds no listeners left
      // to remove. The root keeps its last `data-theme`.
      for (const remove of listeners.splice(0)) remove();
      view.root.remove();
      controllers.delete(host);
    },
  });
  return controller;
}

interface View {
  root: HTMLElement;
  modeLabel: HTMLElement;
  lightLabel: HTMLElement;
  darkLabel: HTMLElement;
  mode: HTMLSelectElement;
  light: HTMLSelectElement;
  dark: HTMLSelectElement;
  reset: HTMLButtonElement;
  status: HTMLElement;
}

/**
 * Builds the controls without labels or options; the first sync fills them in. The ids are fixed,
 * and the host's previous children are removed.
 */
function buildView(doc: Document, host: HTMLElement): View {
  const root = doc.createElement("div");
  root.className = "appearance-controls";
  const field = (id: string): [HTMLElement, HTMLSelectElement] => {
    const wrap = doc.createElement("div");
    wrap.className = "appearance-field";
    const label = doc.createElement("label");
    label.className = "field-label";
    label.htmlFor = id;
    const select = doc.createElement("select");
    select.id = id;
    wrap.append(label, select);
    root.append(wrap);
    return [label, select];
  };
  const [modeLabel, mode] = field("appearanceMode");
  const [lightLabel, light] = field("appearanceLight");
  const [darkLabel, dark] = field("appearanceDark");
  const reset = doc.createElement("button");
  reset.type = "button";
  reset.id = "appearanceReset";
  const status = doc.createElement("p");
  status.id = "appearanceStatus";
  status.className = "hint";
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  root.append(reset, status);
  host.replaceChildren(root);
  return { root, modeLabel, lightLabel, darkLabel, mode, light, dark, reset, status };
}

/**
 * Assigning `textContent` replaces the child nodes even when the text is equal, so the comparison
 * spares mutation observers and the live status region.
 */
function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/**
 * Reuses options by position, so a language change relabels them without losing the selection. It
 * never removes surplus options, which suits the fixed lists passed in.
 */
function fillOptions(select: HTMLSelectElement, options: ReadonlyArray<readonly [string, string]>): void {
  options.forEach(([value, label], index) => {
    let option = select.options[index];
    if (!option) {
      option = select.ownerDocument.createElement("option");
      select.append(option);
    }
    if (option.value !== value) option.value = value;
    setText(option, label);
  });
}

export type { WebPalette };
