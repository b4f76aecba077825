/**
 * The pool's two lanes of worker threads and the rules that move work between them; see `pool.ts`
 * for what the rules are for. Each method is one rule: starting and ending workers, handing out
 * places fairly, moving slow work to the long lane, and answering at the budget.
 */
import type { ResourceLimits } from "node:worker_threads";
import type { AnalyzeResponse, SolveResponse } from "../../common/compute_types.ts";
import { isRefusalCode, Refusal, type RefusalCode } from "../../common/refusals.ts";
import { FairQueue } from "./fair_queue.ts";
import { faultReport } from "./fault.ts";
import { createForcedEnds } from "./forced_ends.ts";
import {
  lowerPriority,
  newSlot,
  processorMs,
  restorePriority,
  startWorker,
  type Slot as WorkerSlot,
} from "./pool_worker.ts";
import type { WorkerFault, WorkerReply, WorkerTask } from "./worker.ts";

const MAX_FAILED_STARTS = 8;
/** Work is remembered as ended by force only when it ran for at least this share of its budget. */
const RAN_SHARE = 0.5;
/** An address whose work ran past `slowAfterMs` stays out of the quick lane's reserve this long after. */
const SLOW_MEMORY_MS = 10_000;
const MAX_SLOW_ADDRESSES = 4096;
/**
 * A thread in its grace that computed for less than this share of it was starved of the processor
 * (a busy machine), not ignoring its deadline: it gets more grace, up to `MAX_GRACES` in all,
 * rather than being ended and replaced, which would cost a new thread's start on that busy machine.
 */
const COMPUTING_SHARE = 0.25;
const MAX_GRACES = 10;

type Answer = AnalyzeResponse | SolveResponse;
type Slot = WorkerSlot<Job>;

export interface Job {
  task: WorkerTask;
  /** The work itself (operation and checked body): identical requests have the same key. */
  key: string;
  /** The client address it came from: each address has a share of each lane. */
  address: string;
  resolve: (value: Answer) => void;
  reject: (error: Refusal) => void;
  timer: NodeJS.Timeout | null;
  settled: boolean;
  slot: Slot | null;
  /** When a worker took it; null while it waits. */
  startedAt: number | null;
  /**
   * Its thread's processor time (ms) when it passed the quick time; null where the system does not
   * say; absent while it is quick.
   */
  processorAtQuickEnd?: number | null;
}

export interface LaneSettings {
  budgetMs: number;
  quickPlaces: number;
  longPlaces: number;
  /** Places of each lane one address may hold at once. */
  quickShare: number;
  longShare: number;
  longAfterMs: number;
  /**
   * Work still running this long marks its address as slow lately. Well above `longAfterMs`: on a
   * machine busy with other work a simple request can run several times its usual time, and one
   * such run must not cost an ordinary client the quick lane's reserve.
   */
  slowAfterMs: number;
  graceMs: number;
  maxWorkers: number;
  /** Quick places kept loaded while nothing waits; more start when work waits for a place. */
  warmPlaces: number;
  /** A worker beyond the warm ones that has had no work this long is let go. */
  idleMs: number;
  resourceLimits: ResourceLimits;
  onFault: (fault: WorkerFault) => void;
}

interface Counts {
  quick: number;
  long: number;
  dying: number;
  ready: number;
  loading: number;
}

export class Lanes {
  readonly slots = new Set<Slot>();
  readonly queue = new FairQueue<Job>();
  readonly forced = createForcedEnds();
  started = 0;
  ended = 0;
  heapLimitMb = 0;
  private failedStarts = 0;
  /** Addresses whose work lately ran past the quick lane's time, until when. */
  private readonly slowUntil = new Map<string, number>();
  private closed = false;
  private idleSweep: NodeJS.Timeout | null = null;

  constructor(private readonly settings: LaneSettings) {}

  get heapMb(): number {
    return this.settings.resourceLimits.maxOldGenerationSizeMb ?? 0;
  }

  submit(job: Job): void {
    job.timer = setTimeout(() => this.expire(job), this.settings.budgetMs);
    this.queue.push(job);
    this.refill();
  }

  settle(job: Job, outcome: { value: Answer } | { error: Refusal }): void {
    if (job.settled) return;
    job.settled = true;
    if (job.timer) clearTimeout(job.timer);
    if ("value" in outcome) job.resolve(outcome.value);
    else job.reject(outcome.error);
  }

