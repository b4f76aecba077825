/**
 * The engine's entry points, pure and in-process: the worker pool calls them, and so do tests and
 * benchmarks. Every failure leaves as a `Refusal` of the catalogue.
 */
import type {
  AnalyzeRequest,
  AnalyzeResponse,
  SolveRequest,
  SolveResponse,
} from "../../common/compute_types.ts";
import { Refusal } from "../../common/refusals.ts";
import { analyzeEquation } from "./analyze.ts";
import { checkAnalyzeRequest, checkSolveRequest } from "./request.ts";
import { solveEquation } from "./solve.ts";

function guarded<T>(deadline: number, work: () => T): T {
  if (Date.now() > deadline) throw new Refusal("BUDGET_EXCEEDED");
  try {
    return work();
  } catch (error) {
    if (error instanceof Refusal) throw error;
    // A fault of our own (a stack too deep for the nesting, a BigInt past its size) never becomes
    // a wrong number or a made-up cause: it is the honest "could not finish", and the log has it.
    throw new Refusal("INTERNAL_ERROR", { cause: error });
  }
}

/** `deadline` is an epoch time in milliseconds (`Date.now()`). */
export function analyze(request: AnalyzeRequest, deadline: number): AnalyzeResponse {
  return guarded(deadline, () => analyzeEquation(checkAnalyzeRequest(request)));
}

export function solve(request: SolveRequest, deadline: number): SolveResponse {
  return guarded(deadline, () => solveEquation(checkSolveRequest(request), deadline));
}
