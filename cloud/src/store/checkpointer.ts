// WAL checkpoints off the main thread. SQLite's own checkpoint runs inside the commit that fills the
// log past its limit and stalls the event loop for ~10 ms every few hundred writes, long enough to show
// in every delivery queued behind it. Here a worker copies the log in the background; the main
// connection then checkpoints the short tail written meanwhile, so its next write can start the log
// over from the beginning (only a writer that finds the log fully copied does that).
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { Logger } from '../log.ts';

export interface PassResult {
  busy: number;
  /** Frames in the log, and how many of them are in the database now. */
  log: number;
  checkpointed: number;
}

export interface Checkpointer {
  /** One background pass and, when the log was long enough, the tail on the main connection. */
  pass(): Promise<PassResult>;
  /** Stops the worker; the main connection's own close then checkpoints what is left. Safe twice. */
  close(): Promise<void>;
}

/** Runs fn every ms milliseconds until the returned function is called. */
export type Every = (fn: () => void, ms: number) => () => void;

const every: Every = (fn, ms) => {
  const t = setInterval(fn, ms);
  t.unref();
  return () => clearInterval(t);
};

// What SQLite itself would let the log reach before a checkpoint.
const AUTO_CHECKPOINT_PAGES = 1000;

export function startCheckpointer(
  sqlite: Database.Database,
  file: string,
  opts: { everyMs?: number; tailFrames?: number; every?: Every; log?: Logger } = {},
): Checkpointer {
  const tailFrames = opts.tailFrames ?? AUTO_CHECKPOINT_PAGES;
  sqlite.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), { workerData: { file } });
  let waiting: ((r: PassResult) => void)[] = [];
  let running: Promise<PassResult> | null = null;
  let failed = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));

  // Without the worker, SQLite checkpoints inside commits again: slower, never unbounded.
  const fallBack = (err: unknown) => {
    if (failed) return;
    failed = true;
    opts.log?.warn('background checkpoints stopped; checkpointing in commits', { err: String(err) });
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    const none: PassResult = { busy: 0, log: 0, checkpointed: 0 };
    for (const w of waiting) w(none);
    waiting = [];
  };
  worker.on('error', fallBack);
  worker.on('message', (r: PassResult) => {
    // Whatever the worker could not reach is left for the main connection, which nobody blocks.
    if (!failed && sqlite.open && r.log >= tailFrames) sqlite.pragma('wal_checkpoint(PASSIVE)');
    const w = waiting;
    waiting = [];
    for (const f of w) f(r);
  });

  // Listeners re-reference the worker, so it is let go of only after they are in place.
  worker.unref();

  const pass = (): Promise<PassResult> =>
    (running ??= new Promise<PassResult>((resolve) => {
      if (failed) return resolve({ busy: 0, log: 0, checkpointed: 0 });
      waiting.push(resolve);
      worker.postMessage('pass');
    }).finally(() => (running = null)));

  const stopTimer = (opts.every ?? every)(() => void pass(), opts.everyMs ?? 500);
  let closing: Promise<void> | null = null;
  return {
    pass,
    close: () =>
      (closing ??= (async () => {
        stopTimer();
        if (running) await running;
        failed = true;
        worker.postMessage('stop');
        const timer = setTimeout(() => void worker.terminate(), 5000);
        await exited;
        clearTimeout(timer);
      })()),
  };
}
