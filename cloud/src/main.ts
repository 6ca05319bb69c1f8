// Starts the cloud from the environment's settings (see README).
import { loadConfig } from './config.ts';
import { createLogger } from './log.ts';
import { createServer, stopOnSignals } from './server.ts';

const log = createLogger();
try {
  const server = await createServer({ config: loadConfig(), log });
  stopOnSignals(server, log);
  log.info('Quorla cloud ready', { url: server.url });
} catch (err) {
  log.error('start failed', { err: err instanceof Error ? err.message : String(err) });
  process.exit(1);
}
