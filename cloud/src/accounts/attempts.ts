// Counting of failed or costly requests per address and per client IP, in the database so that every
// server process of a deployment sees the same counts and a restart does not wipe them.
import { createHash } from 'node:crypto';
import { num, type SqlRunner } from '../store/sql.ts';

export interface Limit {
  name: string;
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;

export const LIMITS = {
  signInPerEmail: { name: 'signin-email', max: 10, windowMs: 15 * MINUTE },
  signInPerIp: { name: 'signin-ip', max: 50, windowMs: 15 * MINUTE },
  resetPerEmail: { name: 'reset-email', max: 5, windowMs: 60 * MINUTE },
  resetPerIp: { name: 'reset-ip', max: 30, windowMs: 60 * MINUTE },
} satisfies Record<string, Limit>;

const LONGEST_WINDOW = Math.max(...Object.values(LIMITS).map((l) => l.windowMs));
const PRUNE_EVERY = 10 * MINUTE;

export type Subject = readonly [Limit, string];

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
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the first exceeded limit frees up, or null when every subject is within its limit. */
  async retryAfter(subjects: Subject[]): Promise<number | null> {
    const now = this.now();
    let wait: number | null = null;
    for (const subject of subjects) {
      const [limit] = subject;
      const row = await this.sql.one(
        'SELECT COUNT(*) AS n, MIN(at) AS first FROM auth_attempts WHERE key = $1 AND at > $2',
        keyOf(subject),
        now - limit.windowMs,
      );
      if (row && num(row.n) >= limit.max) {
        const free = Math.max(1000, num(row.first) + limit.windowMs - now);
        wait = Math.max(wait ?? 0, free);
      }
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
      await this.sql.all('DELETE FROM auth_attempts WHERE at <= $1', now - LONGEST_WINDOW);
    }
  }

  async clear(subject: Subject): Promise<void> {
    await this.sql.all('DELETE FROM auth_attempts WHERE key = $1', keyOf(subject));
  }
}
