// Limits how many missing room documents one account may ask for, so that room codes cannot be found
// by trying them. A sliding window over the injected clock.
export interface MissLimiter {
  /** True when the account has used up its misses in the current window. */
  exhausted(uid: string): boolean;
  record(uid: string): void;
}

export function createMissLimiter(opts: { limit: number; windowMs: number; now: () => number }): MissLimiter {
  const misses = new Map<string, number[]>();
  const live = (uid: string): number[] => {
    const list = misses.get(uid);
    if (!list) return [];
    const from = opts.now() - opts.windowMs;
    let i = 0;
    while (i < list.length && (list[i] as number) <= from) i++;
    if (i > 0) list.splice(0, i);
    if (list.length === 0) misses.delete(uid);
    return list;
  };
  return {
    exhausted: (uid) => live(uid).length >= opts.limit,
    record(uid) {
      const list = live(uid);
      list.push(opts.now());
      misses.set(uid, list);
      // Accounts that stopped trying are dropped now and then, so the map stays small.
      if (misses.size > 10_000) for (const k of [...misses.keys()]) live(k);
    },
  };
}
