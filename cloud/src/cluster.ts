// Several server processes on one port (QUORLA_WORKERS), for PostgreSQL deployments. This process only
// supervises: the workers share its listening socket, each serves the connections handed to it, and
// changes reach every worker's live queries through the database (see "Several processes on one
// PostgreSQL" in the README). A worker that dies is started again; SIGTERM stops them all cleanly, also
// when a service manager sends it to every process of the group at once.
import cluster, { type Worker } from 'node:cluster';
import type { Logger } from './log.ts';

/** What the supervisor sends a worker to stop it (a signal could be its second: see stopOnSignals). */
export const STOP_MESSAGE = 'quorla:stop';
const RESTART_DELAY_MS = 1000;
const MAX_RESTART_DELAY_MS = 30_000;
/** A worker that ran this long before dying is restarted at once, not after a growing delay. */
const HEALTHY_RUN_MS = 60_000;

export interface Supervisor {
  /** Resolves when every worker listens; rejects when one exits before it does. */
  ready: Promise<void>;
  /** Stops every worker as SIGTERM would (each finishes its writes) and resolves with whether all exited 0. */
  stop(): Promise<boolean>;
}

export function superviseWorkers(count: number, log: Logger): Supervisor {
  let stopping = false;
  let started = false;
  const workers = new Set<Worker>();
  let restartDelay = RESTART_DELAY_MS;
  let failStart: (err: Error) => void = () => undefined;

  const fork = (slot: number): Promise<void> => {
    const worker = cluster.fork({ QUORLA_WORKER: String(slot) });
    const born = Date.now();
    workers.add(worker);
    return new Promise((resolve) => {
      worker.once('listening', () => resolve());
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        if (stopping) return;
        if (!started) {
          failStart(new Error(`worker ${slot} exited during start (code ${code ?? signal})`));
          return;
        }
        log.error('worker exited, starting it again', { worker: slot, code, signal });
        if (Date.now() - born >= HEALTHY_RUN_MS) restartDelay = RESTART_DELAY_MS;
        const delay = restartDelay;
        restartDelay = Math.min(MAX_RESTART_DELAY_MS, restartDelay * 2);
        setTimeout(() => {
          if (!stopping) void fork(slot);
        }, delay).unref();
      });
    });
  };

  const ready = new Promise<void>((resolve, reject) => {
    failStart = reject;
    void Promise.all(Array.from({ length: count }, (_, i) => fork(i + 1))).then(() => {
      started = true;
      resolve();
    });
  });

  return {
    ready,
    async stop() {
      stopping = true;
      const exits = [...workers].map(
        (w) =>
          new Promise<boolean>((resolve) => {
            if (w.isDead()) return resolve(w.process.exitCode === 0);
            w.once('exit', (code) => resolve(code === 0));
            if (w.isConnected()) w.send(STOP_MESSAGE);
            else w.process.kill('SIGTERM');
          }),
      );
      return (await Promise.all(exits)).every(Boolean);
    },
  };
}

/** The supervisor's own signals: the first stops the workers cleanly, a second kills them. */
export function stopWorkersOnSignals(supervisor: Supervisor, log: Logger): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log.warn('stopped without waiting', { signal });
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    log.info('shutting down', { signal });
    void supervisor.stop().then((clean) => process.exit(clean ? 0 : 1));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
