// Counts requests on rooms that do not exist against budgets (one per account, one per client address),
// so that room codes cannot be found by trying them. A sliding window over the injected clock, kept in
// the database: every server process of a deployment counts the same misses, and a restart forgets none.
import { num, SqlRunner } from '../store/sql.ts';
import type { Db } from '../store/db.ts';

export interface MissBudget {
  /** "u:<uid>" or "a:<digest of the address>". */
  key: string;
  /** Misses allowed in the window; 0: this budget is off. */
  limit: number;
}

export interface MissLimiter {
  migrate(): Promise<void>;
  /** Milliseconds until every budget has room again, as far as this process has seen; 0 when it has. */
  blockedFor(budgets: MissBudget[]): number;
  /**
   * Counts one miss against every budget. When one of them was already used up (through another process
   * too), nothing is counted and the answer is the wait in milliseconds; otherwise 0.
   */
  record(budgets: MissBudget[]): Promise<number>;
}

// The first table counted reads per account only; its misses are a window's worth at most.
const DDL = `
DROP TABLE IF EXISTS room_misses;
CREATE TABLE IF NOT EXISTS access_misses (subject TEXT NOT NULL, at BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS access_misses_subject_at ON access_misses (subject, at);
`;

const PRUNE_EVERY_MS = 10 * 60 * 1000;
const KNOWN_MAX = 100_000;

export function createMissLimiter(opts: { db: Db; windowMs: number; now: () => number }): MissLimiter {
  const sql = new SqlRunner(opts.db);
  const { windowMs } = opts;
  // Budgets known to be used up, and when their oldest counted miss leaves the window.
  const fullUntil = new Map<string, number>();
  let lastPrune = opts.now();
  const active = (budgets: MissBudget[]) => budgets.filter((b) => b.limit > 0);

  function blockedFor(budgets: MissBudget[]): number {
    const now = opts.now();
    let wait = 0;
    for (const b of active(budgets)) {
      const until = fullUntil.get(b.key);
      if (until === undefined) continue;
      if (now < until) wait = Math.max(wait, until - now);
      else fullUntil.delete(b.key);
    }
    return wait;
  }

  return {
    migrate: () => sql.exec(DDL),
    blockedFor,

    async record(budgets) {
      const now = opts.now();
      const counted = active(budgets);
      // The newest misses still in the window, newest first: at most as many as the limit matters.
      const seen = await Promise.all(
        counted.map(async (b) => {
          const rows = await sql.all(
            'SELECT at FROM access_misses WHERE subject = $1 AND at > $2 ORDER BY at DESC LIMIT $3',
            b.key,
            now - windowMs,
            b.limit,
          );
          return rows.map((r) => num(r.at));
        }),
      );
      const taken = counted.every((b, i) => (seen[i] as number[]).length < b.limit);
      for (const [i, b] of counted.entries()) {
        const times = seen[i] as number[];
        if (taken) {
          await sql.all('INSERT INTO access_misses (subject, at) VALUES ($1, $2)', b.key, now);
          times.unshift(now);
        }
        const last = times[b.limit - 1];
        if (last !== undefined) {
          if (fullUntil.size >= KNOWN_MAX) fullUntil.clear();
          fullUntil.set(b.key, last + windowMs);
        }
      }
      if (now - lastPrune > PRUNE_EVERY_MS) {
        lastPrune = now;
        for (const [k, until] of fullUntil) if (until <= now) fullUntil.delete(k);
        await sql.all('DELETE FROM access_misses WHERE at <= $1', now - windowMs);
      }
      return taken ? 0 : blockedFor(budgets);
    },
  };
}
