// SQLite's write-ahead log copied into the database by a worker thread instead of inside commits.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer, type Checkpointer } from '../src/store/checkpointer.ts';
import type { Logger } from '../src/log.ts';
import { tempDir } from './helpers/server.ts';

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
  afterEach(async () => {
    for (const { db, cp, dir } of open.splice(0)) {
      await cp.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  function start(file?: string, log?: Logger) {
    const dir = tempDir();
    const db = walDb(dir);
    const cp = startCheckpointer(db, file ?? path.join(dir, 'quorla.db'), { every: noTimer, ...(log ? { log } : {}) });
    open.push({ db, cp, dir });
    return { db, cp };
  }

  it('copies the log off the main connection, which then starts the log over', async () => {
    const { db, cp } = start();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
    for (let i = 0; i < 3000; i++) insert.run('x'.repeat(200));
    const r = await cp.pass();
    expect(r.log).toBeGreaterThan(1000);
    expect(r.busy).toBe(0);
    expect(r.checkpointed).toBe(r.log);
    insert.run('after');
    expect(framesInLog(db)).toBeLessThan(10);
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 3001 });
  });

  it('falls back to checkpoints in commits when the worker cannot open the database', async () => {
    const warnings: string[] = [];
    const log: Logger = { debug() {}, info() {}, warn: (m) => warnings.push(m), error() {} };
    const { db, cp } = start(path.join(tempDir(), 'missing', 'quorla.db'), log);
    expect(await cp.pass()).toEqual({ busy: 0, log: 0, checkpointed: 0 });
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect(warnings).toEqual(['background checkpoints stopped; checkpointing in commits']);
    await cp.close();
  });
});
