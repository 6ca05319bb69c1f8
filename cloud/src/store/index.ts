// Picks the document store for the database, runs migrations under one lock, and offers the direct
// write that the command line uses for what no client may write (app_config).
import { silentLogger, type Logger } from '../log.ts';
import type { WireData } from '../shared/wire.ts';
import { parseDocPath } from '../docs/paths.ts';
import { checkData } from '../docs/values.ts';
import type { Db } from './db.ts';
import type { DocStore } from './docStore.ts';
import { createOwnedDocStore } from './ownedDocStore.ts';
import { createPgDocStore } from './pgDocStore.ts';
import { createSqliteDocStore } from './sqliteDocStore.ts';

export type { DocStore, DocChange, StoredDoc, Listing } from './docStore.ts';

export function createDocStore(db: Db, log: Logger = silentLogger): DocStore {
  if (db.owner) return createOwnedDocStore(db.owner);
  return db.kind === 'sqlite' ? createSqliteDocStore(db.sqlite, db.writeGate, db.durable) : createPgDocStore(db, log);
}

// Any fixed number; it only has to be the same in every process of one deployment.
const MIGRATION_LOCK = 7_301_946_212;

/**
 * Runs fn while holding the database's migration lock, so that several processes starting together do
 * not create the same tables at once. SQLite serves one process, whose start-up is already sequential.
 */
export async function withMigrationLock<T>(db: Db, fn: () => Promise<T>): Promise<T> {
  if (db.kind === 'sqlite') return fn();
  const client = await db.pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      return await fn();
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

async function openStore(db: Db): Promise<DocStore> {
  const store = createDocStore(db);
  await withMigrationLock(db, () => store.migrate());
  return store;
}

/**
 * Writes a whole document (wire form, no sentinels) straight into the database, bypassing the rules.
 * For the operator's command line only; the path must still be one of the tree's documents.
 */
export async function writeDocDirect(db: Db, path: string, data: WireData): Promise<void> {
  const target = parseDocPath(path);
  checkData(data);
  const text = JSON.stringify(data);
  const store = await openStore(db);
  try {
    await store.write(
      target.coll,
      target.id,
      () => ({ put: text }),
      () => undefined,
    );
  } finally {
    await store.close();
  }
}

/** Reads a document straight from the database (wire form), or null when missing. */
export async function readDocDirect(db: Db, path: string): Promise<WireData | null> {
  const target = parseDocPath(path);
  const store = await openStore(db);
  try {
    const doc = await store.get(target.coll, target.id);
    return doc?.data ? (JSON.parse(doc.data) as WireData) : null;
  } finally {
    await store.close();
  }
}
