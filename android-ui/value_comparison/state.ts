/**
 * What the parts of the value comparison share: its revision, the varied variable and its extra
 * values, the rows of step 3, the exported calculation, the serial solve lane and the bundle's
 * one disposer list; and the lifecycle that makes all of it stale at once.
 */
import type { CalculationSnapshot, EnteredValues } from "../contracts/calculate.ts";
import type { Disposers } from "../shared/disposers.ts";
import { byId as element, VALUE_FIELD_SELECTOR } from "../shared/dom.ts";
import { workspace } from "../shared/facades.ts";
import { pageLanguage } from "../shared/texts.ts";
import { createSolveLane } from "./lane.ts";
import { COMPARISON_TEXTS, type ComparisonTexts } from "./texts.ts";

export const MAX_EXTRAS = 2;

export interface Row {
  readonly card: HTMLElement;
  readonly heading: HTMLElement;
  readonly status: HTMLElement;
  readonly value: string;
  readonly number: number;
  readonly entered: EnteredValues;
  button: HTMLButtonElement | null;
}

export interface Exported {
  readonly snapshot: CalculationSnapshot;
  readonly isCurrent: () => boolean;
}

export interface ComparisonState {
  revision: number;
  extras: string[];
  selected: string;
  rows: Row[];
  chosenRow: Row | null;
  exported: Exported | null;
  running: boolean;
  language: "sv" | "en";
  readonly compute: ReturnType<typeof createSolveLane>;
  readonly disposers: Disposers;
  /** Redraws the controls (set by the controls part, which the lifecycle's rebuild needs). */
  drawControls(): void;
}

export function createComparisonState(disposers: Disposers): ComparisonState {
  return {
    revision: 0,
    extras: [],
    selected: "",
    rows: [],
    chosenRow: null,
    exported: null,
    running: false,
    language: pageLanguage(),
    compute: createSolveLane(),
    disposers,
    drawControls: () => {},
  };
}

export const texts = (state: ComparisonState): ComparisonTexts => COMPARISON_TEXTS[state.language];
export const section = () => element("valueComparison");

export function valueFieldPairs(): Array<[string, string]> {
  return [...document.querySelectorAll<HTMLInputElement>(VALUE_FIELD_SELECTOR)].map((field) => [
    field.dataset.variable ?? "",
    field.value,
  ]);
}

/** The rows' container at the end of step 3, made once. */
export function resultsContainer(): HTMLElement {
  let container = element("comparisonResults");
  if (!container) {
    container = document.createElement("div");
    container.id = "comparisonResults";
    container.className = "comparison-results";
    container.setAttribute("aria-live", "polite");
    container.setAttribute("data-comparison-result", "");
  }
  const step = element("resultStep");
  if (step && step.lastElementChild !== container) step.append(container);
  return container;
}

export function withdrawExport(state: ComparisonState): void {
  state.exported = null;
  window.dispatchEvent(new Event("equation-calculation-invalidated"));
}

export function invalidate(state: ComparisonState): void {
  state.revision += 1;
  state.exported = null;
  state.rows = [];
  state.chosenRow = null;
  state.running = false;
  element("comparisonResults")?.replaceChildren();
  window.dispatchEvent(new Event("equation-calculation-invalidated"));
}

export function clear(state: ComparisonState): void {
  invalidate(state);
  state.extras = [];
  state.selected = "";
  section()?.replaceChildren();
}

export function rebuild(state: ComparisonState): void {
  clear(state);
  const pairs = valueFieldPairs();
  const analysis = workspace()?.analysis;
  if (pairs.length > 0 && analysis && analysis.mode !== "select_relation") {
    state.selected = pairs[0]?.[0] ?? "";
    state.drawControls();
  }
}
