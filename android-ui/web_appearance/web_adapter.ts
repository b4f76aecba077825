/**
 * The web presentation adapter: in a desktop or phone browser (not inside the Android host's main
 * screen) the page gets the appearance controller, its web title, the LaTeX field and the image
 * tools behind disclosures, and its math regions become focusable, named regions.
 */
import { readRunMode } from "../shared/run_mode.ts";
import { initOrvantaWebTheme, type WebAppearanceController } from "./appearance_controller.ts";

const WEB_TITLE = "Orvanta - Calvenor";

const LABELS = {
  sv: {
    formulaHeading: "Tolkad formel",
    captureHeading: "Originalbild",
    latex: "Redigera LaTeX",
    tools: "Visa bildverktyg",
  },
  en: {
    formulaHeading: "Interpreted equation",
    captureHeading: "Source image",
    latex: "Edit LaTeX",
    tools: "Show image tools",
  },
} as const;

const MATH_REGION_LABELS: Readonly<Record<string, string>> = {
  resultMath: "Resultat",
  expression: "Omställd formel",
};

declare global {
  interface Window {
    orvantaWebAppearance?: WebAppearanceController;
  }
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function setText(element: HTMLElement | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

function disclosure(id: string): { details: HTMLDetailsElement; summary: HTMLElement } {
  const details = document.createElement("details");
  details.id = id;
  details.className = "web-disclosure";
  const summary = document.createElement("summary");
  details.append(summary);
  return { details, summary };
}

function wrapLatexField(): HTMLDetailsElement | null {
  const input = byId("equationInput") as HTMLInputElement | null;
  const preview = byId("equationPreview");
  if (!input || !preview) return null;
  const { details } = disclosure("latexDisclosure");
  // The one raw-source section: the visual editor adopts it instead of wrapping the field again.
  details.classList.add("webSourceEditor", "orvantaMathSource");
  const hint = byId("equationSourceHint");
  preview.after(details);
  if (hint) details.append(hint);
  details.append(input);
  details.open = input.value.trim() === "";
  const intro = byId("formulaIntro");
  if (intro) details.after(intro);
  window.addEventListener("equation-workspace-cleared", () => {
    details.open = true;
  });
  return details;
}

function wrapImageTools(): HTMLDetailsElement | null {
  const editor = byId("imageEditor");
  const tools = editor?.querySelector<HTMLElement>(".image-edit-actions");
  const stage = editor?.querySelector<HTMLElement>(".image-editor-stage") ?? byId("imageEditCanvas");
  if (!editor || !tools || !stage) return null;
  const { details } = disclosure("imageToolsDisclosure");
  stage.after(details);
  details.append(tools);
  // Open at first: a photo just chosen is usually turned or cropped before it is read.
  details.open = true;
  return details;
}

function placeImageEditor(): void {
  const heading = byId("captureHeading");
  const editor = byId("imageEditor");
  if (heading && editor) heading.after(editor);
}

/** Every math region is reachable by keyboard and named, so it can be scrolled sideways. */
function nameMathRegions(): void {
  const regions = new Set<HTMLElement>();
  for (const id of ["equationPreview", "resultMath", "expression"]) {
    const element = byId(id);
    if (element) regions.add(element);
  }
  for (const element of Array.from(document.querySelectorAll<HTMLElement>(".candidateMath")))
    regions.add(element);
  for (const element of regions) {
    if (element.getAttribute("tabindex") !== "0") element.setAttribute("tabindex", "0");
    if (!element.hasAttribute("role")) element.setAttribute("role", "region");
    if (!element.hasAttribute("aria-label") && !element.hasAttribute("aria-labelledby")) {
      element.setAttribute(
        "aria-label",
        MATH_REGION_LABELS[element.id] ?? "Formel, rulla i sidled vid behov",
      );
    }
  }
}

/** Runs last on the page. */
export function startWebPresentation(): void {
  const root = document.documentElement;
  const mode = readRunMode(navigator.userAgent);
  root.setAttribute("data-orvanta-native", mode.nativeMode ? "true" : "false");
  if (mode.nativeMode) return;
  root.setAttribute("data-orvanta-web", "true");

  const controller = initOrvantaWebTheme();
  if (controller && !mode.guestMode) window.orvantaWebAppearance = controller;

  document.title = WEB_TITLE;
  setText(document.querySelector<HTMLElement>(".app-header .brand-name"), WEB_TITLE);
  setText(document.querySelector<HTMLElement>(".app-header .eyebrow"), "Bild · formel · beräkning");

  const latex = wrapLatexField();
  const tools = wrapImageTools();
  placeImageEditor();
  const formulaHeading = byId("formulaHeading");
  const captureHeading = byId("captureHeading");
  if (formulaHeading) delete formulaHeading.dataset.i18n;
  if (captureHeading) delete captureHeading.dataset.i18n;

  const relabel = () => {
    const texts = LABELS[root.lang === "en" ? "en" : "sv"];
    setText(formulaHeading, texts.formulaHeading);
    setText(captureHeading, texts.captureHeading);
    // Once the visual editor has adopted the section, its summary is the editor's to word.
    if (!(window as { EquationMathEditor?: unknown }).EquationMathEditor)
      setText(latex?.querySelector("summary") ?? null, texts.latex);
    setText(tools?.querySelector("summary") ?? null, texts.tools);
  };
  relabel();
  window.addEventListener("orvanta-preferences-change", relabel);

  nameMathRegions();
  const main = document.querySelector("main") ?? document.body;
  new MutationObserver(nameMathRegions).observe(main, { childList: true, subtree: true });
}
