/**
 * Which account's work the workspace holds, as pure decisions: an account event either keeps the
 * workspace (the same verified account, or a history traversal) or wipes it, setting the previous
 * account's work aside under its owner and bringing back the new owner's own work. Work set aside
 * under an unknown owner is never brought back to anyone.
 */

export interface AccountState {
  activeOwner: string | null;
  wasSignedIn: boolean;
}

export interface AccountEvent {
  reason: unknown;
  /** `canUseWorkspace` now. */
  signed: boolean;
  /** `workspaceOwner` of `EquationCompute` now, or null when unknown. */
  owner: string | null;
  /** `requestSequence` of the workspace, naming work kept under an unknown owner. */
  requestSequence: number;
}

export type AccountDecision =
  /** A history traversal: the gate is refreshed, nothing else. */
  | { kind: "refresh" }
  /** The same verified account refreshed its credentials: pending results go stale, work stays. */
  | { kind: "keep" }
  | {
      kind: "switch";
      /** The key the present work is set aside under, or null when nothing is set aside. */
      suspendUnder: string | null;
      next: AccountState;
      /** The owner whose set-aside work comes back, or null. */
      restoreFor: string | null;
    };

const UNVERIFIED_PREFIX = "legacy-unverified-";

export function accountDecision(state: AccountState, event: AccountEvent): AccountDecision {
  if (event.reason === "navigation") return { kind: "refresh" };
  const { signed, owner } = event;
  if (state.wasSignedIn && signed && owner !== null && owner === state.activeOwner) return { kind: "keep" };
  const suspendUnder = state.wasSignedIn
    ? (state.activeOwner ?? `${UNVERIFIED_PREFIX}${event.requestSequence}`)
    : null;
  return {
    kind: "switch",
    suspendUnder,
    next: { activeOwner: owner, wasSignedIn: signed },
    restoreFor: signed && owner !== null ? owner : null,
  };
}

/** Work kept under a key no account can present is never restored. */
export function restorableKey(key: string): boolean {
  return !key.startsWith(UNVERIFIED_PREFIX);
}
