/**
 * One list of everything a bundle has hooked into the page: listeners, observers, timers. Each
 * bundle keeps one and registers through it, so its parts never hold a release of their own and a
 * bundle lets go of the page in one step, when the document is finally left.
 */
export interface Disposers {
  /** `addEventListener` whose removal is on the list. */
  listen(
    target: EventTarget,
    type: string,
    handler: EventListenerOrEventListenerObject,
    options?: AddEventListenerOptions | boolean,
  ): void;
  /** Any other release (an observer's `disconnect`, a timer's `clearTimeout`). */
  add(release: () => void): void;
  /** Releases everything, newest first; later registrations are released at once. */
  dispose(): void;
}

export function createDisposers(): Disposers {
  const controller = new AbortController();
  const releases: Array<() => void> = [];
  let disposed = false;
  return {
    listen(target, type, handler, options) {
      if (disposed) return;
      const base = typeof options === "boolean" ? { capture: options } : (options ?? {});
      target.addEventListener(type, handler, { ...base, signal: controller.signal });
    },
    add(release) {
      if (disposed) {
        release();
        return;
      }
      releases.push(release);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      controller.abort();
      for (const release of releases.splice(0).reverse()) {
        try {
          release();
        } catch {
          // One failed release must not keep the others.
        }
      }
    },
  };
}

/**
 * Releases the list when the document is left for good (a page kept for Back keeps its hooks). The
 * release waits for the end of that dispatch, so every part's own `pagehide` handler still runs.
 */
export function disposeOnFinalPagehide(win: Window, disposers: Disposers): void {
  const onHide = (event: Event): void => {
    if ((event as PageTransitionEvent).persisted) return;
    win.removeEventListener("pagehide", onHide);
    win.setTimeout(() => disposers.dispose(), 0);
  };
  win.addEventListener("pagehide", onHide);
}
