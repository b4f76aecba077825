/*
 * Checks under fake timers how a bounded call ends: by its own answer or failure, at its time
 * limit, or through the outer signal. Expected rejections are caught into values or matched
 * directly, and the pending timer count shows whether the limit was disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bounded, isAbort, isTimeout, timeLimit, untilAborted } from "./time_limit.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const never = () => new Promise<never>(() => undefined);

describe("bounded calls", () => {
  it("ends a call that never answers at its time limit, with a TimeoutError", async () => {
    const outcome = bounded(undefined, never, 35_000).catch((error: unknown) => error);
    // At 34 999 of 35 000 ms the call must still be pending; the later 1 ms step fires the timer.
    await vi.advanceTimersByTimeAsync(34_999);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // Lets the callback above run if the outcome had already settled, so a false flag really means
    // pending.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(isTimeout(error)).toBe(true);
    expect(isAbort(error)).toBe(true);
  });

  it("ends a call at once when the request's signal aborts, with an AbortError", async () => {
    const request = new AbortController();
    const outcome = bounded(request.signal, never).catch((error: unknown) => error);
    // The abort listener is already attached here, because bounded runs synchronously up to its
    // first await.
    request.abort();
    const error = (await outcome) as DOMException;
    expect(error.name).toBe("AbortError");
    expect(isTimeout(error)).toBe(false);
  });

  it("hands the call a signal that aborts with it, and clears its timer once answered", async () => {
    let given: AbortSignal | null = null;
    const answer = await bounded(undefined, async (signal) => {
      given = signal;
      return 7;
    });
    expect(answer).toBe(7);
    expect(vi.getTimerCount()).toBe(0);
    // Disposing clears the timer without aborting the signal.
    expect((given as AbortSignal | null)?.aborted).toBe(false);
  });

  it("refuses at once under a signal that is already aborted, without running the call", async () => {
    const request = new AbortController();
    request.abort();
    const run = vi.fn(async () => 1);
    await expect(bounded(request.signal, run)).rejects.toMatchObject({ name: "AbortError" });
    await Promise.resolve();
    // The timer starts even under an aborted signal, so zero shows that the finally block cleared
    // it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("passes the call's own failure through unchanged", async () => {
    const failure = new TypeError("Failed to fetch");
    await expect(bounded(undefined, () => Promise.reject(failure))).rejects.toBe(failure);
  });
});

describe("untilAborted and timeLimit", () => {
  it("leaves no listener behind on the outer signal", async () => {
    const request = new AbortController();
    // Only dispose removes a listener from this outer signal; untilAborted listens on
    // limit.signal.
    const remove = vi.spyOn(request.signal, "removeEventListener");
    const limit = timeLimit(request.signal, 1000);
    await untilAborted(Promise.resolve(1), limit.signal);
    limit.dispose();
    expect(remove).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
