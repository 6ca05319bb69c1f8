// The database handle shared by the document store and the account store.
// SQLite (WAL, busy timeout) under the data folder by default, or through the process that owns it;
// PostgreSQL when DATABASE_URL is set.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createLogger, type Logger } from '../log.ts';
import { connectOwner, type OwnerLink } from './ownerLink.ts';
import { startCheckpointer, type CheckpointFigures } from './checkpointer.ts';
import { createLogSync, fileSync } from './walSync.ts';

export interface SqliteDb {
  kind: 'sqlite';
  sqlite: Database.Database;
  /**
   * Set in a gateway of the database owner (owner.ts): every access goes through it, and this process
   * never opens the file (sqlite then throws).
   */
  owner?: OwnerLink;
  /** While document writes should wait for a checkpoint: a promise that settles when they may go on. */
  writeGate(): Promise<void> | null;
  /** In the process that opened the file: how often writes waited for a checkpoint since the start. */
  checkpoints?(): CheckpointFigures;
  /** Resolves once every transaction committed before the call is on disk (one fsync for many). */
  durable(): Promise<void>;
  close(): Promise<void>;
}
export interface PgDb {
  kind: 'pg';
  owner?: undefined;
  pool: pg.Pool;
  connectionString: string;
  close(): Promise<void>;
}
export type Db = SqliteDb | PgDb;

function ownedDb(owner: OwnerLink): SqliteDb {
  const elsewhere = () => {
    throw new Error('quorla.db is opened only by the database owner process');
  };
  return {
    kind: 'sqlite',
    owner,
    get sqlite(): Database.Database {
      return elsewhere();
    },
    writeGate: () => null,
    durable: elsewhere,
    close: () => owner.close(),
  };
}

/** How long the first connection to PostgreSQL may take at start. */
export const START_CONNECT_MS = 15_000;

async function reach(connectionString: string, ms: number): Promise<void> {
  const probe = new pg.Client({ connectionString, connectionTimeoutMillis: ms });
  try {
    await probe.connect();
  } catch (err) {
    if ((err as Error | null)?.message !== 'timeout expired') throw err;
    throw new Error(
      `PostgreSQL did not answer within ${ms / 1000} s: check that it runs and that this machine reaches the server of DATABASE_URL`,
    );
  }
  await probe.end();
}

export async function openDb(opts: {
  dataDir: string;
  databaseUrl: string | null;
  /** The database owner's socket: this process then never opens the file itself. */
  ownerSocket?: string | null;
  log?: Logger;
  /** For tests: START_CONNECT_MS. */
  connectTimeoutMs?: number;
}): Promise<Db> {
  if (opts.ownerSocket && !opts.databaseUrl) {
    return ownedDb(await connectOwner(opts.ownerSocket, opts.log ?? createLogger()));
  }
  if (opts.databaseUrl) {
    // With the document store's own four (see pgDocStore.ts) and the session listener, 21 per process.
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 16 });
    // An idle connection the database closed (a restart, a broken network) is dropped by the pool, which
    // then reports it here; unheard, that report would end the process.
    const log = opts.log ?? createLogger();
    pool.on('error', (err) => log.warn('idle database connection lost', { err: err.message }));
    // Fail at start, not at the first request, when the database cannot be reached, nor wait for ever
    // for one that takes the connection and never answers (the pool's own connections have no limit).
    await reach(opts.databaseUrl, opts.connectTimeoutMs ?? START_CONNECT_MS).catch(async (err: unknown) => {
      await pool.end();
      throw err;
    });
    let closed = false;
    return {
      kind: 'pg',
      pool,
      connectionString: opts.databaseUrl,
      close: async () => {
        if (closed) return;
        closed = true;
        await pool.end();
      },
    };
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = path.join(opts.dataDir, 'quorla.db');
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  // NORMAL in WAL mode keeps every committed transaction across a process crash (kill -9); across a
  // power cut only once the log is synced, which durable() does for many commits at once, off the
  // event loop, before a writer is answered (walSync.ts).
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  const checkpointer = startCheckpointer(sqlite, file, { log: opts.log ?? createLogger() });
  const wal = fileSync(`${file}-wal`);
  const logSync = createLogSync(wal.sync, wal.close);
  let closed = false;
  return {
    kind: 'sqlite',
    sqlite,
    writeGate: checkpointer.gate,
    checkpoints: checkpointer.figures,
    durable: () => logSync.durable(),
    close: async () => {
      if (closed) return;
      closed = true;
      await logSync.close();
      await checkpointer.close();
      sqlite.close();
    },
  };
}
