/**
 * How many new visitor sessions the server opens, per client address and in all: every new
 * session is a row in the store that lives a day, so a client asking for one again and again
 * without its cookie would otherwise fill the disk. Each limit is a bucket that holds `burst`
 * sessions and fills again at that many per `windowMs`: a classroom arriving at once behind one
 * address fits in the burst, a flood of cookieless requests runs dry.
 */
export interface SessionAllowance {
  /** Takes one new session for `address`; false (and nothing taken) when a limit is spent. */
  take(address: string): boolean;
}

export interface AllowanceLimits {
  perAddress: number;
  total: number;
  windowMs: number;
}

interface Bucket {
  level: number;
  at: number;
}

/** Addresses remembered at most; a full bucket is forgotten, the oldest go first past this. */
const MAX_ADDRESSES = 65_536;

export function createSessionAllowance(
  limits: AllowanceLimits,
  now: () => number = Date.now,
): SessionAllowance {
  const byAddress = new Map<string, Bucket>();
  const all: Bucket = { level: limits.total, at: now() };
  const fill = (bucket: Bucket, burst: number, time: number) => {
    bucket.level = Math.min(burst, bucket.level + ((time - bucket.at) * burst) / limits.windowMs);
    bucket.at = time;
  };
  return {
    take(address) {
      const time = now();
      fill(all, limits.total, time);
      const own = byAddress.get(address) ?? { level: limits.perAddress, at: time };
      fill(own, limits.perAddress, time);
      if (all.level < 1 || own.level < 1) return false;
      all.level -= 1;
      own.level -= 1;
      byAddress.delete(address);
      byAddress.set(address, own);
      for (const [oldest, bucket] of byAddress) {
        if (byAddress.size <= MAX_ADDRESSES) break;
        byAddress.delete(oldest);
        if (bucket === own) break;
      }
      return true;
    },
  };
}