  /** Places in use: `long` counts live long work, `dying` work already answered and in its grace. */
  count(address?: string): Counts {
    const counts: Counts = { quick: 0, long: 0, dying: 0, ready: 0, loading: 0 };
    for (const slot of this.slots) {
      if (slot.ending) continue;
      if (slot.job) {
        if (address !== undefined && slot.job.address !== address) continue;
        if (!slot.long) counts.quick += 1;
        else if (slot.job.settled) counts.dying += 1;
        else counts.long += 1;
      } else if (slot.loaded) counts.ready += 1;
      else counts.loading += 1;
    }
    return counts;
  }

  spawn(): Slot | null {
    let slot: Slot;
    try {
      slot = newSlot<Job>(startWorker(this.settings.resourceLimits));
    } catch (error) {
      this.settings.onFault(faultReport(error));
      return null;
    }
    this.started += 1;
    this.slots.add(slot);
    slot.worker.on("message", (reply: WorkerReply) => this.heard(slot, reply));
    slot.worker.on("error", (error: Error & { code?: string }) => {
      // Out of heap is work too big for this server, like work past its budget: 503, not a fault.
      if (error.code === "ERR_WORKER_OUT_OF_MEMORY") {
        if (slot.job) this.forced.remember(slot.job.key);
        this.end(slot, "BUDGET_EXCEEDED");
      } else {
        this.settings.onFault(faultReport(error));
        this.end(slot, "INTERNAL_ERROR");
      }
    });
    slot.worker.on("exit", () => this.end(slot, "INTERNAL_ERROR"));
    return slot;
  }

  private heard(slot: Slot, reply: WorkerReply): void {
    if (slot.ending) return;
    if ("ready" in reply) {
      slot.thread = reply.thread;
      this.failedStarts = 0;
      this.heapLimitMb = Math.max(this.heapLimitMb, reply.heapLimitMb);
      slot.loaded = true;
      slot.freeSince = Date.now();
      this.dispatch();
      this.sweepLater();
      return;
    }
    const job = slot.job;
    if (!job || job.task.id !== reply.id) return;
    this.release(slot);
    if (reply.ok) this.settle(job, { value: reply.result as Answer });
    else {
      // A fault in the engine travels with the request's error and is logged with the request.
      const code = isRefusalCode(reply.code) ? reply.code : "INTERNAL_ERROR";
      this.settle(job, { error: new Refusal(code, reply.fault ? { cause: reply.fault } : undefined) });
    }
    this.refill();
  }

  private clear(slot: Slot): void {
    const job = slot.job;
    // Work that computed long past the quick time marks its address, even when it could not be
    // judged at the mark time (a busy machine kept its thread from running until after it).
    if (job && (this.computedPastQuick(slot, job) ?? false)) this.markSlow(job.address);
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
    slot.long = false;
  }

  /** Frees a slot whose work is done for the next request, or lets a worker go that stays lowered. */
  private release(slot: Slot): void {
    this.clear(slot);
    slot.freeSince = Date.now();
    // A thread whose priority cannot be raised again (no privilege) stays lowered: it serves
    // addresses whose work is slow anyway, rather than being ended and started afresh each time.
    restorePriority(slot);
  }

  private endIdle(slot: Slot): void {
    slot.ending = true;
    this.slots.delete(slot);
    this.ended += 1;
    slot.worker.terminate().catch(() => {});
  }

  /** Ends a slot's worker for good; its request, if still open, is answered with `code`. */
  end(slot: Slot, code: RefusalCode): void {
    if (slot.ending) return;
    slot.ending = true;
    if (!slot.loaded) this.failedStarts += 1;
    const job = slot.job;
    this.clear(slot);
    if (job) this.settle(job, { error: new Refusal(code) });
    this.slots.delete(slot);
    this.ended += 1;
    slot.worker.terminate().catch(() => {});
    this.refill();
  }

  /**
   * Workers the lanes need now: the quick places in use or wanted by waiting work (at least the
   * warm ones; all of them once the open places are full), the long lane's and the grace's, and
   * one ready spare.
   */
  private wanted(counts: Counts): number {
    const open = this.settings.quickPlaces - this.reserve;
    const busy = counts.quick + this.queue.size;
    // Once the open places are taken, the reserve's places are loaded too: a simple request that
    // arrives then must find a worker ready, not wait for one to start on a machine under load.
    const quick = Math.min(
      this.settings.quickPlaces,
      busy >= open ? this.settings.quickPlaces : Math.max(this.settings.warmPlaces, busy),
    );
    return Math.min(this.settings.maxWorkers, quick + counts.long + counts.dying + 1);
  }

