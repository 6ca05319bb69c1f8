// Limits how many missing room documents one account may ask for, so that room codes cannot be found
// by trying them. A sliding window over the injected clock, kept in the database: every server process
// of a deployment counts the same misses, and a restart forgets none.
import { num, SqlRunner } from '../store/sql.ts';
import type { Db } from '../store/db.ts';

export interface MissLimiter {
  migrate(): Promise<void>;
  /** True when this process has seen the account use up its misses in the current window. */
  exhausted(uid: string): boolean;
  /**
   * Counts one miss. False when the account had already used them all up (through another process),
   * so the read must be refused; such a read is not counted.
   */
  record(uid: string): Promise<boolean>;
}

const DDL = `
CREATE TABLE IF NOT EXISTS room_misses (uid TEXT NOT NULL, at BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS room_misses_uid_at ON room_misses (uid, at);
`;

const PRUNE_EVERY_MS = 10 * 60 * 1000;

export function createMissLimiter(opts: { db: Db; limit: number; windowMs: number; now: () => number }): MissLimiter {
  const sql = new SqlRunner(opts.db);
  const { limit, windowMs } = opts;
  // Accounts known to be over the limit, and when their limit-th newest miss leaves the window.
  const fullUntil = new Map<string, number>();
  let lastPrune = opts.now();

  return {
    migrate: () => sql.exec(DDL),

    exhausted(uid) {
      const until = fullUntil.get(uid);
      if (until === undefined) return false;
      if (opts.now() < until) return true;
      fullUntil.delete(uid);
      return false;
    },

    async record(uid) {
      const now = opts.now();
      // The newest misses still in the window, newest first: at most as many as the limit matters.
      const rows = await sql.all('SELECT at FROM room_misses WHERE uid = $1 AND at > $2 ORDER BY at DESC LIMIT $3', uid, now - windowMs, limit);
      const times = rows.map((r) => num(r.at));
      const taken = times.length < limit;
      if (taken) {
        await sql.all('INSERT INTO room_misses (uid, at) VALUES ($1, $2)', uid, now);
        times.unshift(now);
      }
      const last = times[limit - 1];
      if (last !== undefined) fullUntil.set(uid, last + windowMs);
      if (now - lastPrune > PRUNE_EVERY_MS) {
        lastPrune = now;
        for (const [k, until] of fullUntil) if (until <= now) fullUntil.delete(k);
        await sql.all('DELETE FROM room_misses WHERE at <= $1', now - windowMs);
      }
      return taken;
    },
  };
}
