/**
 * `OrvantaComparison` (the serial solve lane and the comparison rows) and `OrvantaCalculation`
 * (the exported calculation snapshot), both published by the value comparison bundle.
 */
import type { SolveRequest, SolveResponse } from "../../common/compute_types.ts";
import type { CalculationSnapshot, ComparisonSelection } from "./calculate.ts";
import type { ComputeResponse } from "./compute.ts";
import type { RequestToken } from "./workspace.ts";

export interface OrvantaComparisonFacade {
  invalidate(): void;
  clear(): void;
  rebuild(): void;
  solve(): Promise<boolean>;
  normalSelection(token: RequestToken): ComparisonSelection;
  captureNormal(response: SolveResponse, token: RequestToken, selection: ComparisonSelection): void;
  /**
   * One solve through the serial lane. A call whose request is stale when its turn comes is refused
   * before anything is sent; `signal` (the request's) aborts it while it waits or runs.
   */
  compute(payload: SolveRequest, isCurrent: () => boolean, signal?: AbortSignal): Promise<ComputeResponse>;
}

export interface OrvantaCalculationFacade {
  getSnapshot(): CalculationSnapshot | null;
  isCurrent(snapshot: unknown): boolean;
}

declare global {
  interface Window {
    OrvantaComparison?: OrvantaComparisonFacade;
    OrvantaCalculation?: OrvantaCalculationFacade;
  }
}