  /** Keeps the workers the lanes need plus one ready spare. */
  private refill(): void {
    if (this.closed) return;
    const counts = this.count();
    const { quick, long, dying, ready, loading } = counts;
    const wanted = this.wanted(counts);
    // Workers that die before they load (a broken build, a heap too small for the engine) are not
    // restarted over and over: requests then run out of their budget with an honest 503.
    if (this.failedStarts < MAX_FAILED_STARTS) {
      let total = quick + long + dying + ready + loading;
      for (; total < wanted; total++) this.spawn();
      // Quick work needs a spare at normal priority; a lowered idle thread makes room for one.
      const spare = [...this.slots].some((slot) => !slot.job && !slot.ending && !slot.lowered);
      if (!spare) {
        const lowered = [...this.slots].find((slot) => !slot.job && !slot.ending && slot.lowered);
        if (lowered || total < this.settings.maxWorkers) {
          if (lowered) this.endIdle(lowered);
          this.spawn();
        }
      }
    }
    this.dispatch();
    this.sweepLater();
  }

  /** Looks again for idle workers beyond the wanted ones once the earliest could have been idle long enough. */
  private sweepLater(): void {
    if (this.closed || this.idleSweep) return;
    if (this.slots.size <= this.wanted(this.count())) return;
    const free = [...this.slots].filter((slot) => !slot.job && slot.loaded && !slot.ending);
    if (free.length === 0) return;
    const earliest = Math.min(...free.map((slot) => slot.freeSince));
    const wait = Math.max(0, earliest + this.settings.idleMs - Date.now());
    this.idleSweep = setTimeout(() => {
      this.idleSweep = null;
      this.letIdleGo();
    }, wait);
    this.idleSweep.unref();
  }

  /** Ends workers idle past the limit while more are loaded than the lanes need; lowered ones first. */
  private letIdleGo(): void {
    if (this.closed) return;
    const limit = Date.now() - this.settings.idleMs;
    const idle = [...this.slots]
      .filter((slot) => !slot.job && slot.loaded && !slot.ending && slot.freeSince <= limit)
      .sort((a, b) => Number(b.lowered) - Number(a.lowered) || a.freeSince - b.freeSince);
    for (const slot of idle) {
      if (this.slots.size <= this.wanted(this.count())) break;
      this.endIdle(slot);
    }
    this.sweepLater();
  }

  /** Hands waiting work to ready workers, address by address, each within its share of the quick lane. */
  dispatch(): void {
    if (this.closed) return;
    let { quick } = this.count();
    const held = new Map<string, number>();
    const open = this.settings.quickPlaces - this.reserve;
    const may = (address: string) => {
      if (!held.has(address)) held.set(address, this.count(address).quick);
      if ((held.get(address) ?? 0) >= this.settings.quickShare) return false;
      return quick < open || !this.slowLately(address);
    };
    while (quick < this.settings.quickPlaces) {
      const free = [...this.slots].filter((slot) => !slot.job && slot.loaded && !slot.ending);
      if (free.length === 0) return;
      const job = this.queue.next(may);
      if (!job) return;
      // Work of an address that is slow lately goes to a lowered thread, other work to a normal one.
      const slow = this.slowLately(job.address);
      const slot = free.find((candidate) => candidate.lowered === slow) ?? (free[0] as Slot);
      if (!this.handOver(slot, job)) continue;
      quick += 1;
      held.set(job.address, (held.get(job.address) ?? 0) + 1);
    }
  }

  private handOver(slot: Slot, job: Job): boolean {
    try {
      slot.worker.postMessage(job.task);
    } catch (error) {
      // Work the thread cannot take is this request's failure, never the process's.
      this.settings.onFault(faultReport(error));
      this.settle(job, { error: new Refusal("INTERNAL_ERROR") });
      return false;
    }
    slot.job = job;
    job.slot = slot;
    job.startedAt = Date.now();
    // An address whose work is slow lately runs below quick work from its first moment, wherever
    // its place is: its threads take only the processor time quick work leaves.
    if (this.slowLately(job.address)) lowerPriority(slot);
    slot.timer = setTimeout(() => this.lengthen(slot, job), this.settings.longAfterMs);
    return true;
  }

