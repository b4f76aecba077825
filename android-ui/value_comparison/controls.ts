/**
 * The comparison controls in step 2 beside the target choice: the varied variable, up to two more
 * values, add and cancel. Every change stops a comparison under way.
 */
import { compactJson } from "../../common/compact_json.ts";
import { byId as element, numberField } from "../shared/dom.ts";
import { workAllowed, workspace } from "../shared/facades.ts";
import {
  type ComparisonState,
  MAX_EXTRAS,
  resultsContainer,
  section,
  texts,
  valueFieldPairs,
} from "./state.ts";

/** Like the value fields, the controls redraw the chips right after their own invalidation. */
export function invalidateWorkspace(): void {
  workspace()?.invalidateRequestState();
  window.orvantaCalculateFlow?.renderTargetChips();
}

/**
 * Reads the texts back from the page, in document order. `drawControls` appends the fields by
 * index, so the result has the same order as `state.extras`, and `solve` can compare the two as
 * texts: fields holding "2" and "3" match extras of "2" and "3". With no section or no extra
 * fields it is the text of an empty list.
 */
export function extraFieldTexts(): string {
  const fields = section()?.querySelectorAll<HTMLInputElement>("input[data-comparison-value]") ?? [];
  return compactJson([...fields].map((field) => field.value));
}

function symbolChoice(state: ComparisonState, pairs: Array<[string, string]>): HTMLElement {
  const row = document.createElement("div");
  row.className = "comparison-symbol";
  const label = document.createElement("label");
  label.htmlFor = "comparisonSymbol";
  label.textContent = texts(state).symbolLabel;
  const symbol = document.createElement("select");
  symbol.id = "comparisonSymbol";
  symbol.setAttribute("data-user-content", "");
  for (const [name] of pairs) symbol.append(new Option(name, name));
  // Set after the options are appended, because a select cannot take a value that none of its
  // options has.
  symbol.value = state.selected;
  symbol.addEventListener("change", () => {
    invalidateWorkspace();
    // The extra values were entered for the former variable, so they are dropped with it. The
    // redraw then replaces this select too.
    state.extras = [];
    state.selected = symbol.value;
    drawControls(state);
  });
  row.append(label, symbol);
  return row;
}

function extraValue(state: ComparisonState, text: string, index: number): HTMLElement {
  const id = `comparisonValue${index}`;
  const wrapper = document.createElement("div");
  wrapper.className = "comparison-value";
  const label = document.createElement("label");
  label.htmlFor = id;
  label.setAttribute("data-user-content", "");
  // Numbering starts at 2 because the first value is the variable's ordinary field: index 0 is
  // labelled as value 2, index 1 as value 3.
  label.textContent = `${state.selected} · ${texts(state).valueWord}${index + 2}`;
  const input = numberField(id, `${id}Error`);
  input.setAttribute("translate", "no");
  input.setAttribute("data-user-content", "");
  input.setAttribute("data-comparison-value", String(index));
  input.value = text;
  const error = document.createElement("p");
  error.id = `${id}Error`;
  error.className = "valueError";
  error.hidden = true;
  input.addEventListener("input", () => {
    invalidateWorkspace();
    // Kept as raw text and without a redraw, which would replace the field being typed in. The
    // index stays right because extras are only appended or dropped as a whole, never removed
    // singly.
    state.extras[index] = input.value;
    input.removeAttribute("aria-invalid");
    error.textContent = "";
    error.hidden = true;
  });
  wrapper.append(label, input, error);
  return wrapper;
}

function actions(state: ComparisonState): HTMLElement {
  const t = texts(state);
  const row = document.createElement("div");
  row.className = "actions";
  const add = document.createElement("button");
  add.type = "button";
  add.id = "addComparisonValue";
  add.textContent = t.add;
  add.disabled = state.extras.length >= MAX_EXTRAS;
  add.addEventListener("click", () => {
    // Checked again at the click, since permission to work may have changed after the button was
    // drawn.
    if (state.extras.length >= MAX_EXTRAS || !workAllowed()) return;
    invalidateWorkspace();
    state.extras.push("");
    drawControls(state);
    // The redraw made new elements, so the field is looked up afterwards: the first add leaves one
    // extra and focuses `comparisonValue0`.
    element(`comparisonValue${state.extras.length - 1}`)?.focus();
  });
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.id = "cancelComparison";
  cancel.textContent = t.cancel;
  cancel.addEventListener("click", invalidateWorkspace);
  row.append(add, cancel);
  return row;
}

/** The controls' elements are redrawn whole; their listeners go with the elements they sit on. */
export function drawControls(state: ComparisonState): void {
  const host = section();
  if (!host) return;
  // Emptied before the check for value fields, so a page without inputs keeps no controls from an
  // earlier formula.
  host.replaceChildren();
  const pairs = valueFieldPairs();
  if (pairs.length === 0) return;
  const hint = document.createElement("p");
  hint.className = "hint";
  hint.textContent = texts(state).hint;
  host.append(symbolChoice(state, pairs), hint);
  state.extras.forEach((text, index) => {
    host.append(extraValue(state, text, index));
  });
  host.append(actions(state));
  resultsContainer();
}
