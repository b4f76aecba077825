/**
 * Shape checks of the two request bodies. The routes validate with a schema first; these checks make
 * the engine safe on its own, so a malformed body is refused and never crashes a worker.
 */
import type { AnalyzeRequest, SolveRequest } from "../../common/compute_types.ts";
import { EngineError } from "./errors.ts";

/**
 * Null and arrays also have typeof "object", so both are excluded by name. Used for the body and
 * for `values`.
 */
function record(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new EngineError("INVALID_REQUEST");
  return value as Record<string, unknown>;
}

/**
 * Checks the fields both requests share and returns nothing; the casts in the two callers hold
 * only because this has run first.
 */
function notation(body: Record<string, unknown>): void {
  if (typeof body.latex !== "string") throw new EngineError("INVALID_REQUEST");
  if (body.notation_confirmed !== undefined && typeof body.notation_confirmed !== "boolean") {
    throw new EngineError("INVALID_REQUEST");
  }
  const index = body.relation_index;
  // Number.isInteger is false for anything but a number, so `"2"`, 1.5 and NaN are refused;
  // absent, null and 0 to 4 pass.
  if (
    index !== undefined &&
    index !== null &&
    !(Number.isInteger(index) && (index as number) >= 0 && (index as number) <= 4)
  ) {
    throw new EngineError("INVALID_REQUEST");
  }
  if (body.angle_unit !== undefined && body.angle_unit !== "radian" && body.angle_unit !== "degree") {
    throw new EngineError("INVALID_REQUEST");
  }
}

export function checkAnalyzeRequest(value: unknown): AnalyzeRequest {
  const body = record(value);
  notation(body);
  // A null target is refused here, whereas `checkSolveRequest` accepts it.
  if (body.target !== undefined && typeof body.target !== "string") throw new EngineError("INVALID_REQUEST");
  if (body.allow_target_selection !== undefined && typeof body.allow_target_selection !== "boolean") {
    throw new EngineError("INVALID_REQUEST");
  }
  // Built field by field, so unknown keys are dropped. An absent `notation_confirmed` becomes
  // false but an absent `allow_target_selection` becomes true, and an absent target leaves no key
  // at all.
  return {
    latex: body.latex as string,
    notation_confirmed: body.notation_confirmed === true,
    relation_index: (body.relation_index as number | null | undefined) ?? null,
    angle_unit: body.angle_unit === "degree" ? "degree" : "radian",
    allow_target_selection: body.allow_target_selection !== false,
    ...(body.target === undefined ? {} : { target: body.target as string }),
  };
}

export function checkSolveRequest(value: unknown): SolveRequest {
  const body = record(value);
  notation(body);
  if (body.target !== null && body.target !== undefined && typeof body.target !== "string") {
    throw new EngineError("INVALID_REQUEST");
  }
  // Absent or null `values` count as empty.
  const values = record(body.values ?? {});
  const checked: Record<string, number> = {};
  for (const [name, v] of Object.entries(values)) {
    // One bad entry refuses the whole request; a numeric string such as `"3"` is not converted.
    if (typeof v !== "number" || !Number.isFinite(v)) throw new EngineError("INVALID_REQUEST");
    checked[name] = v;
  }
  return {
    latex: body.latex as string,
    target: (body.target as string | null | undefined) ?? null,
    values: checked,
    notation_confirmed: body.notation_confirmed === true,
    relation_index: (body.relation_index as number | null | undefined) ?? null,
    angle_unit: body.angle_unit === "degree" ? "degree" : "radian",
  };
}
