/**
 * What the host did, in order: relays started and how they ended, acknowledgements, refusals.
 * It holds no payloads, images or credentials, only what a host developer needs to follow the
 * protocol; tests wait on it instead of guessing at timing.
 */
export type HostEvent =
  | { kind: "relay-start"; port: string; id: string; path: string }
  | { kind: "relay-end"; port: string; id: string; outcome: string }
  | { kind: "hello"; id: string; answered: boolean }
  | { kind: "request"; port: string; id: string; op: string }
  | { kind: "cancel"; id: string }
  | { kind: "ack"; revision: number }
  | { kind: "card"; screen: string; what: "retire" | "printed" | "failed"; code?: string }
  | { kind: "account-save"; screen: string; shown: boolean }
  | { kind: "server-session"; outcome: string };

const MAX_EVENTS = 10_000;

export class HostLog {
  readonly events: HostEvent[] = [];
  private waiters: { test: (event: HostEvent) => boolean; resolve(event: HostEvent): void }[] = [];

  record(event: HostEvent): void {
    this.events.push(event);
    // A host that runs for hours keeps only its recent history.
    if (this.events.length > MAX_EVENTS) this.events.splice(0, this.events.length - MAX_EVENTS);
    const matched = this.waiters.filter((waiter) => waiter.test(event));
    this.waiters = this.waiters.filter((waiter) => !matched.includes(waiter));
    for (const waiter of matched) waiter.resolve(event);
  }

  /** The first event, already recorded or still to come, that passes the test. */
  waitFor(test: (event: HostEvent) => boolean, timeLimitMs = 30_000): Promise<HostEvent> {
    const seen = this.events.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter.resolve !== done);
        reject(new Error("the host did not record the awaited event"));
      }, timeLimitMs);
      const done = (event: HostEvent) => {
        clearTimeout(timer);
        resolve(event);
      };
      this.waiters.push({ test, resolve: done });
    });
  }
}
