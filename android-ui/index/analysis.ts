/**
 * The analysis review: sending the equation for analysis, applying the answer as the workspace
 * analysis, and drawing step 2 (notation review, target choice, value fields).
 *
 * Every write that the analysis token accounts for (the normal form in the source field, the
 * applied analysis, the target and the value fields) happens in the same turn as the token is
 * updated, so the currency checks after the following awaits see only other people's changes.
 */
import type { AnalyzeRequest, AnalyzeResponse } from "../../common/compute_types.ts";
import type { Workspace } from "../workspace_contract.ts";
import {
  comparison,
  computePermissionAllows,
  element,
  numberField,
  setShown,
  translate,
  workspaceGateAllows,
} from "./calculate_dom.ts";
import { ANALYSIS_MESSAGES, requestAnalysis } from "./compute_failures.ts";
import { drawNotationReview } from "./notation_review.ts";
import { solveBlocked } from "./solve_blocking.ts";
import { manualUnitNote } from "./unit_notes.ts";
import { VALUE_FIELD_SELECTOR } from "./workspace.ts";

const ANALYZE_BUSY = "Identifierar variabler…";
const EMPTY_SOURCE = "Ta en bild eller skriv in en LaTeX-ekvation först.";

export interface AnalysisReview {
  analyzeEquation(preserved?: ReadonlyMap<string, string>): Promise<AnalyzeResponse | undefined>;
  applyAnalysis(response: AnalyzeResponse, advance?: boolean, target?: string | null): Promise<void>;
  renderNotationControls(response: AnalyzeResponse): void;
  renderTargetChips(): void;
  renderInputs(): Promise<void>;
  notationSolveBlocked(): boolean;
  updateNotationSolveState(): void;
}

export function valueFields(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>(VALUE_FIELD_SELECTOR)];
}

function clearInputValues(ws: Workspace): void {
  for (const name of [...ws.inputValues.keys()]) ws.deleteInputValue(name);
}

function keepFieldTexts(ws: Workspace): void {
  for (const field of valueFields()) ws.setInputValue(field.dataset.variable ?? "", field.value);
}

function emptyInputs(): void {
  element("inputs")?.replaceChildren();
}

function hideFieldError(): void {
  const line = element("fieldError");
  if (!line) return;
  line.textContent = "";
  setShown(line, false);
}

/** Beyond being a JSON object, an analysis must name its mode, normal form and variables. */
function isAnalysisRecord(record: AnalyzeResponse): boolean {
  const modes = ["solve", "check", "select_relation", "select_target"];
  return (
    modes.includes(record.mode) &&
    typeof record.latex === "string" &&
    Array.isArray(record.all_variables) &&
    record.all_variables.every((name) => typeof name === "string")
  );
}

/** Stands in for an analysis while a newly chosen target is analysed; a new record on purpose. */
function placeholderAnalysis(from: AnalyzeResponse): AnalyzeResponse {
  return { ...from, mode: "select_target", target: null, variables: [] };
}

/** The selector shows plain text, so the one common subscripted name gets its subscript digit. */
function selectorName(name: string): string {
  return name === "v_0" ? "v₀" : name;
}

