// Starts the cloud from the environment's settings (see README): one server process, or with
// QUORLA_WORKERS several that share the port under a supervisor.
import cluster from 'node:cluster';
import { STOP_MESSAGE, superviseWorkers, stopWorkersOnSignals } from './cluster.ts';
import { loadConfig } from './config.ts';
import { createLogger } from './log.ts';
import { createServer, stopOnSignals } from './server.ts';

const log = createLogger(cluster.isWorker ? { base: { worker: Number(process.env.QUORLA_WORKER) } } : {});
// A worker told to stop before its server is up has accepted nothing yet.
let stopWorker: () => void = () => process.exit(0);
if (cluster.isWorker) process.on('message', (m) => m === STOP_MESSAGE && stopWorker());
try {
  const config = loadConfig();
  if (config.workers > 1 && cluster.isPrimary) {
    const supervisor = superviseWorkers(config.workers, log);
    stopWorkersOnSignals(supervisor, log);
    await supervisor.ready.catch(async (err: unknown) => {
      await supervisor.stop();
      throw err;
    });
    log.info('Quorla cloud ready', { workers: config.workers });
  } else {
    const server = await createServer({ config, log });
    stopWorker = stopOnSignals(server, log);
    if (cluster.isPrimary) log.info('Quorla cloud ready', { url: server.url });
  }
} catch (err) {
  log.error('start failed', { err: err instanceof Error ? err.message : String(err) });
  process.exit(1);
}
