/**
 * A full collection of this thread's heap, when much has been let go and the thread has gone
 * quiet. An idle thread never runs one by itself: the buffers of a burst of uploads, already
 * dead, then hold their memory until the next burst. V8 hands its collector to scripts only when
 * asked for it, which is asked here once, on first use.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

let collector: (() => void) | null | undefined;

function fullCollection(): boolean {
  if (collector === undefined) {
    try {
      setFlagsFromString("--expose-gc");
      const found: unknown = runInNewContext("gc");
      collector = typeof found === "function" ? (found as () => void) : null;
    } catch {
      collector = null;
    }
  }
  collector?.();
  return collector !== null;
}

export interface QuietCollector {
  /** `bytes` have just been let go: counts them, and puts the collection back by the quiet time. */
  released(bytes: number): void;
  /** Collections run so far: for tests and benches. */
  runs(): number;
  close(): void;
}

/** Collects once `minBytes` have been let go since the last collection and `quietMs` passed with none. */
export function createQuietCollector(minBytes: number, quietMs: number): QuietCollector {
  let pending = 0;
  let runs = 0;
  let timer: NodeJS.Timeout | null = null;
  return {
    released(bytes) {
      pending += bytes;
      if (pending < minBytes) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        pending = 0;
        if (fullCollection()) runs++;
      }, quietMs);
      timer.unref();
    },
    runs: () => runs,
    close() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
