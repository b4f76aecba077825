/**
 * The page's one serial solve lane: every solve, ordinary or comparison row, waits until the one
 * before it has its response (or has failed), and a call whose request went stale while it waited
 * is refused before anything is sent.
 */

import type { SolveRequest } from "../../common/compute_types.ts";
import type { ComputeResponse } from "../calculate_contract.ts";
import { computeGateway } from "../index/calculate_dom.ts";

export const STALE_REQUEST = "STALE_REQUEST";

export function createSolveLane(): (
  payload: SolveRequest,
  isCurrent: () => boolean,
) => Promise<ComputeResponse> {
  let tail: Promise<unknown> = Promise.resolve();
  return (payload, isCurrent) => {
    const turn = tail.then(async () => {
      if (!isCurrent()) throw new Error(STALE_REQUEST);
      const gateway = computeGateway();
      if (!gateway) throw new Error("Beräkningen misslyckades.");
      return gateway.compute("solve", payload);
    });
    // The lane moves on once the response (not its body) is there, whatever the outcome.
    tail = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  };
}
