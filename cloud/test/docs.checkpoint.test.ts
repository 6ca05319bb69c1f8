// SQLite's write-ahead log copied into the database by a worker thread instead of inside commits.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer, type Checkpointer } from '../src/store/checkpointer.ts';
import type { DocChange } from '../src/store/docStore.ts';
import { createSqliteDocStore } from '../src/store/sqliteDocStore.ts';
import type { Logger } from '../src/log.ts';
import { tempDir } from './helpers/server.ts';

/**
 * Stands in for the repeating timer: it schedules nothing and returns a cancel function that does
 * nothing. Passes run only when a test calls pass().
 */
const noTimer = () => () => undefined;

function walDb(dir: string): Database.Database {
  const db = new Database(path.join(dir, 'quorla.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  return db;
}

/** Frames now in the log (a passive checkpoint only reports them when there is nothing to copy). */
const framesInLog = (db: Database.Database) => (db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0]?.log;

describe('background checkpoints', () => {
  const open: { db: Database.Database; cp: Checkpointer; dir: string }[] = [];
  // The checkpointer goes first, then the connection, then the folder, so nothing is removed while
  // in use. splice(0) empties the list as it is read, so the next test starts with none.
  afterEach(async () => {
    onHold = null;
    clock = 0;
    for (const { db, cp, dir } of open.splice(0)) {
      await cp.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The hold's time limit, fired by hand; onHold, when set, runs just after a hold has begun. clock is the
  // checkpointer's milliseconds, moved by hand.
  let clock = 0;
  let holdLimit: (() => void) | null = null;
  let onHold: (() => void) | null = null;
  // Keeps the limit's callback instead of starting a timer, and returns the function that cancels
  // it. The hook is queued as a microtask so that the code beginning the hold finishes its current
  // step first.
  const after = (fn: () => void) => {
    holdLimit = fn;
    const hook = onHold;
    if (hook) queueMicrotask(hook);
    return () => void (holdLimit = null);
  };

  // The file defaults to the database just made. Passing another path gives the worker a different
  // file from the one the main connection has open.
  function start(file?: string, log?: Logger) {
    const dir = tempDir();
    const db = walDb(dir);
    const cp = startCheckpointer(db, file ?? path.join(dir, 'quorla.db'), {
      every: noTimer,
      after,
      now: () => clock,
      restartFrames: 1000,
      ...(log ? { log } : {}),
    });
    open.push({ db, cp, dir });
    return { db, cp };
  }

  it('copies the log off the main connection, which then starts the log over', async () => {
    const { db, cp } = start();
    // Starting the checkpointer turns SQLite's own checkpoints off on this connection. Otherwise
    // commits would copy the log themselves during the 3000 inserts.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
    // Each insert is its own transaction and adds at least one frame, so the log passes the
    // restartFrames limit of 1000.
    for (let i = 0; i < 3000; i++) insert.run('x'.repeat(200));
    const r = await cp.pass();
    expect(r).toMatchObject({ busy: 0, checkpointed: r.log });
    // SQLite starts the log over at the first write after everything in it has been copied. The
    // log then holds a few frames instead of more than 3000.
    insert.run('after');
    expect(framesInLog(db)).toBeLessThan(10);
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 3001 });
  });

  /** Writes without pause while pending runs, as under steady load, waiting at the gate as the store does. */
  async function writeDuring(cp: Checkpointer, insert: Database.Statement | null, pending: Promise<unknown>) {
    // held counts the waits at the gate. afterHold counts the writes made since the first wait,
    // including the one that waited.
    let done = false;
    let held = 0;
    let afterHold = 0;
    void pending.finally(() => (done = true));
    while (!done) {
      const gate = cp.gate();
      if (gate) {
        held++;
        await gate;
      }
      // With null for the statement the loop only watches the gate and adds nothing to the log.
      insert?.run('y'.repeat(200));
      if (held) afterHold++;
      // Gives the event loop a turn, so the worker's messages can arrive. Without it a loop that
      // meets no gate would never let the pass finish.
      await new Promise((r) => setImmediate(r));
    }
    return { held, afterHold };
  }

  it('holds writes at the gate while it finishes a long log, so the log starts over under steady load', async () => {
    const { db, cp } = start();
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
    for (let i = 0; i < 3000; i++) insert.run('x'.repeat(200));
    expect(cp.figures()).toEqual({ restarts: 0, holds: 0, heldWrites: 0, longestHoldMs: 0, totalHoldMs: 0 });
    // The clock moves only here, so the hold measures exactly 12 ms in the figures below.
    onHold = () => (clock += 12);
    const pending = cp.pass();
    // The bound at the end follows from afterHold: up to four frames for each write since the
    // hold, plus the closing insert. With afterHold at 2 that allows 4 * 3 = 12 frames.
    const { held, afterHold } = await writeDuring(cp, insert, pending);
    const r = await pending;
    expect(held).toBe(1);
    expect(r).toMatchObject({ busy: 0, checkpointed: r.log });
    expect(cp.gate()).toBeNull();
    expect(cp.figures()).toEqual({ restarts: 1, holds: 1, heldWrites: 1, longestHoldMs: 12, totalHoldMs: 12 });
    insert.run('after');
    // Only what was written since the hold ended is in the log.
    expect(framesInLog(db)).toBeLessThanOrEqual(4 * (afterHold + 1));
  });

  it('lets writes go when the disk is too slow for the hold, and holds none for a while after', async () => {
    const { db, cp } = start();
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
    const fill = () => {
      for (let i = 0; i < 3000; i++) insert.run('x'.repeat(200));
    };
    fill();
    // The limit runs out while the second pass is still on its way: the disk is slower than the hold.
    let gate: Promise<void> | null = null;
    // Starts as undefined, not null, so the check for null fails if the hook never ran.
    let gateAfterLimit: Promise<void> | null | undefined;
    onHold = () => {
      // Asking for the gate during the hold is what counts as the one held write in the final
      // figures; no other writer is running.
      gate = cp.gate();
      clock += 50;
      // Fires the limit by hand. The gate must be open at once, not only when the slow pass ends.
      (holdLimit as (() => void) | null)?.();
      gateAfterLimit = cp.gate();
    };
    await cp.pass();
    onHold = null;
    expect(gate).not.toBeNull();
    expect(gateAfterLimit).toBeNull();
    // A writer already waiting has to be released as well. If the promise stayed pending, the test
    // would time out here.
    await gate;
    // Each round makes the log long enough to deserve a hold, yet none may occur. The clock stands
    // still meanwhile, so the pause after a cut hold has not run out.
    for (let round = 0; round < 3; round++) {
      fill();
      const next = cp.pass();
      expect((await writeDuring(cp, null, next)).held).toBe(0);
      expect((await next).log).toBeGreaterThanOrEqual(1000);
    }
    // One hold, cut short by its limit: the log did not start over.
    expect(cp.figures()).toEqual({ restarts: 0, holds: 1, heldWrites: 1, longestHoldMs: 50, totalHoldMs: 50 });
  });

  it('keeps the process alive while it closes during a pass', () => {
    const dir = tempDir();
    try {
      // A separate process is needed to see whether Node exits too early: the word is printed only
      // if it lives long enough. A hang ends in the timeout, which throws.
      const out = execFileSync(process.execPath, ['--import', 'tsx', 'test/fixtures/checkpoint-close.ts', dir], {
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(out.trim()).toBe('closed');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never holds writes for a short log', async () => {
    const { db, cp } = start();
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
    // Twenty small inserts stay well under the 1000 frames at which holding writes is considered.
    for (let i = 0; i < 20; i++) insert.run('x');
    const pending = cp.pass();
    // Only watching: writes of its own would make the log long.
    expect((await writeDuring(cp, null, pending)).held).toBe(0);
    expect((await pending).log).toBeLessThan(1000);
  });

  it('falls back to checkpoints in commits when the worker cannot open the database', async () => {
    const warnings: string[] = [];
    const log: Logger = { debug() {}, info() {}, warn: (m) => warnings.push(m), error() {} };
    // The worker's path lies in a folder that does not exist, while the main connection has a
    // valid database that must go on working.
    const { db, cp } = start(path.join(tempDir(), 'missing', 'quorla.db'), log);
    // The pass resolves with zeros instead of rejecting, so a caller needs no handling of its own
    // for a lost worker.
    expect(await cp.pass()).toEqual({ busy: 0, log: 0, checkpointed: 0 });
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect(warnings).toEqual(['background checkpoints stopped; checkpointing in commits']);
    // afterEach closes it again, so close must also bear being called twice.
    await cp.close();
  });

  it('has the document store wait at the gate, then commit in the order writes came', async () => {
    const dir = tempDir();
    const db = walDb(dir);
    let gate: Promise<void> | null = null;
    let open!: () => void;
    // The store gets a function, not the promise, and so sees the current value of gate whenever
    // it asks.
    const store = createSqliteDocStore(db, () => gate);
    try {
      await store.migrate();
      const committed: DocChange[] = [];
      const put = (id: string, text: string) =>
        store.write(
          'rooms/GATE00000/notes',
          id,
          () => ({ put: JSON.stringify({ text }) }),
          (c) => committed.push(c),
        );
      gate = new Promise<void>((r) => (open = r));
      const writes = [put('a', '1'), put('b', '1'), put('a', '2')];
      // One turn of the event loop is enough for a write that ignored the gate to commit and be
      // caught by the next two checks.
      await new Promise((r) => setImmediate(r));
      expect(committed).toEqual([]);
      expect(await store.get('rooms/GATE00000/notes', 'a')).toBeNull();
      // Cleared before open(), so the late write finds no gate while the first three have yet to
      // resume. It must still commit after them, or 'a' would end with the text 2 instead of 3.
      gate = null;
      open();
      const late = put('a', '3');
      await Promise.all([...writes, late]);
      expect(committed.map((c) => [c.id, c.data])).toEqual([
        ['a', '{"text":"1"}'],
        ['b', '{"text":"1"}'],
        ['a', '{"text":"2"}'],
        ['a', '{"text":"3"}'],
      ]);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
