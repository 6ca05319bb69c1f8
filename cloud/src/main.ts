// Starts the cloud from the environment's settings (see README): one server process, or with
// QUORLA_WORKERS several that share the port under a supervisor (with, on SQLite, the database owner).
import cluster from 'node:cluster';
import { STOP_MESSAGE, superviseWorkers, stopWorkersOnSignals } from './cluster.ts';
import { loadConfig, type Config } from './config.ts';
import { createLogger } from './log.ts';
import { ownerSocketPath } from './store/owner.ts';

/** One line that says what went wrong at start and what to do about it. */
function startFailure(err: unknown, config: Config | null): string {
  const e = err as NodeJS.ErrnoException;
  if (config && e?.code === 'EADDRINUSE') {
    return `port ${config.port} on ${config.host} is in use by another program: stop it, or set QUORLA_PORT to another port`;
  }
  const unwritable = ['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST'];
  if (config && unwritable.includes(e?.code ?? '') && config.dataDir.startsWith(e.path ?? '\0')) {
    return `the data folder ${config.dataDir} cannot be written (${e.code}): give this user write access, or set QUORLA_DATA_DIR`;
  }
  return err instanceof Error ? err.message : String(err);
}

const log = createLogger(cluster.isWorker ? { base: { worker: Number(process.env.QUORLA_WORKER) } } : {});
// A worker told to stop before its server is up has accepted nothing yet.
let stopWorker: () => void = () => process.exit(0);
if (cluster.isWorker) process.on('message', (m) => m === STOP_MESSAGE && stopWorker());
let config: Config | null = null;
try {
  config = loadConfig();
  if (cluster.isPrimary) {
    log.info('starting', {
      dataDir: config.dataDir,
      database: config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : 'SQLite, quorla.db in the data folder',
    });
    // Started by the launcher (scripts/start.mjs): should it vanish without a word, stop as on SIGTERM.
    if (process.channel) process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
  }
  if (config.workers > 1 && cluster.isPrimary) {
    // On SQLite one process owns the database file and the workers reach it through it.
    const socket = config.databaseUrl ? null : ownerSocketPath(config.dataDir);
    const supervisor = superviseWorkers(
      config.workers,
      log,
      socket ? { ownerSocket: socket.path, onStopped: socket.remove } : {},
    );
    stopWorkersOnSignals(supervisor, log);
    await supervisor.ready.catch(async (err: unknown) => {
      await supervisor.stop();
      throw err;
    });
    log.info('Quorla cloud ready', { workers: config.workers });
  } else {
    // Loaded only here: a supervisor serves nothing, and the server's modules would only weigh on it.
    const { createServer, stopOnSignals } = await import('./server.ts');
    const server = await createServer({ config, log });
    stopWorker = stopOnSignals(server, log);
    if (cluster.isPrimary) log.info('Quorla cloud ready', { url: server.url });
  }
} catch (err) {
  log.error(`start failed: ${startFailure(err, config)}`);
  process.exit(1);
}
