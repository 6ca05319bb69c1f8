// Counting of failed or costly requests per address and per client IP, in the database so that every
// server process of a deployment sees the same counts and a restart does not wipe them.
import { createHash } from 'node:crypto';
import { num, type SqlRunner } from '../store/sql.ts';

export interface Limit {
  name: string;
  /** Attempts allowed in the window; 0: not limited (still counted where a rule reads the count). */
  max: number;
  windowMs: number;
}

const PRUNE_EVERY = 10 * 60_000;
/** Nothing is counted for longer: the sign-up limit of a day. */
export const LONGEST_WINDOW_MS = 24 * 60 * 60_000;

export type Subject = readonly [Limit, string];

export interface Counted {
  n: number;
  /** Times of the oldest and newest attempt in the window; 0 without any. */
  first: number;
  last: number;
}

export const ATTEMPTS_DDL = `
CREATE TABLE IF NOT EXISTS auth_attempts (key TEXT NOT NULL, at BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS auth_attempts_key_at ON auth_attempts (key, at);
`;

// Addresses are kept only as digests: the table must not become a list of who tried what.
function keyOf([limit, value]: Subject): string {
  return createHash('sha256').update(`${limit.name}\n${value}`).digest('hex');
}

export class Attempts {
  private lastPrune = 0;

  constructor(
    private readonly sql: SqlRunner,
    readonly now: () => number,
  ) {}

  /** The attempts in the window, or only those after since. */
  async count(subject: Subject, since = 0): Promise<Counted> {
    const row = await this.sql.one(
      'SELECT COUNT(*) AS n, MIN(at) AS first, MAX(at) AS last FROM auth_attempts WHERE key = $1 AND at > $2',
      keyOf(subject),
      Math.max(this.now() - subject[0].windowMs, since),
    );
    const n = num(row?.n ?? 0);
    return { n, first: n > 0 ? num(row?.first) : 0, last: n > 0 ? num(row?.last) : 0 };
  }

  /** Milliseconds until the first exceeded limit frees up, or null when every subject is within its limit. */
  async retryAfter(subjects: Subject[]): Promise<number | null> {
    let wait: number | null = null;
    for (const subject of subjects) {
      const [limit] = subject;
      if (limit.max <= 0) continue;
      const c = await this.count(subject);
      if (c.n >= limit.max) wait = Math.max(wait ?? 0, Math.max(1000, c.first + limit.windowMs - this.now()));
    }
    return wait;
  }

  async record(subjects: Subject[]): Promise<void> {
    const now = this.now();
    for (const subject of subjects) {
      await this.sql.all('INSERT INTO auth_attempts (key, at) VALUES ($1, $2)', keyOf(subject), now);
    }
    if (now - this.lastPrune > PRUNE_EVERY) {
      this.lastPrune = now;
      await this.sql.all('DELETE FROM auth_attempts WHERE at <= $1', now - LONGEST_WINDOW_MS);
    }
  }

  async clear(subject: Subject): Promise<void> {
    await this.sql.all('DELETE FROM auth_attempts WHERE key = $1', keyOf(subject));
  }
}
