/**
 * Time limits and cancellation for compute calls. A call is bounded twice over: by the request's own
 * signal (aborted when the request is replaced or stale) and by a time limit of its own, so that an
 * answer that never comes cannot hold the serial lane. A promise is raced against the signal as well,
 * because a channel may not honour the signal it was given.
 */
import { COMPUTE_TIME_LIMIT_MS } from "../../common/limits.ts";

/** Analysis and solve calls, as the guest channel bounds them too. */
export { COMPUTE_TIME_LIMIT_MS };

export function isAbort(failure: unknown): boolean {
  return (
    (failure instanceof Error || failure instanceof DOMException) &&
    (failure.name === "AbortError" || failure.name === "TimeoutError")
  );
}

export function isTimeout(failure: unknown): boolean {
  return (failure instanceof Error || failure instanceof DOMException) && failure.name === "TimeoutError";
}

function abortError(): DOMException {
  return new DOMException("The request was cancelled.", "AbortError");
}

export interface TimeLimit {
  /** Aborted by the outer signal (with an AbortError) or by the time limit (with a TimeoutError). */
  readonly signal: AbortSignal;
  dispose(): void;
}

/** A signal that follows `outer` and also aborts after `limitMs`; dispose it when the call is done. */
export function timeLimit(outer: AbortSignal | undefined, limitMs = COMPUTE_TIME_LIMIT_MS): TimeLimit {
  const controller = new AbortController();
  const follow = () => controller.abort(abortError());
  if (outer?.aborted) follow();
  else outer?.addEventListener("abort", follow, { once: true });
  const timer = setTimeout(
    () => controller.abort(new DOMException("The time limit was reached.", "TimeoutError")),
    limitMs,
  );
  return {
    signal: controller.signal,
    dispose() {
      clearTimeout(timer);
      outer?.removeEventListener("abort", follow);
    },
  };
}

/** Settles as `work` does, or rejects with the signal's reason once it aborts, whichever is first. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(signal.reason ?? abortError());
  }
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason ?? abortError());
    signal.addEventListener("abort", stop, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", stop);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", stop);
        reject(error);
      },
    );
  });
}

/** Runs one bounded call: `run` gets the combined signal; the result is raced against it. */
export async function bounded<T>(
  outer: AbortSignal | undefined,
  run: (signal: AbortSignal) => Promise<T>,
  limitMs = COMPUTE_TIME_LIMIT_MS,
): Promise<T> {
  const limit = timeLimit(outer, limitMs);
  try {
    return await untilAborted(
      Promise.resolve().then(() => run(limit.signal)),
      limit.signal,
    );
  } finally {
    limit.dispose();
  }
}
