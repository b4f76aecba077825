/**
 * The worker thread's side of the pool: one request at a time, answered with the result or with the
 * error's code (an `Refusal` is rebuilt from its code on the other side). An internal fault is
 * reported with its kind and stack frames, never its message, which may quote the equation; an
 * answer too long to send is refused here, before it is copied to the main thread.
 */
import { readlinkSync } from "node:fs";
import { getHeapStatistics } from "node:v8";
import { parentPort } from "node:worker_threads";
import type { AnalyzeRequest, SolveRequest } from "../../common/compute_types.ts";
import { Refusal } from "../../common/refusals.ts";
import { type FaultReport, faultReport } from "./fault.ts";
import { analyze, solve } from "./index.ts";
import { MAX_ANSWER_LENGTH } from "./request.ts";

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
  | { ready: true; thread?: number; heapLimitMb: number };

function run(task: WorkerTask): WorkerReply {
  try {
    const result =
      task.operation === "analyze"
        ? analyze(task.body as AnalyzeRequest, task.deadline)
        : solve(task.body as SolveRequest, task.deadline);
    if (JSON.stringify(result).length > MAX_ANSWER_LENGTH) {
      return { id: task.id, ok: false, code: "ANSWER_TOO_LONG" };
    }
    return { id: task.id, ok: true, result };
  } catch (error) {
    if (error instanceof Refusal) {
      if (error.code !== "INTERNAL_ERROR") return { id: task.id, ok: false, code: error.code };
      return { id: task.id, ok: false, code: error.code, fault: faultReport(error.cause ?? error) };
    }
    return { id: task.id, ok: false, code: "INTERNAL_ERROR", fault: faultReport(error) };
  }
}

/**
 * A fresh thread runs its first equations many times slower than a warm one (the engine's code is
 * not compiled yet): solving a few kinds of equation before reporting ready keeps that cost out of
 * the first caller's budget, and keeps a fresh worker's first request from looking like slow work.
 */
function warmUp(): void {
  const notation = { notation_confirmed: true, relation_index: null, angle_unit: "radian" } as const;
  const solves: [string, string, Record<string, number>][] = [
    ["F = G \\frac{m_1 m_2}{r^2}", "r", { F: 10, G: 6.674e-11, m_1: 5e10, m_2: 3 }],
    ["s = v_0 t + \\frac{1}{2} a t^2", "t", { s: 100, v_0: 5, a: 9.81 }],
    ["A = P(1 + \\frac{r}{n})^{nt}", "t", { A: 2000, P: 1000, r: 0.05, n: 12 }],
    ["x + \\sin x = 2", "x", {}],
    ["y = 2 x", "y", { x: 3 }],
  ];
  for (let round = 0; round < 3; round++) {
    for (const [latex, target, values] of solves) {
      const deadline = Date.now() + 1000;
      try {
        analyze({ latex, allow_target_selection: true, target, ...notation }, deadline);
        solve({ latex, target, values, ...notation }, deadline);
      } catch {
        // Warming up only: a refusal here changes nothing.
      }
    }
  }
}

/**
 * The operating system's id of this thread (Linux: /proc/thread-self is `pid/task/tid`), so that the
 * pool can lower the priority of a thread busy with long work; none where the system has no such link.
 */
function systemThreadId(): number | undefined {
  try {
    const id = Number(readlinkSync("/proc/thread-self").split("/").pop());
    return Number.isInteger(id) && id > 0 ? id : undefined;
  } catch {
    return undefined;
  }
}

parentPort?.on("message", (task: WorkerTask) => {
  parentPort!.postMessage(run(task));
});
// The pool hands out work only once the engine has loaded, so start-up never eats a request's budget.
warmUp();
parentPort?.postMessage({
  ready: true,
  thread: systemThreadId(),
  heapLimitMb: getHeapStatistics().heap_size_limit / 2 ** 20,
});
