// The database owner process of QUORLA_WORKERS on SQLite (see store/owner.ts), started and restarted
// by the supervisor (cluster.ts), which stops it last, once every gateway has finished its writes.
import { STOP_MESSAGE } from './cluster.ts';
import { loadConfig } from './config.ts';
import { createLogger } from './log.ts';
import { openDb } from './store/db.ts';
import { startOwner } from './store/owner.ts';
import { createSqliteDocStore } from './store/sqliteDocStore.ts';

const log = createLogger({ base: { role: 'owner' } });
// A service manager signals every process of the group: the gateways still have writes to finish
// then, so this process waits for the supervisor's word (or for the supervisor to be gone).
const STOP_WITHOUT_WORD_MS = 30_000;

let stopping: Promise<void> | null = null;
/** Stops serving and closes the database; answers what the stop line reports. */
let stopNow: () => Promise<Record<string, unknown>> = async () => process.exit(0);
const stop = (why: string) =>
  (stopping ??= (async () => {
    log.info('database owner stopping', { by: why });
    log.info('database owner stopped', await stopNow());
    process.exit(0);
  })().catch((err: unknown) => {
    log.error('database owner stop failed', { err: String(err) });
    process.exit(1);
  }));

process.on('message', (m) => m === STOP_MESSAGE && void stop('supervisor'));
process.once('disconnect', () => void stop('supervisor gone'));
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (!process.connected) return void stop(signal);
    setTimeout(() => void stop(signal), STOP_WITHOUT_WORD_MS).unref();
  });
}

try {
  const config = loadConfig();
  const socketPath = process.env.QUORLA_OWNER_SOCKET;
  if (!socketPath) throw new Error('QUORLA_OWNER_SOCKET is not set');
  const db = await openDb({ dataDir: config.dataDir, databaseUrl: null, log });
  if (db.kind !== 'sqlite') throw new Error('the database owner serves SQLite only');
  const store = createSqliteDocStore(db.sqlite, db.writeGate, db.durable);
  await store.migrate();
  const owner = await startOwner({ db, store, socketPath, log });
  stopNow = async () => {
    await owner.close();
    await db.close();
    return db.checkpoints ? { checkpoints: db.checkpoints() } : {};
  };
  log.info('database owner ready', { socket: socketPath });
  process.send?.('ready');
} catch (err) {
  log.error(`database owner start failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
