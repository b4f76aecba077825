/**
 * The visual math field beside the TeX source. The source field stays the one owner of the
 * equation: the visual field only shows it and writes edits back through the source, so every
 * module keeps reading and writing `equationInput` as before.
 */

import { MAX_LATEX_LENGTH } from "../../common/limits.ts";
import { loadVisualMath } from "../shared/visual_math.ts";
import { configureFieldClass, type FieldPlatform, type MathField, SUPPORTED_RELEASE } from "./field.ts";
import { installKeyboardGuard } from "./keyboard_guard.ts";
import { type Language, languageOf, TEXTS, TOOLS } from "./texts.ts";

const STARTUP_TIME_LIMIT_MS = 6000;
const DEFAULT_LIMIT = MAX_LATEX_LENGTH;
const ADAPTER_PATH = "/static/orvanta_math_editor.js";

export interface MathEditorFacade {
  readonly ready: Promise<boolean>;
  focus(): boolean;
  syncFromSource(): void;
}

interface PageGlobals extends FieldPlatform {
  EquationMathEditor?: MathEditorFacade;
  EquationUI?: { canUseWorkspace?: () => boolean; requestNewEquation?: unknown };
  EquationCompute?: { nativeMode?: boolean; sessionEpoch?: () => unknown };
}

type Win = Window & PageGlobals;

