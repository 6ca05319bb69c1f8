// One way to write SQL for both engines. A unit of work is a generator that yields statements and
// receives their rows: on SQLite it runs synchronously inside one transaction (so no other request
// can slip statements into it on the shared connection), on PostgreSQL on one pooled client.
// Statements use $1, $2 … placeholders; values are always bound, never spliced into the text.
import type Database from 'better-sqlite3';
import type { Db } from './db.ts';

export type SqlValue = string | number | bigint | null;
export type Row = Record<string, unknown>;

export interface Statement {
  sql: string;
  params: SqlValue[];
}

export type Work<T> = Generator<Statement, T, Row[]>;

/** Yields one statement and answers its rows (RETURNING rows for writes). */
export function* query<T extends Row = Row>(sql: string, ...params: SqlValue[]): Generator<Statement, T[], Row[]> {
  return (yield { sql, params }) as T[];
}

export function* queryOne<T extends Row = Row>(
  sql: string,
  ...params: SqlValue[]
): Generator<Statement, T | undefined, Row[]> {
  const rows = (yield { sql, params }) as T[];
  return rows[0];
}

/** PostgreSQL answers BIGINT columns as strings. */
export function num(v: unknown): number {
  return typeof v === 'number' ? v : Number(v);
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

function sqliteParams(params: SqlValue[]): Record<string, SqlValue> {
  const named: Record<string, SqlValue> = {};
  params.forEach((v, i) => {
    named[`p${i + 1}`] = v;
  });
  return named;
}

export class SqlRunner {
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(readonly db: Db) {}

  get kind(): Db['kind'] {
    return this.db.kind;
  }

  /** Runs a unit of work atomically. */
  async run<T>(work: () => Work<T>): Promise<T> {
    const db = this.db;
    if (db.owner) return db.owner.run(work);
    if (db.kind === 'sqlite') {
      const sqlite = db.sqlite;
      const tx = sqlite.transaction(() => {
        const it = work();
        let step = it.next();
        while (!step.done) {
          const { sql, params } = step.value;
          step = it.next(this.sqliteAll(sqlite, sql, params));
        }
        return step.value;
      });
      const result = tx.immediate();
      await db.durable();
      return result;
    }
    const client = await db.pool.connect();
    try {
      await client.query('BEGIN');
      const it = work();
      let step = it.next();
      while (!step.done) {
        const res = await client.query(step.value.sql, step.value.params);
        step = it.next(res.rows as Row[]);
      }
      await client.query('COMMIT');
      return step.value;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  /** A single statement, without a transaction of its own. */
  async all<T extends Row = Row>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    const db = this.db;
    if (db.owner) return (await db.owner.request({ t: 'all', sql, params })) as T[];
    if (db.kind === 'sqlite') {
      const rows = this.sqliteAll(db.sqlite, sql, params) as T[];
      if (this.writes(sql)) await db.durable();
      return rows;
    }
    const res = await db.pool.query(sql, params);
    return res.rows as T[];
  }

  async one<T extends Row = Row>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return (await this.all<T>(sql, ...params))[0];
  }

  private statement(sqlite: Database.Database, sql: string): Database.Statement {
    let stmt = this.prepared.get(sql);
    if (stmt === undefined) {
      stmt = sqlite.prepare(sql.replace(/\$(\d+)/g, '@p$1'));
      this.prepared.set(sql, stmt);
    }
    return stmt;
  }

  /** Whether the statement changes the database (an UPDATE … RETURNING answers rows, and writes). */
  writes(sql: string): boolean {
    return this.db.kind === 'sqlite' && !this.db.owner && !this.statement(this.db.sqlite, sql).readonly;
  }

  /** One statement on this process's own SQLite connection, inside whatever transaction is open. */
  sqliteAll(sqlite: Database.Database, sql: string, params: SqlValue[]): Row[] {
    const stmt = this.statement(sqlite, sql);
    const bound = params.length > 0 ? [sqliteParams(params)] : [];
    if (stmt.reader) return stmt.all(...bound) as Row[];
    stmt.run(...bound);
    return [];
  }

  /** Several DDL statements separated by ";". */
  async exec(ddl: string): Promise<void> {
    const db = this.db;
    if (db.owner) await db.owner.request({ t: 'exec', ddl });
    else if (db.kind === 'sqlite') db.sqlite.exec(ddl);
    else await db.pool.query(ddl);
  }
}
