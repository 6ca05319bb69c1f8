// SQLite's group commit: a writer is answered only after an fsync that began after its commit, and
// writes that come together share one fsync.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDb } from '../src/store/db.ts';
import { createSqliteDocStore } from '../src/store/sqliteDocStore.ts';
import { createLogSync, fileSync } from '../src/store/walSync.ts';
import { tempDir } from './helpers/server.ts';

/** An fsync that finishes only when the test says so. */
function heldSync() {
  // Resolvers of the fsyncs begun and not yet finished, oldest first. finishOne releases the
  // oldest and does nothing when there is none.
  const pending: Array<() => void> = [];
  return {
    sync: () => new Promise<void>((resolve) => pending.push(resolve)),
    finishOne: () => pending.shift()?.(),
    // A getter, so each read gives the current count and not the one at creation.
    get waiting() {
      return pending.length;
    },
  };
}

/**
 * Promise callbacks already due run before setImmediate fires, so after a turn anything that was
 * going to settle has done so.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('group commit', () => {
  it('answers a commit only after an fsync that began after it, and shares one among the waiting', async () => {
    const disk = heldSync();
    const log = createLogSync(disk.sync);
    const done: string[] = [];
    const first = log.durable().then(() => done.push('first'));
    expect(disk.waiting).toBe(1);
    // These commits came while the first fsync ran, which may not cover them: they wait for the next.
    const later = [1, 2, 3].map((i) => log.durable().then(() => done.push(`later ${i}`)));
    // Ending the first fsync must release only its own waiter and start one more on behalf of the
    // other three.
    disk.finishOne();
    await first;
    await turn();
    expect(done).toEqual(['first']);
    expect(disk.waiting).toBe(1);
    disk.finishOne();
    await Promise.all(later);
    expect(done).toEqual(['first', 'later 1', 'later 2', 'later 3']);
    // Four commits were answered with two fsyncs.
    expect(log.syncs).toBe(2);
  });

  it('passes a failed fsync on to the writers that waited for it', async () => {
    const log = createLogSync(async () => {
      throw Object.assign(new Error('EIO'), { code: 'EIO' });
    });
    await expect(log.durable()).rejects.toThrow('EIO');
    // A second call after the failure must reject too and not hang, so one failed fsync does not
    // leave the log stuck.
    await expect(log.durable()).rejects.toThrow('EIO');
  });

  it('syncs the log file once it is there, and lets its descriptor go on close', async () => {
    const file = path.join(tempDir(), 'q.db-wal');
    // Linux lists a process's open descriptors in this folder. Reading it may open one itself, but
    // that is the same in each count, so the differences hold.
    const openFds = () => fs.readdirSync('/proc/self/fd').length;
    const wal = fileSync(file);
    // The log appears with the first write; a sync before it fails and the next one opens it again.
    await expect(wal.sync()).rejects.toMatchObject({ code: 'ENOENT' });
    fs.writeFileSync(file, 'x');
    const before = openFds();
    await wal.sync();
    await wal.sync();
    // Two syncs add one descriptor, not two: the file stays open between them.
    expect(openFds()).toBe(before + 1);
    await wal.close();
    expect(openFds()).toBe(before);
  });

  it('holds each document write until the log is synced, while live queries hear of it at once', async () => {
    const dir = tempDir();
    const db = new Database(path.join(dir, 'q.db'));
    db.pragma('journal_mode = WAL');
    const disk = heldSync();
    const log = createLogSync(disk.sync);
    // The second argument is a gate that never holds, and the third makes each write wait for the
    // fsync the test controls.
    const store = createSqliteDocStore(
      db,
      () => null,
      () => log.durable(),
    );
    try {
      await store.migrate();
      const heard: string[] = [];
      let answered = 0;
      const writes = ['a', 'b', 'c', 'd'].map((id) =>
        store
          .write(
            'rooms/SYNC00000/notes',
            id,
            () => ({ put: '{"content":"x"}' }),
            (c) => heard.push(c.id),
          )
          .then(() => answered++),
      );
      // After one turn the four commits have been announced to their callbacks, yet no write
      // promise has resolved.
      await turn();
      expect(heard).toEqual(['a', 'b', 'c', 'd']);
      expect(answered).toBe(0);
      disk.finishOne();
      // The second fsync begins only once the end of the first has been handled. Without this turn
      // the next finishOne could find nothing to release, and three writes would wait forever.
      await turn();
      disk.finishOne();
      await Promise.all(writes);
      expect(answered).toBe(4);
      // One fsync for the first write, one for the three that committed while it ran.
      expect(log.syncs).toBe(2);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a real database answers writes that come together once its log is synced', async () => {
    const dir = tempDir();
    const db = await openDb({ dataDir: dir, databaseUrl: null });
    try {
      if (db.kind !== 'sqlite') throw new Error('expected SQLite');
      // 1 is NORMAL, under which SQLite does not sync the log at each commit in WAL mode.
      // Durability before the answer therefore rests on db.durable, passed to the store below.
      expect(db.sqlite.pragma('synchronous', { simple: true })).toBe(1);
      const store = createSqliteDocStore(db.sqlite, db.writeGate, db.durable);
      await store.migrate();
      const put = (id: string) =>
        store.write(
          'rooms/SYNC00000/notes',
          id,
          () => ({ put: '{"content":"x"}' }),
          () => undefined,
        );
      // All fifty are started before any is awaited, so they can share fsyncs. Every one must be
      // answered and be found in the list.
      await Promise.all(Array.from({ length: 50 }, (_, i) => put(`n${i}`)));
      expect((await store.list('rooms/SYNC00000/notes', {})).ids).toHaveLength(50);
    } finally {
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
