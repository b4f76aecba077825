/** The analysis: which mode the page is in, the variables, the target, and what needs review. */
import type { AnalyzeRequest, AnalyzeResponse } from "../../common/compute_types.ts";
import { Refusal } from "../../common/refusals.ts";
import { readEquation } from "./equation.ts";

/**
 * Fills in what was read, then returns at the first case that settles the mode; if none does, the
 * initial `select_target` stands.
 */
export function analyzeEquation(request: AnalyzeRequest): AnalyzeResponse {
  const equation = readEquation(request.latex, request.relation_index);
  const { notes, selected } = equation;
  const angleInputs = equation.variables.filter((name) => notes.angleSymbols.has(name));
  const response: AnalyzeResponse = {
    mode: "select_target",
    latex: equation.latex,
    original_latex: equation.original,
    target: null,
    all_variables: equation.variables,
    alias_variables: equation.aliases,
    angle_input_symbols: angleInputs,
    angle_unit: request.angle_unit,
    requires_confirmation: notes.notation.length > 0,
    relation_choices: equation.choices,
    relation_index: equation.selectedIndex,
    notation_symbols: notes.notation,
    has_degree_marker: notes.hasDegreeMarker,
    variables: [...equation.variables],
  };
  // The assertions rely on `readEquation` giving a non-empty `selected` whenever it sets an index.
  if (equation.selectedIndex !== null) response.effective_latex = selected![0]!.latex;
  if (!selected) {
    response.mode = "select_relation";
    return response;
  }
  // One relation other than `=` is enough for a check. This comes before the target test, so a
  // target sent with `x < 3` is ignored, not refused.
  if (selected.some((relation) => relation.sign !== "=") || equation.variables.length === 0) {
    response.mode = "check";
    return response;
  }
  if (request.target !== undefined) {
    if (!equation.variables.includes(request.target)) throw new Refusal("UNKNOWN_TARGET");
    response.mode = "solve";
    response.target = request.target;
    return response;
  }
  // A lone symbol takes precedence over a sole variable. With two variables and no lone symbol
  // nothing is proposed, and `target` stays null for the user to choose.
  const proposed =
    equation.loneSymbols[0] ?? (equation.variables.length === 1 ? equation.variables[0] : undefined);
  if (proposed !== undefined) {
    response.mode = "solve";
    response.target = proposed;
  }
  return response;
}
