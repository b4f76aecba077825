/**
 * The bytes all uploads in flight may hold at once, and the share of them one client address may
 * hold. An upload reserves its bytes before they are read (its declared length, or each piece as it
 * arrives when no length is declared) and gives them back when its answer is sent, so held-back
 * uploads cost at most the budget however many connections carry them.
 */
export interface UploadBudget {
  /** Takes `bytes` for `address`; false (and nothing taken) when that would pass either limit. */
  reserve(address: string, bytes: number): boolean;
  release(address: string, bytes: number): void;
  /** Bytes held now, overall: for tests and benches. */
  held(): number;
}

export function createUploadBudget(totalBytes: number, perAddressBytes: number): UploadBudget {
  const byAddress = new Map<string, number>();
  let held = 0;
  return {
    reserve(address, bytes) {
      const own = byAddress.get(address) ?? 0;
      if (held + bytes > totalBytes || own + bytes > perAddressBytes) return false;
      held += bytes;
      byAddress.set(address, own + bytes);
      return true;
    },
    release(address, bytes) {
      held = Math.max(0, held - bytes);
      const left = (byAddress.get(address) ?? 0) - bytes;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    },
    held: () => held,
  };
}
