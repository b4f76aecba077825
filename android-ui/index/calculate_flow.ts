/**
 * Wires the calculate flow into the page once the workspace exists: the analysis review of step 2,
 * the solve action, the result and copy controls, and the workspace's replaceable answer
 * operations. The flow's operations are published for the other bundles (value comparison,
 * calculation card) as `window.orvantaCalculateFlow`.
 */
import type { CalculateFlow } from "../contracts/calculate.ts";
import type { Workspace } from "../contracts/workspace.ts";
import { byId } from "../shared/dom.ts";
import { createAnalysisReview } from "./analysis.ts";
import { createResultPresenter } from "./result.ts";
import { createSolveAction } from "./solve.ts";

export { solveBlocked } from "./solve_blocking.ts";

export function installCalculateFlow(ws: Workspace): CalculateFlow {
  const review = createAnalysisReview(ws);
  const result = createResultPresenter(ws);
  const solve = createSolveAction(ws, result, review.notationSolveBlocked);

  ws.clearAnswerCopy = result.clearAnswerCopy;
  ws.captureAnswer = result.captureAnswer;
  ws.setSolveBlockedRule(review.notationSolveBlocked);

  byId("analyzeBtn")?.addEventListener("click", () => void review.analyzeEquation());
  byId("solveBtn")?.addEventListener("click", () => void solve());
  result.wireControls();
  ws.clearAnswerCopy();

  const flow: CalculateFlow = Object.freeze({
    analyzeEquation: review.analyzeEquation,
    applyAnalysis: review.applyAnalysis,
    renderNotationControls: review.renderNotationControls,
    renderTargetChips: review.renderTargetChips,
    renderInputs: review.renderInputs,
    notationSolveBlocked: review.notationSolveBlocked,
    updateNotationSolveState: review.updateNotationSolveState,
    presentCalculation: result.presentCalculation,
    answerIsCurrent: result.answerIsCurrent,
    copyAnswer: result.copyAnswer,
  });
  window.orvantaCalculateFlow = flow;
  return flow;
}
