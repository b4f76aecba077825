/**
 * The phone's main screen shows the equation server's own page; the host adds this script to it.
 * It adapts that page to the phone without replacing any of its controllers: the TeX source
 * becomes a collapsible section below the formula, the visual editor is loaded on demand, the
 * account library is activated again after a verified sign-in, and older pages get a manual unit
 * label for the result.
 */

import type {} from "./android-ui/contracts/account_library.ts";
import { installKeyboardGuard } from "./android-ui/math_editor/keyboard_guard.ts";
import { ASSETS, linkStylesheet, loadScript } from "./android-ui/presentation/assets.ts";
import { installManualLabel, type OlderPage } from "./android-ui/presentation/manual_label.ts";
import { presentationTexts } from "./android-ui/presentation/texts.ts";

interface PresentationWindow extends Window {
  EquationMathEditor?: { ready: Promise<boolean>; focus(): boolean };
  MathfieldElement?: unknown;
}

const STYLE = `
.orvantaNativeSource { margin-top: 0.75rem; }
.orvantaNativeSource > summary {
  display: flex; align-items: center; min-height: 48px; padding: 0 0.25rem;
  cursor: pointer; color: var(--muted, inherit); font-weight: 600;
}
.orvantaNativeSource > summary::before { content: "▸"; margin-inline-end: 0.5rem; }
.orvantaNativeSource[open] > summary::before { content: "▾"; }
.orvantaNativeSource > summary:focus-visible { outline: 3px solid var(--accent, currentColor); outline-offset: 2px; }
.orvantaNativeSource #equationInput {
  box-sizing: border-box; width: 100%;
  background: var(--surface, Canvas); color: var(--text, CanvasText); border-color: var(--border, GrayText);
}
`;

function present(win: PresentationWindow): void {
  const doc = win.document;
  const compute = win.EquationCompute;
  if (compute?.nativeMode !== true) return;
  linkStylesheet(doc, ASSETS.typography);
  const source = doc.getElementById("equationInput");
  const card = source?.closest(".formulaCard");
  if (!source || !card || doc.getElementById("orvantaNativeSource")) return;
  const root = doc.documentElement;

  const header = doc.querySelector<HTMLElement>(".appHeader");
  if (header) header.hidden = true;

  const section = doc.createElement("details");
  section.id = "orvantaNativeSource";
  section.className = "orvantaNativeSource";
  const summary = doc.createElement("summary");
  summary.setAttribute("aria-controls", "equationInput");
  section.append(summary);
  const hint = doc.getElementById("equationSourceHint");
  if (hint) section.append(hint);
  section.append(source);
  card.append(section);
  section.open = true;

  const style = doc.createElement("style");
  style.id = "orvantaNativePresentationStyle";
  style.textContent = STYLE;
  doc.head.append(style);

  const updateTexts = (): void => {
    const t = presentationTexts(root);
    const text = section.open ? t.hideSource : t.showSource;
    if (summary.textContent !== text) summary.textContent = text;
    const expanded = String(section.open);
    if (summary.getAttribute("aria-expanded") !== expanded) summary.setAttribute("aria-expanded", expanded);
  };
  updateTexts();
  section.addEventListener("toggle", updateTexts);
  win.addEventListener("orvanta-preferences-change", updateTexts);
  new MutationObserver(updateTexts).observe(root, { attributes: true, attributeFilter: ["lang"] });

  let sourceRequested = false;
  summary.addEventListener("click", () => {
    sourceRequested = true;
  });
  source.addEventListener("focus", () => {
    sourceRequested = true;
  });

  const openSource = (): void => {
    section.open = true;
    updateTexts();
  };

  doc.getElementById("newEquationBtn")?.addEventListener(
    "click",
    () => {
      const editor = win.EquationMathEditor;
      if (editor) {
        queueMicrotask(() => editor.focus());
        return;
      }
      openSource();
      queueMicrotask(() => source.focus());
    },
    true,
  );
  const heading = doc.getElementById("formulaHeading");
  if (heading && !heading.hasAttribute("tabindex")) heading.tabIndex = -1;

  void loadEditor(win, () => {
    if (!sourceRequested && doc.activeElement !== source) section.open = false;
    updateTexts();
  }).catch(() => openSource());

  activateLibraryAfterSignIn(win);
  installManualLabel(win as PresentationWindow & OlderPage);
}

/** Loads the visual editor from the packaged assets; `whenShown` runs once it shows the source. */
async function loadEditor(win: PresentationWindow, whenShown: () => void): Promise<void> {
  const doc = win.document;
  if (!win.EquationMathEditor) {
    if (!win.MathfieldElement) {
      // The guard must be listening before the field's own listener exists.
      installKeyboardGuard(win);
      await loadScript(doc, ASSETS.fieldScript);
    }
    linkStylesheet(doc, ASSETS.editorStyle);
    await loadScript(doc, ASSETS.editorScript);
  }
  const editor = win.EquationMathEditor;
  if (!editor) throw new Error("editor");
  const ready = await editor.ready;
  if (ready && doc.documentElement.getAttribute("data-orvanta-math-editor") === "ready") whenShown();
  else throw new Error("fallback");
}

/**
 * The server page loads its account library itself when its first handshake is already signed in;
 * a later sign-in activates that same controller, after the page's own listeners of the sign-in
 * event (the workspace gate among them) have run.
 */
function activateLibraryAfterSignIn(win: PresentationWindow): void {
  const compute = win.EquationCompute;
  if (!compute) return;
  let activatedFor: number | null = compute.sessionEpoch();
  let ticket = 0;
  void compute.ready.then(
    () => {
      if (activatedFor === null) activatedFor = compute.sessionEpoch();
    },
    () => {},
  );
  win.addEventListener("equation-native-auth-status", (event) => {
    if ((event as CustomEvent<{ reason?: string }>).detail?.reason === "navigation") return;
    const epoch = compute.sessionEpoch();
    if (epoch === null) {
      activatedFor = null;
      ticket += 1;
      return;
    }
    if (epoch === activatedFor) return;
    activatedFor = epoch;
    const mine = ++ticket;
    queueMicrotask(() => {
      if (mine !== ticket || compute.nativeMode !== true || compute.sessionEpoch() !== epoch) return;
      if (compute.librarySupported() !== true) return;
      const gate = win.EquationUI?.requireWorkspace;
      if (typeof gate === "function" && gate() !== true) return;
      win.EquationAccountLibrary?.refresh?.();
    });
  });
}

try {
  present(window as PresentationWindow);
} catch {
  // A page that does not offer what this script needs keeps working as served.
}
