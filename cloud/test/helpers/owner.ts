// QUORLA_TEST_ENGINE=owner: the end-to-end files on SQLite reached as a gateway of QUORLA_WORKERS reaches
// it, through a database owner (in this process, over its Unix socket) that alone opens the file.
import { silentLogger } from '../../src/log.ts';
import { openDb } from '../../src/store/db.ts';
import { ownerSocketPath, startOwner } from '../../src/store/owner.ts';
import { createSqliteDocStore } from '../../src/store/sqliteDocStore.ts';

export const VIA_OWNER = process.env.QUORLA_TEST_ENGINE === 'owner';

const owners = new Map<string, () => Promise<void>>();

/** Starts an owner of the database in dataDir; answers its socket. */
export async function startTestOwner(dataDir: string): Promise<string> {
  const db = await openDb({ dataDir, databaseUrl: null });
  if (db.kind !== 'sqlite' || db.owner) throw new Error('expected a SQLite file');
  const store = createSqliteDocStore(db.sqlite, db.writeGate, db.durable);
  await store.migrate();
  const socket = ownerSocketPath(dataDir);
  const owner = await startOwner({ db, store, socketPath: socket.path, log: silentLogger });
  owners.set(dataDir, async () => {
    await owner.close();
    await db.close();
    socket.remove();
  });
  return socket.path;
}

/** Stops the owner of dataDir, when there is one. */
export async function stopTestOwner(dataDir: string): Promise<void> {
  const stop = owners.get(dataDir);
  owners.delete(dataDir);
  await stop?.();
}
