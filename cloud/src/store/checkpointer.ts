// WAL checkpoints off the main thread. SQLite's own checkpoint runs inside the commit that fills the
// log past its limit: it copies the log into the database and syncs both files, stalling the event loop
// for ~10 ms every few hundred writes (far longer when the disk is busy). Here a worker does the copying
// and syncing. Only a writer that finds the log fully copied starts it over from the beginning, so once
// the log is long, document writes wait (asynchronously: everything else goes on) while the worker
// copies the little written since its last pass; the first write after that starts the log over.
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { Logger } from '../log.ts';

export interface PassResult {
  busy: number;
  /** Frames in the log, and how many of them are in the database now. */
  log: number;
  checkpointed: number;
}

/** What the checkpoints cost the writers since the start. */
export interface CheckpointFigures {
  /** Long logs copied whole while writes were held, so that the next write started them over. */
  restarts: number;
  /** Times document writes were held for the last pass over a long log. */
  holds: number;
  /** Writes that found a hold at the gate and waited for it. */
  heldWrites: number;
  longestHoldMs: number;
  totalHoldMs: number;
}

export interface Checkpointer {
  /** One pass, and when the log has grown long, the short second pass that lets it start over. */
  pass(): Promise<PassResult>;
  /** While writes should wait: a promise that settles when they may go on. */
  gate(): Promise<void> | null;
  figures(): CheckpointFigures;
  /** Stops the worker; the main connection's own close then checkpoints what is left. Safe twice. */
  close(): Promise<void>;
}

/** Runs fn every ms milliseconds (or once, after ms) until the returned function is called. */
export type Every = (fn: () => void, ms: number) => () => void;

const every: Every = (fn, ms) => {
  const t = setInterval(fn, ms);
  t.unref();
  return () => clearInterval(t);
};
const after: Every = (fn, ms) => {
  const t = setTimeout(fn, ms);
  t.unref();
  return () => clearTimeout(t);
};

// What SQLite itself would let the log reach before a checkpoint.
const AUTO_CHECKPOINT_PAGES = 1000;
// Writes never wait longer than this for a second pass. When the disk is that slow, the log is left to
// grow for a while rather than hold writes again and again.
const MAX_HOLD_MS = 50;
const PASSES_WITHOUT_HOLD = 25;
const NOTHING: PassResult = { busy: 0, log: 0, checkpointed: 0 };

export function startCheckpointer(
  sqlite: Database.Database,
  file: string,
  opts: {
    everyMs?: number;
    restartFrames?: number;
    every?: Every;
    after?: Every;
    /** Milliseconds, for timing the holds. */
    now?: () => number;
    log?: Logger;
  } = {},
): Checkpointer {
  // Each start-over holds writes for a moment; ten times SQLite's own limit (~40 MB of log) makes that rare.
  const restartFrames = opts.restartFrames ?? 10 * AUTO_CHECKPOINT_PAGES;
  sqlite.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(new URL('./checkpointWorker.mjs', import.meta.url), { workerData: { file } });
  let answer: ((r: PassResult) => void) | null = null;
  let running: Promise<PassResult> | null = null;
  let failed = false;
  let held: { promise: Promise<void>; open: () => void } | null = null;
  let noHold = 0;
  const now = opts.now ?? (() => performance.now());
  const counted: CheckpointFigures = { restarts: 0, holds: 0, heldWrites: 0, longestHoldMs: 0, totalHoldMs: 0 };
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));

  const reply = (r: PassResult) => {
    const a = answer;
    answer = null;
    a?.(r);
  };
  // Without the worker, SQLite checkpoints inside commits again: slower, never unbounded.
  const fallBack = (err: unknown) => {
    if (failed) return;
    failed = true;
    opts.log?.warn('background checkpoints stopped; checkpointing in commits', {
      err: (err as Error | null)?.message ?? String(err),
    });
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    reply(NOTHING);
  };
  worker.on('error', fallBack);
  // Failed passes are logged once until one succeeds again; the log meanwhile grows, nothing is lost.
  let failing = false;
  worker.on('message', (m: PassResult | { failed: string }) => {
    if ('failed' in m) {
      if (!failing) opts.log?.warn('checkpoint failed; the next pass tries again', { err: m.failed });
      failing = true;
      return reply(NOTHING);
    }
    if (failing) opts.log?.info('checkpoints work again');
    failing = false;
    reply(m);
  });
  worker.once('exit', () => fallBack('the worker exited'));
  // Listeners re-reference the worker, so it is let go of only after they are in place.
  worker.unref();

  const ask = () =>
    new Promise<PassResult>((resolve) => {
      if (failed) return resolve(NOTHING);
      answer = resolve;
      worker.postMessage('pass');
    });

  const hold = () => {
    let release!: () => void;
    let cancel = () => undefined as void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    const since = now();
    counted.holds++;
    const h = {
      promise,
      timedOut: false,
      opened: false,
      open() {
        if (h.opened) return;
        h.opened = true;
        cancel();
        if (held === h) held = null;
        const ms = now() - since;
        counted.totalHoldMs += ms;
        counted.longestHoldMs = Math.max(counted.longestHoldMs, ms);
        release();
      },
    };
    cancel = (opts.after ?? after)(() => {
      h.timedOut = true;
      h.open();
    }, MAX_HOLD_MS);
    held = h;
    return h;
  };

  const cycle = async (): Promise<PassResult> => {
    const first = await ask();
    if (failed || first.log < restartFrames) return first;
    if (noHold > 0) {
      noHold--;
      return first;
    }
    const h = hold();
    try {
      const second = await ask();
      if (!h.timedOut && second.log > 0 && second.busy === 0 && second.checkpointed === second.log) counted.restarts++;
      return second;
    } finally {
      h.open();
      if (h.timedOut) noHold = PASSES_WITHOUT_HOLD;
    }
  };

  const pass = () => (running ??= cycle().finally(() => (running = null)));
  const stopTimer = (opts.every ?? every)(() => void pass(), opts.everyMs ?? 200);
  let closing: Promise<void> | null = null;
  return {
    pass,
    gate: () => {
      if (!held) return null;
      counted.heldWrites++;
      return held.promise;
    },
    figures: () => ({
      ...counted,
      longestHoldMs: Number(counted.longestHoldMs.toFixed(1)),
      totalHoldMs: Number(counted.totalHoldMs.toFixed(1)),
    }),
    close: () =>
      (closing ??= (async () => {
        stopTimer();
        // Nothing else may be keeping the process alive by now: without this, a pass still waiting for the
        // worker's answer would let the process end here, before the database is closed.
        worker.ref();
        if (running) await running;
        // Its exit is expected from here on.
        failed = true;
        worker.postMessage('stop');
        const timer = setTimeout(() => void worker.terminate(), 5000);
        await exited;
        clearTimeout(timer);
      })()),
  };
}
