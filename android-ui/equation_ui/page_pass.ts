/**
 * The page pass: every fixed text and labelling attribute of the page rewritten into the current
 * language, and back. Each translated text node and attribute remembers its Swedish source and its
 * English rendering (weakly, so the record ends with the node), which is what makes a round trip
 * exact. Equation source, typeset mathematics, variable names, titles and file names are never
 * touched.
 */
import {
  keyedText,
  type Language,
  type PhraseBook,
  sourceAndRendering,
  translatePhrase,
} from "./phrase_book.ts";

interface Rendering {
  swedish: string;
  english: string;
}

export const LABELLING_ATTRIBUTES = ["aria-label", "title", "placeholder", "alt"] as const;

/** Elements whose whole subtree is content or mathematics, never page text. */
const PROTECTED_TAGS = new Set([
  "TEXTAREA",
  "INPUT",
  "CODE",
  "MJX-CONTAINER",
  "SVG",
  "MATH",
  "SCRIPT",
  "STYLE",
]);
const PROTECTED_CLASSES = ["math", "mathpreview", "miniMath", "candidateMath", "candidateLatex"];
const PROTECTED_IDS = new Set([
  "equationPreview",
  "resultMath",
  "expression",
  "targetRow",
  "miniMath",
  "miniTarget",
  "cloudNameSummary",
  "fileName",
]);
/** Attributes of these stay as they are: user content, the typesetter's output, graphics and code. */
const ATTRIBUTE_EXCLUDED = "[data-user-content], mjx-container, svg, code";
const SOLVED_LABELS = new Set(["Löst uttryck", "Solved expression"]);

function isProtectedElement(element: Element): boolean {
  if (PROTECTED_TAGS.has(element.tagName.toUpperCase())) return true;
  if (element.id && PROTECTED_IDS.has(element.id)) return true;
  if (element.hasAttribute("data-user-content") || element.hasAttribute("data-i18n")) return true;
  const classes = element.classList;
  for (const name of PROTECTED_CLASSES) if (classes.contains(name)) return true;
  return false;
}

export interface PagePassContext {
  book: PhraseBook;
  language(): Language;
  /** The document title after a pass. */
  title(): string;
}

export class PagePass {
  private readonly textRecords = new WeakMap<Text, Rendering>();
  private readonly attributeRecords = new WeakMap<Element, Map<string, Rendering>>();
  private running = false;

  constructor(private readonly context: PagePassContext) {}

  /** `localize`: the whole page. A pass that starts while another runs returns at once. */
  localize(): void {
    if (this.running) return;
    this.running = true;
    try {
      this.run();
    } finally {
      this.running = false;
    }
  }

  /** `localizeAttribute`: one attribute of one element. */
  localizeAttribute(element: Element, name: string): void {
    const shown = element.getAttribute(name);
    if (!shown) return;
    const language = this.context.language();
    let records = this.attributeRecords.get(element);
    const recorded = records?.get(name);
    if (recorded && shown === recorded[language === "en" ? "english" : "swedish"]) return;
    const trimmed = shown.trim();
    const pair = sourceAndRendering(this.context.book, trimmed, recorded);
    if (!pair) return;
    if (!records) {
      records = new Map();
      this.attributeRecords.set(element, records);
    }
    records.set(name, pair);
    const next = replaceFirst(shown, trimmed, language === "en" ? pair.english : pair.swedish);
    if (next !== shown) element.setAttribute(name, next);
  }

  private run(): void {
    const doc = document;
    const language = this.context.language();
    const root = doc.documentElement;
    if (root.lang !== language) root.lang = language;
    const body = doc.body;
    if (body) {
      this.solvedExpressionLabel(doc, language);
      this.keyedElements(body, language);
      this.textWalk(body, language);
      this.attributeWalk(body);
    }
    const title = this.context.title();
    if (doc.title !== title) doc.title = title;
  }

  private solvedExpressionLabel(doc: Document, language: Language): void {
    const expression = doc.getElementById("expression");
    if (!expression) return;
    for (const child of Array.from(expression.children)) {
      const text = child.textContent ?? "";
      if (SOLVED_LABELS.has(text)) {
        const next = translatePhrase(this.context.book, text, language);
        if (next !== text) child.textContent = next;
      }
    }
  }

  private keyedElements(body: HTMLElement, language: Language): void {
    const book = this.context.book;
    for (const element of Array.from(body.querySelectorAll<HTMLElement>("[data-i18n]"))) {
      const key = element.dataset.i18n ?? "";
      const present = element.textContent ?? "";
      const next = keyedText(book, key, language, present);
      if (next !== present) element.textContent = next;
    }
    for (const element of Array.from(body.querySelectorAll<HTMLElement>("[data-i18n-placeholder]"))) {
      const next = keyedText(book, element.dataset.i18nPlaceholder ?? "", language);
      if (element.getAttribute("placeholder") !== next) element.setAttribute("placeholder", next);
    }
    for (const element of Array.from(body.querySelectorAll<HTMLElement>("[data-i18n-aria]"))) {
      const next = keyedText(book, element.dataset.i18nAria ?? "", language);
      if (element.getAttribute("aria-label") !== next) element.setAttribute("aria-label", next);
    }
  }

  private textWalk(body: HTMLElement, language: Language): void {
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode: (node) => {
        if (node.nodeType === Node.ELEMENT_NODE) {
          // Rejecting an element skips its whole subtree.
          return isProtectedElement(node as Element) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_SKIP;
        }
        return NodeFilter.FILTER_ACCEPT;
      },
    });
    const book = this.context.book;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node as Text;
      const shown = text.data;
      const trimmed = shown.trim();
      if (trimmed === "") continue;
      const recorded = this.textRecords.get(text);
      if (recorded && trimmed === (language === "en" ? recorded.english : recorded.swedish)) continue;
      const pair = sourceAndRendering(book, trimmed, recorded);
      if (!pair) continue;
      this.textRecords.set(text, pair);
      const next = replaceFirst(shown, trimmed, language === "en" ? pair.english : pair.swedish);
      if (next !== shown) text.data = next;
    }
  }

  private attributeWalk(body: HTMLElement): void {
    const selector = LABELLING_ATTRIBUTES.map((name) => `[${name}]`).join(",");
    for (const element of Array.from(body.querySelectorAll(selector))) {
      if (element.closest(ATTRIBUTE_EXCLUDED)) continue;
      for (const name of LABELLING_ATTRIBUTES) this.localizeAttribute(element, name);
    }
  }
}

/** The first occurrence of `part` inside `whole` replaced, the surrounding white space kept. */
function replaceFirst(whole: string, part: string, replacement: string): string {
  const at = whole.indexOf(part);
  if (at < 0 || part === replacement) return whole;
  return whole.slice(0, at) + replacement + whole.slice(at + part.length);
}
