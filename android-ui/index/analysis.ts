/**
 * The analysis review: sending the equation for analysis, applying the answer as the workspace
 * analysis, and drawing step 2 (notation review, target choice, value fields).
 *
 * Every write that the analysis token accounts for (the normal form in the source field, the
 * applied analysis, the target and the value fields) happens in the same turn as the token is
 * updated, so the currency checks after the following awaits see only other people's changes.
 */
import { type AnalyzeRequest, type AnalyzeResponse, isAnalyzeMode } from "../../common/compute_types.ts";
import type { CalculateFlow } from "../contracts/calculate.ts";
import type { Workspace } from "../contracts/workspace.ts";
import { byId, numberField, setShown, valueFields } from "../shared/dom.ts";
import { comparison, computePermissionAllows, workspaceGateAllows } from "../shared/facades.ts";
import { message, uiText } from "../shared/texts.ts";
import { requestAnalysis } from "./analysis_request.ts";
import { drawNotationReview } from "./notation_review.ts";
import { solveBlocked } from "./solve_blocking.ts";
import { spokenName } from "./spoken_name.ts";
import { manualUnitNote } from "./unit_notes.ts";

/** The analysis part of the calculate flow, and the drawing of the value fields it owns. */
export type AnalysisReview = Pick<
  CalculateFlow,
  | "analyzeEquation"
  | "applyAnalysis"
  | "renderNotationControls"
  | "renderTargetChips"
  | "notationSolveBlocked"
  | "updateNotationSolveState"
> & { renderInputs(): Promise<void> };

/**
 * The names are copied into an array first, so the deletions do not disturb the collection being
 * walked.
 */
function clearInputValues(ws: Workspace): void {
  for (const name of [...ws.inputValues.keys()]) ws.deleteInputValue(name);
}

/**
 * Saves what the fields show now, so that fields built afterwards can start with the same text.
 * With no fields on the page it writes nothing and the stored values stand.
 */
function keepFieldTexts(ws: Workspace): void {
  for (const field of valueFields()) ws.setInputValue(field.dataset.variable ?? "", field.value);
}

/**
 * Text not yet saved by keepFieldTexts goes with the fields, so a caller that wants to keep it
 * must save first.
 */
function emptyInputs(): void {
  byId("inputs")?.replaceChildren();
}

function hideFieldError(): void {
  const line = byId("fieldError");
  if (!line) return;
  line.textContent = "";
  setShown(line, false);
}

/** Beyond being a JSON object, an analysis must name its mode, normal form and variables. */
function isAnalysisRecord(record: AnalyzeResponse): boolean {
  // The names become map keys, labels and request targets, so one entry that is not a string
  // rejects the whole answer. The optional lists are not checked here; the functions that use them
  // fall back to an empty list.
  return (
    isAnalyzeMode(record.mode) &&
    typeof record.latex === "string" &&
    Array.isArray(record.all_variables) &&
    record.all_variables.every((name) => typeof name === "string")
  );
}

/** Stands in for an analysis while a newly chosen target is analysed; a new record on purpose. */
function placeholderAnalysis(from: AnalyzeResponse): AnalyzeResponse {
  // The spread is shallow: all_variables is still the same array. Because the object is new,
  // selectors drawn for the earlier analysis fail the identity test in chooseTarget.
  return { ...from, mode: "select_target", target: null, variables: [] };
}

/** The selector shows plain text, so the one common subscripted name gets its subscript digit. */
function selectorName(name: string): string {
  return name === "v_0" ? "v₀" : name;
}

/**
 * The inner functions keep no state of their own between calls. What must last lives in ws, in the
 * page's elements or in the request token, so they can call each other freely as long as ws is
 * updated before anything is drawn.
 */
