/**
 * A manual unit label for the result on server pages that lack one. The label is shown beside the
 * used values only and never enters a request.
 */
import { presentationTexts } from "./texts.ts";

/**
 * Every member is optional because a page may lack it; `installManualLabel` tests the ones it
 * depends on before it changes anything.
 */
export interface OlderPage {
  beginRequest?: (...args: unknown[]) => unknown;
  resetEquationState?: (...args: unknown[]) => unknown;
  requestIsCurrent?: (request: unknown) => boolean;
  manualUnitLabels?: Record<string, string>;
  selectedTarget?: unknown;
}

/**
 * Pairs a request object, kept by identity for `requestIsCurrent`, with the unit labels as they
 * stood when it began.
 */
interface PendingRequest {
  request: { values?: unknown };
  labels: Record<string, string>;
}

/**
 * Accepts the values as JSON text or as an array. Entries that are not pairs are dropped and
 * unreadable text gives an empty list: `[["x","2"],["y"]]` yields only the `x` pair.
 */
function valueEntries(request: { values?: unknown }): [string, string][] {
  try {
    const parsed = typeof request.values === "string" ? JSON.parse(request.values) : request.values;
    return Array.isArray(parsed)
      ? (parsed.filter((pair) => Array.isArray(pair) && pair.length >= 2) as [string, string][])
      : [];
  } catch {
    return [];
  }
}

/**
 * Returns before touching the page when the field already exists or a needed element or function
 * is absent, so a second call neither adds a second field nor wraps the functions twice.
 */
export function installManualLabel(win: Window & OlderPage): void {
  const doc = win.document;
  if (doc.getElementById("manualResultLabel")) return;
  const resultCard = doc.getElementById("resultCard");
  const used = doc.getElementById("usedValuesList");
  if (!resultCard || !used) return;
  if (
    typeof win.beginRequest !== "function" ||
    typeof win.resetEquationState !== "function" ||
    typeof win.requestIsCurrent !== "function" ||
    !win.manualUnitLabels ||
    typeof win.manualUnitLabels !== "object"
  ) {
    return;
  }
  const root = doc.documentElement;
  const wrap = doc.createElement("div");
  wrap.className = "orvantaManualLabel field";
  const label = doc.createElement("label");
  label.htmlFor = "manualResultLabel";
  const input = doc.createElement("input");
  input.id = "manualResultLabel";
  input.type = "text";
  input.maxLength = 120;
  input.autocomplete = "off";
  input.setAttribute("data-user-content", "");
  input.setAttribute("aria-describedby", "mainUnitNoteHint");
  const hint = doc.createElement("p");
  hint.id = "mainUnitNoteHint";
  hint.className = "hint";
  wrap.append(label, input, hint);
  const expression = doc.getElementById("expression");
  if (expression) expression.after(wrap);
  else resultCard.append(wrap);
  doc.querySelector('[data-i18n="valueUnits"]')?.remove();

  // Runs at install and on each language or preference change, so it writes a text only where it
  // differs.
  const writeTexts = (): void => {
    const t = presentationTexts(root);
    if (label.textContent !== t.manualLabel) label.textContent = t.manualLabel;
    if (hint.textContent !== t.manualHint) hint.textContent = t.manualHint;
    for (const other of doc.querySelectorAll<HTMLElement>(".unitNoteHint, [id^='unitNoteHint']")) {
      other.removeAttribute("data-i18n");
      if (other.textContent !== t.manualHint) other.textContent = t.manualHint;
    }
  };
  writeTexts();
  win.addEventListener("orvanta-preferences-change", writeTexts);
  // `presentationTexts` reads `lang` from the root, so a change of that attribute must redraw the
  // texts.
  new MutationObserver(writeTexts).observe(root, { attributes: true, attributeFilter: ["lang"] });

  let pending: PendingRequest | null = null;
  const ownBegin = win.beginRequest;
  // Hands back the page's own request object unchanged. The labels are copied here, so editing a
  // unit while the calculation runs does not alter what its result shows.
  win.beginRequest = (...args: unknown[]) => {
    const request = ownBegin.apply(win, args) as { values?: unknown };
    pending = { request, labels: { ...(win.manualUnitLabels ?? {}) } };
    return request;
  };
  const ownReset = win.resetEquationState;
  // Emptying the list wakes the observer, but `annotate` then finds no pending request and stops.
  const forget = (): void => {
    pending = null;
    input.value = "";
    used.replaceChildren();
  };
  win.resetEquationState = (...args: unknown[]) => {
    forget();
    return ownReset.apply(win, args);
  };

  let lastTarget = win.selectedTarget;
  const annotate = (): void => {
    // A typed label belongs to one target, so it is cleared once another target is selected.
    if (win.selectedTarget !== lastTarget) {
      lastTarget = win.selectedTarget;
      input.value = "";
    }
    if (!pending || win.requestIsCurrent?.(pending.request) !== true) return;
    const entries = valueEntries(pending.request);
    const groups = [...used.children];
    // Names are matched to rows by position only. With 3 pairs and 2 rows nothing is annotated,
    // since a unit could land beside the wrong value.
    if (entries.length !== groups.length) return;
    entries.forEach(([name], index) => {
      const cell = groups[index]?.querySelector("dd, .value, :scope > span:last-child") ?? groups[index];
      const unit = pending?.labels[name];
      // The same rows can be visited more than once; an existing annotation is left alone instead
      // of doubled.
      if (!cell || !unit || cell.querySelector(".orvantaUnitAnnotation")) return;
      const span = doc.createElement("span");
      span.className = "orvantaUnitAnnotation";
      span.setAttribute("data-user-content", "");
      span.textContent = ` · ${unit}`;
      cell.append(span);
    });
  };
  const observer = new MutationObserver(annotate);
  // Without `subtree`, the spans added inside the rows do not trigger this observation of `used`
  // again.
  observer.observe(used, { childList: true });
  const targetRow = doc.getElementById("targetRow");
  if (targetRow) observer.observe(targetRow, { childList: true, subtree: true });
  win.addEventListener("equation-native-auth-status", (event) => {
    // Navigation keeps the label and the used values; any other reason, or none, clears them.
    if ((event as CustomEvent<{ reason?: string }>).detail?.reason === "navigation") return;
    forget();
  });
}