export function startMathEditor(win: Win, scriptSrc: string | null): void {
  const doc = win.document;
  if (win.EquationMathEditor) return;
  const found = doc.getElementById("equationInput");
  if (!(found instanceof HTMLInputElement || found instanceof HTMLTextAreaElement)) return;
  const source: HTMLInputElement | HTMLTextAreaElement = found;
  const card = source.closest(".formulaCard");
  if (!card) return;
  const root = doc.documentElement;
  const assets = new URL("vendor/mathlive/", new URL(scriptSrc || ADAPTER_PATH, win.location.href)).href;
  const limit = source.maxLength > 0 ? source.maxLength : DEFAULT_LIMIT;

  let supported = false;
  let mounted = false;
  let bindingReady = false;
  let bindingCompatible = false;
  let applyingVisual = false;
  let rawEditingRequested = false;
  let failed = false;
  let focusTicket = 0;
  let deadline = 0;
  let settled = false;
  let field: MathField | null = null;
  let platformValue: PropertyDescriptor | undefined;
  let resolveReady: (value: boolean) => void = () => {};
  const ready = new Promise<boolean>((resolve) => {
    resolveReady = resolve;
  });
  const settle = (value: boolean): void => {
    if (settled) return;
    settled = true;
    win.performance?.mark?.("orvanta-math-editor-settled");
    resolveReady(value);
  };

  const section = doc.createElement("div");
  const label = doc.createElement("label");
  const hint = doc.createElement("p");
  const status = doc.createElement("p");
  const toolbar = doc.createElement("div");
  const tools: HTMLButtonElement[] = [];
  let summary: HTMLElement | null = null;

  const language = (): Language => languageOf(root);
  const texts = () => TEXTS[language()];
  const setText = (element: Element | null, text: string): void => {
    if (element && element.textContent !== text) element.textContent = text;
  };
  const setAttr = (element: Element | null, name: string, value: string): void => {
    if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
  };
  let statusKey: "none" | "fallback" | "tooLong" = "none";
  const showStatus = (key: typeof statusKey): void => {
    statusKey = key;
    updateTexts();
  };
  function updateTexts(): void {
    const t = texts();
    setText(label, t.fieldLabel);
    setText(hint, t.hint);
    setAttr(toolbar, "aria-label", t.toolbarName);
    if (field) setAttr(field, "aria-label", t.fieldName);
    if (summary) setText(summary, t.sourceSummary);
    TOOLS.forEach((tool, i) => {
      const button = tools[i];
      if (!button) return;
      const shown = tool.label[language()];
      const description = tool.description[language()];
      setText(button, shown);
      // The spoken name starts with what the button shows, so voice control finds it by its text.
      const named = description.toLowerCase().includes(shown.toLowerCase())
        ? description
        : `${shown}, ${description}`;
      setAttr(button, "aria-label", named);
      setAttr(button, "title", tool.description[language()]);
    });
    setText(status, statusKey === "fallback" ? t.fallback : statusKey === "tooLong" ? t.tooLong(limit) : "");
  }

  const rawSection = (): HTMLDetailsElement | null => source.closest("details");
  const openRaw = (): void => {
    const details = rawSection();
    if (details && !details.open) details.open = true;
  };
  const collapseRaw = (): void => {
    const details = rawSection();
    if (details?.open) details.open = false;
  };

  const keyboard = () => win.mathVirtualKeyboard;
  const keyboardHeight = (px: number): void => {
    const value = `${Math.max(0, Math.round(px))}px`;
    if (root.style.getPropertyValue("--orvanta-math-keyboard-height") !== value) {
      root.style.setProperty("--orvanta-math-keyboard-height", value);
    }
  };
  const hideKeyboard = (): void => {
    try {
      if (keyboard()?.visible) keyboard()?.hide();
    } catch {
      // A keyboard that cannot be hidden is already out of the way.
    }
    keyboardHeight(0);
  };

  const editingAllowed = (): boolean => {
    if (source.disabled || source.readOnly || source.closest("[inert]")) return false;
    const gate = win.EquationUI?.canUseWorkspace;
    if (typeof gate !== "function") return true;
    try {
      return gate() === true;
    } catch {
      return false;
    }
  };
  const sourceText = (): string =>
    platformValue?.get ? String(platformValue.get.call(source)) : source.value;
  const epoch = (): unknown => {
    try {
      return win.EquationCompute?.sessionEpoch?.() ?? null;
    } catch {
      return null;
    }
  };

  function updateDisabled(): void {
    const may = editingAllowed() && supported;
    if (field) {
      if (field.readOnly !== !may) field.readOnly = !may;
      if (field.disabled !== !may) field.disabled = !may;
      setAttr(field, "aria-disabled", String(!may));
    }
    for (const button of tools) if (button.disabled !== !may) button.disabled = !may;
    if (!may) hideKeyboard();
  }

  function fallback(): void {
    supported = false;
    setAttr(root, "data-orvanta-math-editor", "fallback");
    if (field) {
      field.readOnly = true;
      field.disabled = true;
      setAttr(field, "aria-disabled", "true");
    }
    for (const button of tools) button.disabled = true;
    showStatus("fallback");
    openRaw();
    hideKeyboard();
  }

  /** Sets the field without notifications and makes the value the undo history's new baseline. */
  function silentSet(value: string): void {
    if (!field) return;
    const model = field._mathfield;
    model?.flushInlineShortcutBuffer?.();
    field.setValue(value, { silenceNotifications: true });
    field.resetUndo();
    model?.snapshot?.();
    if (value === "") model?.updateAccessibleName?.();
  }

  function mirror(): void {
    if (!field || !mounted || !bindingCompatible) return;
    try {
      if (!editingAllowed()) {
        silentSet("");
        updateDisabled();
        return;
      }
      silentSet(sourceText());
      if (field.errors.length > 0) {
        fallback();
        return;
      }
      supported = true;
      setAttr(root, "data-orvanta-math-editor", "ready");
      if (statusKey !== "none") showStatus("none");
      updateDisabled();
    } catch {
      fallback();
    }
  }

  function commit(): void {
    if (applyingVisual || !field) return;
    if (!editingAllowed() || !supported) {
      mirror();
      return;
    }
    const value = field.getValue("latex");
    if (value.length > limit) {
      silentSet(sourceText());
      showStatus("tooLong");
      return;
    }
    if (value === sourceText()) return;
    applyingVisual = true;
    try {
      platformValue?.set?.call(source, value);
      source.dispatchEvent(new Event("input", { bubbles: true }));
      if (statusKey !== "none") showStatus("none");
    } finally {
      applyingVisual = false;
    }
  }

  function focus(): boolean {
    const ticket = ++focusTicket;
    if (!settled && editingAllowed()) {
      const text = sourceText();
      const heldEpoch = epoch();
      begin();
      void ready.then((ok) => {
        if (ticket !== focusTicket || !editingAllowed() || sourceText() !== text || epoch() !== heldEpoch)
          return;
        if (ok) focus();
        else {
          openRaw();
          source.focus();
        }
      });
      return true;
    }
    if (field && supported && editingAllowed()) {
      field.focus();
      return true;
    }
    openRaw();
    if (editingAllowed()) source.focus();
    return false;
  }

  function buildSection(): void {
    section.id = "orvantaMathEditor";
    section.className = "orvantaMathEditor";
    label.id = "orvantaMathLabel";
    label.htmlFor = "orvantaMathField";
    hint.id = "orvantaMathHint";
    hint.className = "hint orvantaMathHint";
    status.id = "orvantaMathStatus";
    status.className = "hint orvantaMathStatus";
    status.setAttribute("role", "status");
    status.setAttribute("aria-live", "polite");
    section.append(label, hint, status);
    const preview = doc.getElementById("equationPreview");
    if (preview && card?.contains(preview) && !preview.closest("details")) {
      preview.before(section);
    } else {
      const holder = [...(card?.children ?? [])].find((child) => child.contains(source));
      holder?.before(section);
    }
    if (win.EquationCompute?.nativeMode !== true && !source.closest("details")) {
      const details = doc.createElement("details");
      details.className = "webSourceEditor orvantaMathSource";
      details.open = true;
      summary = doc.createElement("summary");
      details.append(summary);
      source.before(details);
      const sourceHint = doc.getElementById("equationSourceHint");
      if (sourceHint) details.append(sourceHint);
      details.append(source);
    } else {
      summary = source.closest("details")?.querySelector("summary") ?? null;
      // Another script's summary is its own to word.
      summary = summary?.closest(".orvantaMathSource") ? summary : null;
    }
    updateTexts();
  }

  function buildTools(): void {
    toolbar.id = "orvantaMathToolbar";
    toolbar.className = "orvantaMathToolbar";
    toolbar.setAttribute("role", "group");
    for (const tool of TOOLS) {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "orvantaMathTool";
      button.dataset.tool = tool.id;
      button.disabled = true;
      // Pressing a tool must not take the caret out of the field.
      button.addEventListener("pointerdown", (event) => event.preventDefault());
      button.addEventListener("mousedown", (event) => event.preventDefault());
      button.addEventListener("click", () => {
        if (!field || !editingAllowed() || !supported) return;
        field.focus();
        if (tool.template) {
          field.insert(tool.template, { selectionMode: "placeholder" });
          commit();
        } else {
          const board = keyboard();
          if (board?.visible) hideKeyboard();
          else board?.show();
        }
      });
      tools.push(button);
      toolbar.append(button);
    }
  }

  function tryFinish(): void {
    if (!field || !mounted || !bindingReady || failed || settled) return;
    win.clearTimeout(deadline);
    const model = field._mathfield;
    if (
      typeof model?.flushInlineShortcutBuffer !== "function" ||
      typeof model.snapshot !== "function" ||
      typeof model.updateAccessibleName !== "function"
    ) {
      failed = true;
      fallback();
      settle(false);
      return;
    }
    field.menuItems = [];
    bindingCompatible = true;
    mirror();
    if (supported && !rawEditingRequested) collapseRaw();
    settle(true);
  }

  function failStartup(): void {
    failed = true;
    win.clearTimeout(deadline);
    fallback();
    settle(false);
  }

  function bindSource(): boolean {
    const prototype = Object.getPrototypeOf(source) as object;
    platformValue = Object.getOwnPropertyDescriptor(prototype, "value");
    if (!platformValue?.get || !platformValue.set || Object.getOwnPropertyDescriptor(source, "value"))
      return false;
    const platform = platformValue;
    Object.defineProperty(source, "value", {
      configurable: true,
      enumerable: true,
      get: () => platform.get?.call(source),
      set: (value: string) => {
        platform.set?.call(source, value);
        if (!applyingVisual) mirror();
      },
    });
    return true;
  }

  function wire(): void {
    const mirrorUnlessWriting = (): void => {
      if (!applyingVisual) mirror();
    };
    source.addEventListener("input", mirrorUnlessWriting);
    source.addEventListener("change", mirrorUnlessWriting);
    let allowedBefore = editingAllowed();
    const observer = new MutationObserver(() => {
      updateTexts();
      const allowed = editingAllowed();
      if (!allowed || !allowedBefore) mirror();
      else updateDisabled();
      allowedBefore = allowed;
    });
    observer.observe(source, { attributes: true, attributeFilter: ["disabled", "readonly"] });
    observer.observe(root, { attributes: true, attributeFilter: ["lang"] });
    const main = doc.querySelector("main");
    if (main) observer.observe(main, { attributes: true, attributeFilter: ["inert"] });
    const onWorkspace = (event: Event): void => {
      mirror();
      if (sourceText() === "") hideKeyboard();
      if (event.type === "equation-workspace-cleared" && supported) {
        rawEditingRequested = false;
        collapseRaw();
      }
    };
    for (const name of [
      "equation-workspace-cleared",
      "equation-native-auth-status",
      "equation-web-session-change",
    ]) {
      win.addEventListener(name, onWorkspace);
    }
    win.addEventListener("orvanta-preferences-change", updateTexts);
    doc.getElementById("newEquationBtn")?.addEventListener("click", () => {
      if (typeof win.EquationUI?.requestNewEquation === "function") return;
      const ticket = ++focusTicket;
      const heldEpoch = epoch();
      win.setTimeout(() => {
        if (ticket === focusTicket && editingAllowed() && sourceText() === "" && epoch() === heldEpoch)
          focus();
      }, 0);
    });
    keyboard()?.addEventListener("geometrychange", () => {
      const board = keyboard();
      keyboardHeight(board?.visible ? (board.boundingRect?.height ?? 0) : 0);
    });
    win.addEventListener("pagehide", hideKeyboard);
  }

  let begun = false;
  /** Loads the visual field on first need, so the page is usable before its script arrives. */
  async function begin(): Promise<void> {
    if (begun) return;
    begun = true;
    win.performance?.mark?.("orvanta-math-editor-start");
    try {
      if (!win.MathfieldElement) {
        installKeyboardGuard(win);
        await loadVisualMath();
      }
      const fieldClass = win.MathfieldElement;
      if (!fieldClass || fieldClass.version !== SUPPORTED_RELEASE) {
        failStartup();
        return;
      }
      configureFieldClass(fieldClass, assets);
      const created = new fieldClass();
      field = created;
      created.id = "orvantaMathField";
      created.className = "orvantaMathField";
      created.addEventListener(
        "mount",
        () => {
          mounted = true;
          tryFinish();
        },
        { once: true },
      );
      created.mathVirtualKeyboardPolicy = "auto";
      created.setAttribute("aria-describedby", "orvantaMathHint orvantaMathStatus");
      buildTools();
      status.before(created, toolbar);
      created.addEventListener("input", commit);
      if (!bindSource()) {
        failStartup();
        return;
      }
      wire();
      updateTexts();
      bindingReady = true;
      deadline = win.setTimeout(() => {
        if (!settled) failStartup();
      }, STARTUP_TIME_LIMIT_MS);
      tryFinish();
    } catch {
      failStartup();
    }
  }

  const facade: MathEditorFacade = Object.freeze({ ready, focus, syncFromSource: mirror });
  win.EquationMathEditor = facade;

  const start = (): void => {
    buildSection();
    // A user who went to the raw source before the field arrived keeps it open.
    source.addEventListener("focus", () => {
      focusTicket += 1;
      rawEditingRequested = true;
      hideKeyboard();
    });
    // The field's script is large; it is fetched once the page has loaded and the browser is idle,
    // or at once when the user reaches for the editor.
    const soon = (): void => {
      const idle = (win as Window & { requestIdleCallback?: (cb: () => void, o?: object) => number })
        .requestIdleCallback;
      if (idle) idle(() => void begin(), { timeout: 1500 });
      else win.setTimeout(() => void begin(), 200);
    };
    section.addEventListener("pointerdown", () => void begin(), { once: true });
    section.addEventListener("focusin", () => void begin(), { once: true });
    if (win.MathfieldElement || doc.readyState === "complete") soon();
    else win.addEventListener("load", soon, { once: true });
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
