/**
 * Requests waiting for a thread, one line per client address, served in turn: the next request is
 * the oldest of the next address in the round whose share of the lane is not yet used up. One
 * address sending many requests then waits behind its own, never in front of everyone else's.
 */
export interface Queued {
  address: string;
  settled: boolean;
}

export class FairQueue<T extends Queued> {
  private readonly lines = new Map<string, T[]>();
  private waiting = 0;

  get size(): number {
    return this.waiting;
  }

  push(item: T): void {
    const line = this.lines.get(item.address);
    if (line) line.push(item);
    else this.lines.set(item.address, [item]);
    this.waiting += 1;
  }

  /** Takes the next open item whose address `may` take a place; answered ones are dropped on the way. */
  next(may: (address: string) => boolean): T | undefined {
    for (const [address, line] of this.lines) {
      this.dropSettled(address, line);
      if (line.length === 0 || !may(address)) continue;
      const item = line.shift() as T;
      this.waiting -= 1;
      // The address goes to the end of the round.
      this.lines.delete(address);
      if (line.length > 0) this.lines.set(address, line);
      return item;
    }
    return undefined;
  }

  remove(item: T): void {
    const line = this.lines.get(item.address);
    const at = line?.indexOf(item) ?? -1;
    if (!line || at < 0) return;
    line.splice(at, 1);
    this.waiting -= 1;
    if (line.length === 0) this.lines.delete(item.address);
  }

  drain(): T[] {
    const all = [...this.lines.values()].flat();
    this.lines.clear();
    this.waiting = 0;
    return all;
  }

  private dropSettled(address: string, line: T[]): void {
    while (line.length > 0 && line[0]?.settled) {
      line.shift();
      this.waiting -= 1;
    }
    if (line.length === 0) this.lines.delete(address);
  }
}
