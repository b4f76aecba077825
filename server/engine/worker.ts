/**
 * The worker thread's side of the pool: one request at a time, answered with the result or with the
 * error's code (an `EngineError` is rebuilt from its code on the other side). An internal fault is
 * reported with its kind and stack frames, never its message, which may quote the equation; an
 * answer too long to send is refused here, before it is copied to the main thread.
 */
import { parentPort } from "node:worker_threads";
import type { AnalyzeRequest, SolveRequest } from "../../common/compute_types.ts";
import { EngineError } from "./errors.ts";
import { type FaultReport, faultReport } from "./fault.ts";
import { analyze, solve } from "./index.ts";

export interface WorkerTask {
  id: number;
  operation: "analyze" | "solve";
  body: unknown;
  deadline: number;
}

export type WorkerFault = FaultReport;

export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; code: string; fault?: WorkerFault }
  | { ready: true };

/** The longest answer, as JSON text, that the server sends; no page can show a longer formula. */
export const MAX_ANSWER_LENGTH = 32 * 1024;

function run(task: WorkerTask): WorkerReply {
  try {
    const result =
      task.operation === "analyze"
        ? analyze(task.body as AnalyzeRequest, task.deadline)
        : solve(task.body as SolveRequest, task.deadline);
    if (JSON.stringify(result).length > MAX_ANSWER_LENGTH) {
      return { id: task.id, ok: false, code: "RESULT_TOO_LARGE" };
    }
    return { id: task.id, ok: true, result };
  } catch (error) {
    if (error instanceof EngineError) {
      if (error.code !== "INTERNAL_ERROR") return { id: task.id, ok: false, code: error.code };
      return { id: task.id, ok: false, code: error.code, fault: faultReport(error.cause ?? error) };
    }
    return { id: task.id, ok: false, code: "INTERNAL_ERROR", fault: faultReport(error) };
  }
}

parentPort?.on("message", (task: WorkerTask) => {
  parentPort!.postMessage(run(task));
});
// The pool hands out work only once the engine has loaded, so start-up never eats a request's budget.
parentPort?.postMessage({ ready: true });
