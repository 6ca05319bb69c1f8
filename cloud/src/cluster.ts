// Several server processes on one port (QUORLA_WORKERS). This process only supervises: the workers share
// its listening socket, each serves the connections handed to it, and changes reach every worker's live
// queries through PostgreSQL, or on SQLite through the database owner, a child of this process that
// alone opens the file (see store/owner.ts and "Several processes" in the README). A worker or the owner
// that dies is started again; SIGTERM stops them all cleanly, the owner last, also when a service
// manager sends it to every process of the group at once.
import { fork, type ChildProcess } from 'node:child_process';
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
  /** Ends every process at once. */
  kill(): void;
}

/**
 * The young generation of each worker and of the owner, in MiB. One process at a thousand messages a second
 * does best with 64 (see the README), but in these processes a collection's pause grew with the space: about
 * 35 ms at 64, which set the slowest deliveries of every process they passed through, and 64 each took several
 * processes past a gigabyte.
 */
export const CHILD_SEMI_SPACE_MB = 4;
/**
 * The database owner's, smaller still: every write of every gateway waits in its queue while it collects, and
 * at 4 MiB each collection stopped it for 3–4 ms five times a second, which made the slowest percent of A's
 * deliveries. Its pauses shrink with the space (about 1 ms at 1 MiB). The gateways keep 4: at 1 MiB, the
 * deliveries of a big room cost them a quarter more CPU.
 */
export const OWNER_SEMI_SPACE_MB = 1;

/** The supervisor's own flags for its children, with their young generation set to semiSpaceMb. */
export function childExecArgv(execArgv: readonly string[], semiSpaceMb = CHILD_SEMI_SPACE_MB): string[] {
  const out: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i] as string;
    const m = /^--max[-_]semi[-_]space[-_]size(=|$)/.exec(arg);
    if (!m) out.push(arg);
    // The value given as the next argument.
    else if (m[1] === '') i++;
  }
  return [...out, `--max-semi-space-size=${semiSpaceMb}`];
}

/** The database owner: started before the workers, started again whenever it dies, stopped after them. */
function superviseOwner(socketPath: string, log: Logger, stopping: () => boolean) {
  let child: ChildProcess | null = null;
  let delay = RESTART_DELAY_MS;
  const start = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const c = fork(new URL('./ownerMain.ts', import.meta.url), [], {
        execArgv: childExecArgv(process.execArgv, OWNER_SEMI_SPACE_MB),
        env: { ...process.env, QUORLA_OWNER_SOCKET: socketPath },
      });
      const born = Date.now();
      child = c;
      let ready = false;
      c.on('message', (m) => {
        if (m !== 'ready' || ready) return;
        ready = true;
        resolve();
      });
      c.once('exit', (code, signal) => {
        if (child === c) child = null;
        if (!ready) reject(new Error(`the database owner exited during start (code ${code ?? signal})`));
        if (stopping() || !ready) return;
        log.error('database owner exited, starting it again', { code, signal });
        // An owner that ran a while is started again at once: every gateway waits for it.
        if (Date.now() - born >= HEALTHY_RUN_MS) delay = 0;
        const d = delay;
        delay = Math.min(MAX_RESTART_DELAY_MS, Math.max(RESTART_DELAY_MS, delay * 2));
        const again = () => {
          if (stopping()) return;
          start().catch((err: unknown) => {
            log.error('database owner did not start again', { err: String(err) });
            setTimeout(again, delay).unref();
          });
        };
        setTimeout(again, d).unref();
      });
    });
  return {
    start,
    kill: () => child?.kill('SIGKILL'),
    stop: () =>
      new Promise<boolean>((resolve) => {
        const c = child;
        if (!c || c.exitCode !== null) return resolve(c ? c.exitCode === 0 : true);
        c.once('exit', (code) => resolve(code === 0));
        if (c.connected) c.send(STOP_MESSAGE);
        else c.kill('SIGTERM');
      }),
  };
}

/** owner: on SQLite, the database owner's socket, which the workers reach it by. */
export function superviseWorkers(
  count: number,
  log: Logger,
  opts: { ownerSocket?: string; onStopped?: () => void } = {},
): Supervisor {
  let stopping = false;
  let started = false;
  const workers = new Set<Worker>();
  let restartDelay = RESTART_DELAY_MS;
  let failStart: (err: Error) => void = () => undefined;
  const owner = opts.ownerSocket ? superviseOwner(opts.ownerSocket, log, () => stopping) : null;
  const workerEnv = opts.ownerSocket ? { QUORLA_OWNER_SOCKET: opts.ownerSocket } : {};

  cluster.setupPrimary({ execArgv: childExecArgv(process.execArgv) });
  const fork = (slot: number): Promise<void> => {
    const worker = cluster.fork({ QUORLA_WORKER: String(slot), ...workerEnv });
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
    void (owner?.start() ?? Promise.resolve())
      .then(() => Promise.all(Array.from({ length: count }, (_, i) => fork(i + 1))))
      .then(() => {
        started = true;
        resolve();
      }, reject);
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
      const clean = (await Promise.all(exits)).every(Boolean);
      // Last: the workers' writes had to reach it.
      const ownerClean = await (owner?.stop() ?? true);
      opts.onStopped?.();
      return ownerClean && clean;
    },
    kill() {
      for (const w of workers) w.process.kill('SIGKILL');
      owner?.kill();
    },
  };
}

/** The supervisor's own signals: the first stops the workers cleanly, a second kills them. */
export function stopWorkersOnSignals(supervisor: Supervisor, log: Logger): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log.warn('stopped without waiting', { signal });
      supervisor.kill();
      process.exit(1);
    }
    stopping = true;
    log.info('shutting down', { signal });
    void supervisor.stop().then((clean) => process.exit(clean ? 0 : 1));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