export function createAnalysisReview(ws: Workspace): AnalysisReview {
  const dispatch = (type: string) => window.dispatchEvent(new Event(type));

  function notationSolveBlocked(): boolean {
    return solveBlocked(ws);
  }

  function updateNotationSolveState(): void {
    ws.updateSolveButton();
  }

  // Merges the change into the current options, so setting the angle unit, for example, leaves the
  // relation index and the confirmation as they were.
  function setNotation(change: Partial<AnalyzeRequest>): void {
    ws.setNotationOptions({ ...ws.getNotationOptions(), ...change });
  }

  // Returns the accepted analysis, or undefined when the request was not allowed, failed or was
  // overtaken. Stored values are cleared on success; those passed in preserved are put back, which
  // is how a change of target keeps the other values. A failure before that point leaves the
  // stored values alone.
  async function analyzeEquation(
    preserved?: ReadonlyMap<string, string>,
  ): Promise<AnalyzeResponse | undefined> {
    if (!workspaceGateAllows()) return undefined;
    ws.clearError();
    setShown(byId("resultCard"), false);
    if (!computePermissionAllows()) return undefined;
    const source = byId<HTMLInputElement>("equationInput")?.value.trim() ?? "";
    if (source === "") {
      ws.showError(message("emptySource"));
      return undefined;
    }
    // The request begins only after the early returns above, so those need no clean-up. From here
    // the try block takes over, and its finally finishes the token on every way out.
    const token = ws.beginRequest(uiText("analyzing"));
    const isCurrent = () => ws.requestIsCurrent(token);
    // An overtaken request must not hide the panel or show an error over newer work, so failures
    // are dropped once the token is stale. The parameter hides the imported message function
    // inside this body; callers therefore pass finished text.
    const fail = (message: string) => {
      if (!isCurrent()) return;
      setShown(byId("setupCard"), false);
      ws.showError(message);
    };
    try {
      const notation = ws.getNotationOptions();
      const payload: AnalyzeRequest = {
        latex: source,
        notation_confirmed: notation.notation_confirmed,
        relation_index: notation.relation_index,
        angle_unit: notation.angle_unit,
        allow_target_selection: true,
      };
      // The target key is left out altogether when none is chosen, instead of being sent as null.
      if (ws.selectedTarget) payload.target = ws.selectedTarget;
      const outcome = await requestAnalysis({ payload, source, isCurrent, signal: ws.requestSignal(token) });
      if (outcome.kind === "stale" || !isCurrent()) return undefined;
      if (outcome.kind === "failed") {
        fail(outcome.message);
        return undefined;
      }
      const response = outcome.data;
      // Checked before the page is touched, so an answer of the wrong shape never reaches the
      // source field or the stored values.
      if (!isAnalysisRecord(response)) {
        fail(message("invalidFormat"));
        return undefined;
      }

      const field = byId<HTMLInputElement>("equationInput");
      if (field) field.value = response.latex;
      // The token takes the text read back from the field, because an input may normalise what it
      // is given; a single-line text input strips line breaks. Using the answer's own text could
      // then make this request look outdated by its own write.
      token.latex = field ? field.value : response.latex;

      await ws.renderEquationPreview(() => ws.requestIsCurrent(token));
      // The source or other state may have changed while the preview was drawn. Without this
      // second check an old answer would erase newer values.
      if (!ws.requestIsCurrent(token)) return undefined;

      // The order matters. The map is emptied, then refilled from preserved, which must be a
      // separate copy or it would be emptied as well. The old fields go before applyAnalysis,
      // since renderInputs saves the text of any field it finds and would write old values over
      // the refilled map.
      clearInputValues(ws);
      for (const [name, raw] of preserved ?? []) ws.setInputValue(name, raw);
      emptyInputs();
      hideFieldError();

      // Not awaited yet on purpose: applyAnalysis runs up to its first await within this call, so
      // the analysis, target and fields are already set when the token is updated below. Awaiting
      // first would leave a gap in which the token disagrees with the workspace.
      const applying = applyAnalysis(response);
      token.analysis = ws.analysis;
      token.target = ws.selectedTarget;
      token.values = ws.valueSnapshot();
      await applying;
      if (!ws.requestIsCurrent(token)) return undefined;

      const analyzeButton = byId("analyzeBtn");
      if (analyzeButton) analyzeButton.textContent = uiText("updateVariables");
      return response;
    } catch {
      // Drawing the answer failed after it was accepted; the request cannot be completed.
      fail(message("incomplete"));
      return undefined;
    } finally {
      // Runs after success, failure and the stale returns alike, so each token begun above is
      // finished.
      ws.finishRequest(token);
    }
  }

  // With advance false the panels are refreshed without moving to the values step. Leaving out
  // target, or passing undefined, uses the one in the response; null or an empty string clears the
  // selection.
  async function applyAnalysis(
    response: AnalyzeResponse,
    advance = true,
    target: string | null | undefined = response.target,
  ): Promise<void> {
    // Both setters come first because the drawing functions below read ws.analysis and
    // ws.selectedTarget instead of taking them as arguments.
    ws.setAnalysis(response);
    ws.setSelectedTarget(target ? target : null);
    renderNotationControls(response);
    dispatch("equation-analysis-applied");
    setShown(byId("targetSection"), response.mode !== "check" && response.mode !== "select_relation");
    setShown(byId("checkHint"), response.mode === "check");
    setShown(byId("setupCard"), true);
    if (advance) window.shellStep?.("values", true);
    else window.shellRefreshPanels?.();
    if (response.mode !== "check") renderTargetChips();
    // The fields and the button exist as soon as this call returns; only the typesetting is still
    // pending. The solve button is therefore updated at once, without waiting for the math.
    const drawing = renderInputs();
    updateNotationSolveState();
    await drawing;
  }

  function renderNotationControls(response: AnalyzeResponse): void {
    drawNotationReview(ws, response, {
      relationChosen(index) {
        // Invalidating first keeps an answer already under way from being applied to the new
        // choice. Target, confirmation and values belonged to the previous relation, so they are
        // reset before the new analysis.
        ws.invalidateRequestState();
        ws.setSelectedTarget(null);
        setNotation({ relation_index: index, notation_confirmed: false });
        clearInputValues(ws);
        void analyzeEquation();
      },
      angleUnitChosen(unit) {
        // The chosen target stays, but no values are handed on, so the stored ones are cleared
        // when the new analysis is accepted.
        ws.invalidateRequestState();
        setNotation({ angle_unit: unit });
        void analyzeEquation();
      },
      confirmationChanged(confirmed) {
        // Confirming needs no new analysis. The chips are drawn again so that they note the
        // current state generation.
        ws.invalidateRequestState();
        setNotation({ notation_confirmed: confirmed });
        renderTargetChips();
        updateNotationSolveState();
      },
    });
    updateNotationSolveState();
  }

  function renderTargetChips(): void {
    const row = byId("targetRow");
    if (!row) return;
    // Cleared before the mode is examined, so check and relation modes end with an empty row.
    row.replaceChildren();
    const analysis = ws.analysis;
    if (!analysis || (analysis.mode !== "solve" && analysis.mode !== "select_target")) return;
    // A snapshot of what these controls were drawn for. chooseTarget compares it with the current
    // state and ignores a choice made on outdated controls.
    const noted = {
      analysis,
      generation: ws.stateGeneration,
      source: byId<HTMLInputElement>("equationInput")?.value ?? "",
    };
    const names = Array.isArray(analysis.all_variables) ? analysis.all_variables : [];
    if (analysis.mode === "select_target") {
      const select = document.createElement("select");
      select.id = "targetSelect";
      select.setAttribute("aria-label", uiText("chooseTarget"));
      select.append(new Option(uiText("chooseTarget"), ""));
      for (const name of names) select.append(new Option(selectorName(name), name));
      // No name is preselected, so picking any variable counts as a change. The empty value itself
      // is refused in chooseTarget.
      select.value = "";
      select.addEventListener("change", () => chooseTarget(select.value, noted));
      row.append(select);
      return;
    }
    for (const name of names) {
      const chip = document.createElement("button");
      chip.type = "button";
      chip.className = "targetChip";
      // Chips are named by the TeX name itself: the page's tests and tools find a target by it.
      chip.setAttribute("aria-label", `${uiText("solveForTarget")} ${name}`);
      const chosen = name === ws.selectedTarget;
      chip.setAttribute("aria-pressed", chosen ? "true" : "false");
      chip.classList.toggle("active", chosen);
      chip.classList.toggle("wide", name.startsWith("\\text{"));
      chip.append(ws.mathSpan(name));
      chip.addEventListener("click", () => chooseTarget(name, noted));
      row.append(chip);
    }
    void ws.typeset([row]);
  }

  function chooseTarget(
    name: string,
    noted: { analysis: AnalyzeResponse; generation: number; source: string },
  ): void {
    const source = byId<HTMLInputElement>("equationInput")?.value ?? "";
    // Analysis, generation and source text must all match the snapshot; one difference is enough
    // to drop the choice silently.
    if (noted.analysis !== ws.analysis || noted.generation !== ws.stateGeneration || noted.source !== source)
      return;
    if (name === "" || !noted.analysis.all_variables.includes(name)) return;
    if (!workspaceGateAllows() || !computePermissionAllows()) return;
    if (name === ws.selectedTarget) return;
    ws.setManualResultLabel("");
    const resultLabel = byId<HTMLInputElement>("manualResultLabel");
    if (resultLabel) resultLabel.value = "";
    ws.invalidateRequestState();
    ws.setSelectedTarget(name);
    // The fields are saved before they are removed, and the new target's own value is then deleted
    // because it is now the unknown. With F, m and a and the target moving from F to m, a keeps
    // its text, m loses its value and F gets an empty field.
    keepFieldTexts(ws);
    ws.deleteInputValue(name);
    emptyInputs();
    ws.setAnalysis(placeholderAnalysis(noted.analysis));
    updateNotationSolveState();
    // The map is copied because analyzeEquation clears ws.inputValues before restoring from this
    // argument.
    void analyzeEquation(new Map(ws.inputValues));
  }

  // A check needs a value for every variable. Otherwise the target is left out, and if it is one
  // of the aliases, all aliases go with it: for a, b, c with aliases a and b, target a leaves only
  // c, while target c leaves a and b.
  function requiredVariables(analysis: AnalyzeResponse): string[] {
    const all = Array.isArray(analysis.all_variables) ? analysis.all_variables : [];
    if (analysis.mode === "check") return [...all];
    const target = ws.selectedTarget;
    const aliases = Array.isArray(analysis.alias_variables) ? analysis.alias_variables : [];
    const dropAliases = target !== null && aliases.includes(target);
    return all.filter((name) => name !== target && !(dropAliases && aliases.includes(name)));
  }

  // Only variables listed as angle inputs get a suffix. Any unit other than "degree" is shown as
  // radians.
  function unitSuffix(analysis: AnalyzeResponse, name: string): string {
    const angles = Array.isArray(analysis.angle_input_symbols) ? analysis.angle_input_symbols : [];
    if (!angles.includes(name)) return "";
    return analysis.angle_unit === "degree" ? " (°)" : " (rad)";
  }

  function valueField(analysis: AnalyzeResponse, name: string, index: number): HTMLElement {
    // Ids use the position and not the name, since TeX names may hold backslashes and braces. The
    // error line and the unit note follow the same index.
    const id = `value-${index}`;
    const wrapper = document.createElement("div");
    wrapper.className = "valueField";
    const label = document.createElement("label");
    label.htmlFor = id;
    label.append(ws.mathSpan(name));
    label.append(unitSuffix(analysis, name));
    const input = numberField(id, `${id}-error`);
    input.placeholder = uiText("enterValue");
    // The label holds rendered math only, which gives no name: the field is named in plain words.
    input.setAttribute("aria-label", `${uiText("valueOf")} ${spokenName(name)}${unitSuffix(analysis, name)}`);
    // keepFieldTexts finds the variable through this attribute, so it must hold the same name that
    // is used as the key of ws.inputValues.
    input.dataset.variable = name;
    input.value = ws.inputValues.get(name) ?? "";
    const error = document.createElement("p");
    error.id = `${id}-error`;
    error.className = "valueError";
    error.hidden = true;
    // Typing makes any request under way outdated before the new text is stored. The chips are
    // redrawn so that their snapshot matches the new state; otherwise chooseTarget could refuse
    // the next click.
    input.addEventListener("input", () => {
      ws.invalidateRequestState();
      ws.setInputValue(name, input.value);
      renderTargetChips();
      ws.clearValueError(input);
      hideFieldError();
    });
    wrapper.append(label, input, error, manualUnitNote(ws, name, `unit-note-${index}`));
    return wrapper;
  }

  async function renderInputs(): Promise<void> {
    const analysis = ws.analysis;
    if (!analysis) return;
    hideFieldError();
    const button = byId<HTMLButtonElement>("solveBtn");
    // While a relation or target is still to be chosen there is nothing to fill in. The fields are
    // removed, and the button's earlier aria-label goes too, so that the button is named by its
    // visible prompt.
    if (analysis.mode === "select_relation" || analysis.mode === "select_target") {
      emptyInputs();
      if (button) {
        button.textContent = uiText(
          analysis.mode === "select_relation" ? "chooseRelationFirst" : "chooseTargetFirst",
        );
        button.removeAttribute("aria-label");
      }
      updateNotationSolveState();
      comparison()?.rebuild();
      return;
    }
    // Saved before removal, because valueField fills each new field from ws.inputValues. A redraw
    // therefore keeps what the user has typed.
    keepFieldTexts(ws);
    emptyInputs();
    const inputs = byId("inputs");
    requiredVariables(analysis).forEach((name, index) => {
      inputs?.append(valueField(analysis, name, index));
    });
    if (button) {
      const label = document.createElement("span");
      // The rendered math gives the button no name: it is named by its action and target in words.
      if (analysis.mode === "check") {
        label.textContent = uiText("check");
        button.replaceChildren(label, " ", ws.mathSpan(analysis.latex));
        button.setAttribute("aria-label", label.textContent);
      } else {
        label.textContent = uiText("calculate");
        button.replaceChildren(label, " ", ws.mathSpan(ws.selectedTarget ?? ""));
        button.setAttribute(
          "aria-label",
          `${label.textContent} ${spokenName(ws.selectedTarget ?? "")}`.trim(),
        );
      }
    }
    setShown(byId("resultCard"), false);
    // The microtask runs after the current synchronous work, so the mini view is drawn once the
    // fields and the caller's token updates are in place.
    queueMicrotask(() => void window.shellRenderMini?.());
    dispatch("equation-workspace-changed");
    comparison()?.rebuild();
    const parts: Element[] = [];
    if (inputs) parts.push(inputs);
    if (button) parts.push(button);
    // This is the function's only await, and everything above it happens in the caller's turn.
    // analyzeEquation relies on that when it updates its token right after calling applyAnalysis.
    await ws.typeset(parts);
  }

  return {
    analyzeEquation,
    applyAnalysis,
    renderNotationControls,
    renderTargetChips,
    renderInputs,
    notationSolveBlocked,
    updateNotationSolveState,
  };
}
