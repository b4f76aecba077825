/**
 * The host's own sign-in state, as the auth frames carry it: the phase, the account that owns the
 * workspace, the auth epoch (one per signed-in stretch: requests of an older one are refused) and
 * the workspace continuity (kept while a pause is bridged, new when the presentation must reset).
 * Every change raises the revision; the ports turn each change into frames for their documents.
 */
import type { SignInPhase } from "../common/native_port.ts";
import { isLowerUuid } from "../common/uuid.ts";

export type Phase = SignInPhase;

export interface SignInSnapshot {
  readonly phase: Phase;
  readonly account: string | null;
  readonly epoch: number;
  readonly continuity: number;
  readonly revision: number;
}

export function isAccount(value: unknown): value is string {
  return isLowerUuid(value);
}

export class SignInState {
  private snapshot: SignInSnapshot;
  private readonly listeners: ((now: SignInSnapshot, before: SignInSnapshot) => void)[] = [];

  constructor(account: string | null) {
    this.snapshot = Object.freeze({
      phase: account ? "ready" : "logout",
      account: account ?? null,
      epoch: account ? 1 : 0,
      continuity: 1,
      revision: 1,
    });
    if (account !== null && !isAccount(account)) throw new Error("an account is a lower-case UUID");
  }

  get now(): SignInSnapshot {
    return this.snapshot;
  }

  get signedIn(): boolean {
    return this.snapshot.phase === "ready";
  }

  onChange(listener: (now: SignInSnapshot, before: SignInSnapshot) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Signs an account in: a new epoch, and a new continuity unless it continues the one shown (the
   * same account, signed in or paused): signing the same account in again never wipes its work.
   */
  signIn(account: string): void {
    if (!isAccount(account)) throw new Error("an account is a lower-case UUID");
    const before = this.snapshot;
    const continues = (before.phase === "paused" || before.phase === "ready") && before.account === account;
    this.change({
      phase: "ready",
      account,
      epoch: before.epoch + 1,
      continuity: continues ? before.continuity : before.continuity + 1,
    });
  }

  /** The sign-in cannot be used for now; the workspace stays as it is. */
  pause(): void {
    if (this.snapshot.phase !== "ready") return;
    this.change({ phase: "paused" });
  }

  /** Back from a pause: the same presentation, or (when the host could not bridge it) a new one. */
  resume(options: { newContinuity?: boolean } = {}): void {
    const before = this.snapshot;
    if (before.phase !== "paused" || before.account === null) return;
    this.change({
      phase: "ready",
      epoch: before.epoch + 1,
      continuity: options.newContinuity ? before.continuity + 1 : before.continuity,
    });
  }

  lose(): void {
    if (this.snapshot.phase === "logout" || this.snapshot.phase === "lost") return;
    this.change({ phase: "lost", account: null });
  }

  signOut(): void {
    if (this.snapshot.phase === "logout") return;
    this.change({ phase: "logout", account: null });
  }

  private change(next: Partial<SignInSnapshot>): void {
    const before = this.snapshot;
    this.snapshot = Object.freeze({ ...before, ...next, revision: before.revision + 1 });
    for (const listener of this.listeners) listener(this.snapshot, before);
  }
}
