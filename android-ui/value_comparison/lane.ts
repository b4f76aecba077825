/**
 * The page's one serial solve lane: every solve, ordinary or comparison row, waits until the one
 * before it has its response (or has failed), and a call whose request went stale while it waited
 * is refused before anything is sent. Each call is bounded by the request's signal and by the
 * compute time limit, so an answer that never comes ends its turn and the lane moves on.
 */

import type { SolveRequest } from "../../common/compute_types.ts";
import type { ComputeResponse } from "../contracts/compute.ts";
import { computeGateway } from "../shared/facades.ts";
import { TEXTS } from "../shared/texts.ts";
import { bounded, untilAborted } from "../shared/time_limit.ts";

export const STALE_REQUEST = "STALE_REQUEST";

/** The refusal of a call that went stale in the lane; its callers drop it without a message. */
function staleRefusal(): Error {
  const error = new Error(TEXTS.channelRefused) as Error & { code: string };
  error.code = STALE_REQUEST;
  return error;
}

export function createSolveLane(): (
  payload: SolveRequest,
  isCurrent: () => boolean,
  signal?: AbortSignal,
) => Promise<ComputeResponse> {
  let tail: Promise<unknown> = Promise.resolve();
  return (payload, isCurrent, signal) => {
    const turn = tail.then(() => {
      if (!isCurrent() || signal?.aborted) throw staleRefusal();
      const gateway = computeGateway();
      if (!gateway) throw new Error(TEXTS.solveFailed);
      return bounded(signal, (limited) => gateway.compute("solve", payload, { signal: limited }));
    });
    // The lane moves on once the response (not its body) is there, whatever the outcome.
    tail = turn.then(
      () => undefined,
      () => undefined,
    );
    // A caller whose request is cancelled while it waits for its turn stops waiting at once.
    return untilAborted(turn, signal);
  };
}