export function createAnalysisReview(ws: Workspace): AnalysisReview {
  const dispatch = (type: string) => window.dispatchEvent(new Event(type));

  function notationSolveBlocked(): boolean {
    return solveBlocked(ws);
  }

  function updateNotationSolveState(): void {
    ws.updateSolveButton();
  }

  function setNotation(change: Partial<AnalyzeRequest>): void {
    ws.setNotationOptions({ ...ws.getNotationOptions(), ...change });
  }

  async function analyzeEquation(
    preserved?: ReadonlyMap<string, string>,
  ): Promise<AnalyzeResponse | undefined> {
    if (!workspaceGateAllows()) return undefined;
    ws.clearError();
    setShown(element("resultCard"), false);
    if (!computePermissionAllows()) return undefined;
    const source = element<HTMLInputElement>("equationInput")?.value.trim() ?? "";
    if (source === "") {
      ws.showError(translate(EMPTY_SOURCE));
      return undefined;
    }
    const token = ws.beginRequest(ANALYZE_BUSY);
    const isCurrent = () => ws.requestIsCurrent(token);
    const fail = (message: string) => {
      if (!isCurrent()) return;
      setShown(element("setupCard"), false);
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
      if (ws.selectedTarget) payload.target = ws.selectedTarget;
      const outcome = await requestAnalysis({ payload, source, isCurrent });
      if (outcome.kind === "stale" || !isCurrent()) return undefined;
      if (outcome.kind === "failed") {
        fail(outcome.message);
        return undefined;
      }
      const response = outcome.data;
      if (!isAnalysisRecord(response)) {
        fail(translate(ANALYSIS_MESSAGES.invalidFormat));
        return undefined;
      }

      const field = element<HTMLInputElement>("equationInput");
      if (field) field.value = response.latex;
      token.latex = field ? field.value : response.latex;

      await ws.renderEquationPreview(() => ws.requestIsCurrent(token));
      if (!ws.requestIsCurrent(token)) return undefined;

      clearInputValues(ws);
      for (const [name, raw] of preserved ?? []) ws.setInputValue(name, raw);
      emptyInputs();
      hideFieldError();

      const applying = applyAnalysis(response);
      token.analysis = ws.analysis;
      token.target = ws.selectedTarget;
      token.values = ws.valueSnapshot();
      await applying;
      if (!ws.requestIsCurrent(token)) return undefined;

      const analyzeButton = element("analyzeBtn");
      if (analyzeButton) analyzeButton.textContent = "Uppdatera variabler";
      return response;
    } catch {
      // Drawing the answer failed after it was accepted; the request cannot be completed.
      fail(translate(ANALYSIS_MESSAGES.incomplete));
      return undefined;
    } finally {
      ws.finishRequest(token);
    }
  }

  async function applyAnalysis(
    response: AnalyzeResponse,
    advance = true,
    target: string | null | undefined = response.target,
  ): Promise<void> {
    ws.setAnalysis(response);
    ws.setSelectedTarget(target ? target : null);
    renderNotationControls(response);
    dispatch("equation-analysis-applied");
    setShown(element("targetSection"), response.mode !== "check" && response.mode !== "select_relation");
    setShown(element("checkHint"), response.mode === "check");
    setShown(element("setupCard"), true);
    if (advance) window.shellStep?.("values", true);
    else window.shellRefreshPanels?.();
    if (response.mode !== "check") renderTargetChips();
    const drawing = renderInputs();
    updateNotationSolveState();
    await drawing;
  }

  function renderNotationControls(response: AnalyzeResponse): void {
    drawNotationReview(ws, response, {
      relationChosen(index) {
        ws.invalidateRequestState();
        ws.setSelectedTarget(null);
        setNotation({ relation_index: index, notation_confirmed: false });
        clearInputValues(ws);
        void analyzeEquation();
      },
      angleUnitChosen(unit) {
        ws.invalidateRequestState();
        setNotation({ angle_unit: unit });
        void analyzeEquation();
      },
      confirmationChanged(confirmed) {
        ws.invalidateRequestState();
        setNotation({ notation_confirmed: confirmed });
        renderTargetChips();
        updateNotationSolveState();
      },
    });
    updateNotationSolveState();
  }

  function renderTargetChips(): void {
    const row = element("targetRow");
    if (!row) return;
    row.replaceChildren();
    const analysis = ws.analysis;
    if (!analysis || (analysis.mode !== "solve" && analysis.mode !== "select_target")) return;
    const noted = {
      analysis,
      generation: ws.stateGeneration,
      source: element<HTMLInputElement>("equationInput")?.value ?? "",
    };
    const names = Array.isArray(analysis.all_variables) ? analysis.all_variables : [];
    if (analysis.mode === "select_target") {
      const select = document.createElement("select");
      select.id = "targetSelect";
      select.setAttribute("aria-label", "Välj målvariabel");
      select.append(new Option("Välj målvariabel", ""));
      for (const name of names) select.append(new Option(selectorName(name), name));
      select.value = "";
      select.addEventListener("change", () => chooseTarget(select.value, noted));
      row.append(select);
      return;
    }
    for (const name of names) {
      const chip = document.createElement("button");
      chip.type = "button";
      chip.className = "targetChip";
      chip.setAttribute("aria-label", `Lös för ${name}`);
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
    const source = element<HTMLInputElement>("equationInput")?.value ?? "";
    if (noted.analysis !== ws.analysis || noted.generation !== ws.stateGeneration || noted.source !== source)
      return;
    if (name === "" || !noted.analysis.all_variables.includes(name)) return;
    if (!workspaceGateAllows() || !computePermissionAllows()) return;
    if (name === ws.selectedTarget) return;
    ws.setManualResultLabel("");
    const resultLabel = element<HTMLInputElement>("manualResultLabel");
    if (resultLabel) resultLabel.value = "";
    ws.invalidateRequestState();
    ws.setSelectedTarget(name);
    keepFieldTexts(ws);
    ws.deleteInputValue(name);
    emptyInputs();
    ws.setAnalysis(placeholderAnalysis(noted.analysis));
    updateNotationSolveState();
    void analyzeEquation(new Map(ws.inputValues));
  }

  function requiredVariables(analysis: AnalyzeResponse): string[] {
    const all = Array.isArray(analysis.all_variables) ? analysis.all_variables : [];
    if (analysis.mode === "check") return [...all];
    const target = ws.selectedTarget;
    const aliases = Array.isArray(analysis.alias_variables) ? analysis.alias_variables : [];
    const dropAliases = target !== null && aliases.includes(target);
    return all.filter((name) => name !== target && !(dropAliases && aliases.includes(name)));
  }

  function valueField(analysis: AnalyzeResponse, name: string, index: number): HTMLElement {
    const id = `value-${index}`;
    const wrapper = document.createElement("div");
    wrapper.className = "valueField";
    const label = document.createElement("label");
    label.htmlFor = id;
    label.append(ws.mathSpan(name));
    const angles = Array.isArray(analysis.angle_input_symbols) ? analysis.angle_input_symbols : [];
    if (angles.includes(name)) label.append(analysis.angle_unit === "degree" ? " (°)" : " (rad)");
    const input = numberField(id, `${id}-error`);
    input.placeholder = "Ange värde";
    input.dataset.variable = name;
    input.value = ws.inputValues.get(name) ?? "";
    const error = document.createElement("p");
    error.id = `${id}-error`;
    error.className = "valueError";
    error.hidden = true;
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
    const button = element<HTMLButtonElement>("solveBtn");
    if (analysis.mode === "select_relation" || analysis.mode === "select_target") {
      emptyInputs();
      if (button)
        button.textContent =
          analysis.mode === "select_relation" ? "Välj delrelation först" : "Välj målvariabel först";
      updateNotationSolveState();
      comparison()?.rebuild();
      return;
    }
    keepFieldTexts(ws);
    emptyInputs();
    const inputs = element("inputs");
    requiredVariables(analysis).forEach((name, index) => {
      inputs?.append(valueField(analysis, name, index));
    });
    if (button) {
      const label = document.createElement("span");
      if (analysis.mode === "check") {
        label.textContent = "Kontrollera";
        button.replaceChildren(label, " ", ws.mathSpan(analysis.latex));
      } else {
        label.textContent = "Beräkna";
        button.replaceChildren(label, " ", ws.mathSpan(ws.selectedTarget ?? ""));
      }
    }
    setShown(element("resultCard"), false);
    queueMicrotask(() => void window.shellRenderMini?.());
    dispatch("equation-workspace-changed");
    comparison()?.rebuild();
    const parts: Element[] = [];
    if (inputs) parts.push(inputs);
    if (button) parts.push(button);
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