  /**
   * Work still running after `longAfterMs` yields the processor to quick work, and leaves the quick
   * lane for the long one within the long lane's places and its address's share of them; otherwise
   * it stays where it is until its budget: slow, not necessarily wrong, so not ended. Still running
   * and computing at `slowAfterMs`, it marks its address as slow lately.
   */
  private lengthen(slot: Slot, job: Job): void {
    slot.timer = null;
    if (slot.job !== job || slot.ending) return;
    lowerPriority(slot);
    job.processorAtQuickEnd = processorMs(slot) ?? null;
    slot.timer = setTimeout(
      () => {
        slot.timer = null;
        if (slot.job !== job || slot.ending) return;
        // Where the system does not count a thread's processor time, the time it took decides.
        if (this.computedPastQuick(slot, job) ?? true) this.markSlow(job.address);
      },
      Math.max(0, this.settings.slowAfterMs - this.settings.longAfterMs),
    );
    if (this.count().long >= this.settings.longPlaces) return;
    if (this.count(job.address).long >= this.settings.longShare) return;
    slot.long = true;
    this.refill();
  }

  /**
   * Quick places kept for addresses whose work has lately been quick: an address sending slow
   * work cannot take them, so a simple request finds a place even while slow work fills the rest.
   */
  private get reserve(): number {
    return Math.floor(this.settings.quickPlaces / 4);
  }

  /**
   * Whether work past the quick time has since computed for a quick time's worth of processor time
   * more: a simple request slowed by a busy machine, or whose answer waits for the main thread,
   * computes almost nothing more, slow work keeps computing. Undefined where the system does not
   * say (or the work never passed the quick time).
   */
  private computedPastQuick(slot: Slot, job: Job): boolean | undefined {
    const from = job.processorAtQuickEnd;
    if (from === undefined || from === null) return undefined;
    const now = processorMs(slot);
    return now === undefined ? undefined : now - from >= this.settings.longAfterMs;
  }

  private slowLately(address: string): boolean {
    const until = this.slowUntil.get(address);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    this.slowUntil.delete(address);
    return false;
  }

  private markSlow(address: string): void {
    this.slowUntil.delete(address);
    this.slowUntil.set(address, Date.now() + SLOW_MEMORY_MS);
    for (const oldest of this.slowUntil.keys()) {
      if (this.slowUntil.size <= MAX_SLOW_ADDRESSES) break;
      this.slowUntil.delete(oldest);
    }
  }

  /** Ends work past its budget and grace; it is remembered only if it really ran. */
  private forceEnd(slot: Slot, job: Job): void {
    const ran = job.startedAt === null ? 0 : Date.now() - job.startedAt;
    if (ran >= RAN_SHARE * this.settings.budgetMs) this.forced.remember(job.key);
    this.end(slot, "BUDGET_EXCEEDED");
  }

  /** At the budget: the request is answered; its worker may finish by itself within the grace. */
  private expire(job: Job): void {
    const slot = job.slot;
    this.settle(job, { error: new Refusal("BUDGET_EXCEEDED") });
    if (!slot) {
      // Still waiting: out of the queue at once, so it takes no place from newer work.
      this.queue.remove(job);
      return;
    }
    if (slot.job !== job || slot.ending) return;
    if (slot.timer) clearTimeout(slot.timer);
    // Answered work gives up its place at once; its grace is spent at low priority, beside the
    // lanes, and only as many at a time as the long lane has places.
    if (this.count().dying - (slot.long ? 1 : 0) >= this.settings.longPlaces) {
      this.forceEnd(slot, job);
      return;
    }
    if (!slot.long) {
      slot.long = true;
      lowerPriority(slot);
    }
    this.refill();
    this.graceFrom(slot, job, 1);
  }

  /** Ends the work at the end of its grace if it computed through it; starved work gets another. */
  private graceFrom(slot: Slot, job: Job, graces: number): void {
    const from = processorMs(slot);
    slot.timer = setTimeout(() => {
      slot.timer = null;
      if (slot.job !== job || slot.ending) return;
      const now = processorMs(slot);
      const starved =
        from !== undefined && now !== undefined && now - from < COMPUTING_SHARE * this.settings.graceMs;
      if (starved && graces < MAX_GRACES) this.graceFrom(slot, job, graces + 1);
      else this.forceEnd(slot, job);
    }, this.settings.graceMs);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idleSweep) clearTimeout(this.idleSweep);
    for (const job of this.queue.drain()) this.settle(job, { error: new Refusal("BUDGET_EXCEEDED") });
    const ending = [...this.slots];
    this.slots.clear();
    for (const slot of ending) {
      slot.ending = true;
      const job = slot.job;
      this.clear(slot);
      if (job) this.settle(job, { error: new Refusal("BUDGET_EXCEEDED") });
    }
    await Promise.all(ending.map((slot) => slot.worker.terminate().catch(() => {})));
  }
}
