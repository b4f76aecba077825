/**
 * The worker thread's side of the pool: one request at a time, answered with the result or with the
 * error's code (an `EngineError` is rebuilt from its code on the other side).
 */
import { parentPort } from "node:worker_threads";
import type { AnalyzeRequest, SolveRequest } from "../../common/compute_types.ts";
import { EngineError } from "./errors.ts";
import { analyze, solve } from "./index.ts";

export interface WorkerTask {
  id: number;
  operation: "analyze" | "solve";
  body: unknown;
  deadline: number;
}

export type WorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; code: string } | { ready: true };

function run(task: WorkerTask): WorkerReply {
  try {
    const result =
      task.operation === "analyze"
        ? analyze(task.body as AnalyzeRequest, task.deadline)
        : solve(task.body as SolveRequest, task.deadline);
    return { id: task.id, ok: true, result };
  } catch (error) {
    return { id: task.id, ok: false, code: error instanceof EngineError ? error.code : "INTERNAL_ERROR" };
  }
}

parentPort?.on("message", (task: WorkerTask) => {
  parentPort!.postMessage(run(task));
});
// The pool hands out work only once the engine has loaded, so start-up never eats a request's budget.
parentPort?.postMessage({ ready: true });
