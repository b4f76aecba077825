/**
 * Work that ignored its deadline and had to be ended by force (or ran out of heap) is refused at
 * once when the very same request comes again shortly after: repeating it would cost a thread's
 * restart each time, for the same 503. Only work that actually ran for a good part of its budget
 * is remembered; a request that mostly waited for a thread proves nothing about itself.
 */
const REFUSE_AGAIN_MS = 10_000;
const REMEMBERED = 1024;

export interface ForcedEnds {
  remember(key: string): void;
  refusedAgain(key: string): boolean;
}

export function createForcedEnds(now: () => number = Date.now): ForcedEnds {
  const until = new Map<string, number>();
  return {
    remember(key) {
      until.delete(key);
      until.set(key, now() + REFUSE_AGAIN_MS);
      for (const oldest of until.keys()) {
        if (until.size <= REMEMBERED) break;
        until.delete(oldest);
      }
    },
    refusedAgain(key) {
      const end = until.get(key);
      if (end === undefined) return false;
      if (end > now()) return true;
      until.delete(key);
      return false;
    },
  };
}
