// Leaky buckets in the database, for rates and quotas that every server process of a deployment must
// share and that a restart must not reset. A bucket's level drains at a steady rate; a cost goes in only
// when it fits under the capacity. One statement per take, so that two processes cannot both fill it.
import type { Db } from './db.ts';
import { num, SqlRunner } from './sql.ts';

export interface BucketSpec {
  name: string;
  capacity: number;
  /** Drained per millisecond. */
  perMs: number;
}

const DDL = `CREATE TABLE IF NOT EXISTS quota_buckets (key TEXT PRIMARY KEY, level DOUBLE PRECISION NOT NULL, at BIGINT NOT NULL)`;

const F = (p: string) => `CAST(${p} AS DOUBLE PRECISION)`;

export class Buckets {
  private readonly sql: SqlRunner;
  private readonly takeSql: string;
  private readonly addSql: string;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.sql = new SqlRunner(db);
    const max = db.kind === 'sqlite' ? 'MAX' : 'GREATEST';
    // $1 key, $2 now, $3 cost, $4 drain per ms, $5 capacity
    const drained = `${max}(0, quota_buckets.level - ${F('$2 - quota_buckets.at')} * ${F('$4')})`;
    const upsert = `INSERT INTO quota_buckets (key, level, at) VALUES ($1, ${F('$3')}, $2)
       ON CONFLICT (key) DO UPDATE SET level = ${drained} + ${F('$3')}, at = $2`;
    this.takeSql = `${upsert} WHERE ${drained} + ${F('$3')} <= ${F('$5')} RETURNING level`;
    this.addSql = upsert;
  }

  migrate(): Promise<void> {
    return this.sql.exec(DDL);
  }

  private key(spec: BucketSpec, who: string): string {
    return `${spec.name}:${who}`;
  }

  /** The level now, after draining. */
  async level(spec: BucketSpec, who: string): Promise<number> {
    const row = await this.sql.one('SELECT level, at FROM quota_buckets WHERE key = $1', this.key(spec, who));
    if (!row) return 0;
    return Math.max(0, num(row.level) - (this.now() - num(row.at)) * spec.perMs);
  }

  /** Milliseconds until cost fits, given the level now; 0 when it fits. */
  waitFor(spec: BucketSpec, level: number, cost: number): number {
    const over = level + cost - spec.capacity;
    return over <= 0 ? 0 : Math.ceil(over / spec.perMs);
  }

  /** Puts cost in when it fits: answers 0, or the milliseconds until it would. */
  async take(spec: BucketSpec, who: string, cost: number): Promise<number> {
    if (cost > spec.capacity) return Number.POSITIVE_INFINITY;
    const rows = await this.sql.all(this.takeSql, this.key(spec, who), this.now(), cost, spec.perMs, spec.capacity);
    if (rows.length > 0) return 0;
    return Math.max(1, this.waitFor(spec, await this.level(spec, who), cost));
  }

  /** Puts cost in whether it fits or not (what an upload turned out to weigh). */
  async add(spec: BucketSpec, who: string, cost: number): Promise<void> {
    await this.sql.all(this.addSql, this.key(spec, who), this.now(), cost, spec.perMs);
  }
}
