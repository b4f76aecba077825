/*
 * Checks when solveBlocked holds the solve button back, with one table row per case. A row builds
 * its analysis record and notation options through two small helpers, calls solveBlocked once and
 * compares the boolean answer.
 */
import { describe, expect, it } from "vitest";
import type { AnalyzeResponse } from "../../common/compute_types.ts";
import { solveBlocked } from "./solve_blocking.ts";

/**
 * solveBlocked reads mode and requires_confirmation from this record; the remaining fields have
 * fixed values that satisfy the type.
 */
function analysis(mode: AnalyzeResponse["mode"], requiresConfirmation = false): AnalyzeResponse {
  return {
    mode,
    latex: "v=v_0+at",
    original_latex: "v=v_0+at",
    target: null,
    all_variables: ["v", "v_0", "a", "t"],
    angle_unit: "radian",
    requires_confirmation: requiresConfirmation,
    relation_choices: [],
    notation_symbols: [],
    has_degree_marker: false,
    variables: [],
  };
}

const notation = (confirmed: boolean) => ({
  notation_confirmed: confirmed,
  relation_index: null,
  angle_unit: "radian" as const,
});

describe("solveBlocked", () => {
  // Columns after the name: analysis, selected target, notation confirmed, expected answer. The
  // two "still to choose" rows have a target and confirmed notation, so the mode alone blocks
  // them.
  it.each([
    ["no analysis", null, "t", false, true],
    ["relation still to choose", analysis("select_relation"), "t", true, true],
    ["target still to choose", analysis("select_target"), "t", true, true],
    ["solve without target", analysis("solve"), null, false, true],
    ["solve with target", analysis("solve"), "t", false, false],
    ["check needs no target", analysis("check"), null, false, false],
    ["unconfirmed notation", analysis("solve", true), "t", false, true],
    ["confirmed notation", analysis("solve", true), "t", true, false],
  ] as const)("%s", (_name, record, target, confirmed, blocked) => {
    expect(
      solveBlocked({ analysis: record, selectedTarget: target, notationOptions: notation(confirmed) }),
    ).toBe(blocked);
  });
});
