// The database owner: with QUORLA_WORKERS on SQLite, the one process that opens quorla.db. SQLite has
// one writer, and a connection per gateway would make every commit wait for the file's lock and every
// gateway run its own checkpoints; instead the gateways (which own the sockets and live queries) send
// every statement here over a Unix socket, and this process pushes every committed change to each of
// them once, in commit order, on the same ordered stream as its answers (and, in the same order, the
// notices a gateway asks it to pass on to the others).
//
// Work runs one job at a time in arrival order. A unit of work holds the connection, inside one
// BEGIN IMMEDIATE, from its first statement to its end; everything else waits behind it. While a
// checkpoint holds document writes back, they wait apart, in their order, and the rest goes on. A unit of
// work whose gateway vanishes, or that waits too long for its next statement, is rolled back. A writer
// is answered only once its commit is on disk (durable()); the wait for the disk holds no job up.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { writeJoined } from '../joinedWrite.ts';
import type { Logger } from '../log.ts';
import type { SqliteDb } from './db.ts';
import type { DocChange } from './docStore.ts';
import { encode, readFrames, type Answer, type CommitSent, type ToGateway, type ToOwner } from './ownerFrames.ts';
import { SqlRunner, type Row } from './sql.ts';
import type { SqliteDocStore } from './sqliteDocStore.ts';

/** A unit of work may wait this long for its gateway's next statement before it is rolled back. */
export const UNIT_STALL_MS = 5000;
const COMMIT_SENT: CommitSent = { sent: true };
/** A gateway that reads its stream slower than this much piles up is cut off (it reconnects, with a gap). */
const MAX_UNREAD = 64 * 1024 * 1024;

export interface Owner {
  /** Gateways connected now. */
  readonly gateways: number;
  close(): Promise<void>;
}

interface Gateway {
  gw: number;
  socket: net.Socket;
  /** Frames of this turn not yet written (see send), and their bytes. */
  out: Buffer[];
  outBytes: number;
  /** The unit of work this gateway has open, fed its statements as they come. */
  units: Map<number, Unit>;
}

interface Unit {
  next(frame: ToOwner): void;
  abort(why: string): void;
}

// Unix socket paths are limited to 107 bytes.
const MAX_SOCKET_PATH = 100;

/**
 * Where the owner listens: run/owner.sock in the data folder, or, when that path is too long for a socket, in
 * a private temporary folder (which remove() takes away again).
 */
export function ownerSocketPath(dataDir: string): { path: string; remove(): void } {
  const inData = path.join(dataDir, 'run', 'owner.sock');
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return { path: inData, remove: () => undefined };
  for (const base of [os.tmpdir(), '/tmp']) {
    // mkdtemp adds six characters; the folder is made readable by this user only.
    if (Buffer.byteLength(path.join(base, 'quorla-XXXXXX', 'owner.sock')) > MAX_SOCKET_PATH) continue;
    const dir = fs.mkdtempSync(path.join(base, 'quorla-'));
    return { path: path.join(dir, 'owner.sock'), remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  throw new Error(`no folder for the database owner's socket: ${dataDir} and the temporary folder are too long a path`);
}

/** The socket's folder is made private first, so no other user can connect while it is created. */
export function prepareSocketPath(socketPath: string): void {
  fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  fs.chmodSync(path.dirname(socketPath), 0o700);
  const st = fs.lstatSync(socketPath, { throwIfNoEntry: false });
  // Left behind by an owner that was killed.
  if (st?.isSocket()) fs.unlinkSync(socketPath);
}

export async function startOwner(opts: {
  db: SqliteDb;
  store: SqliteDocStore;
  socketPath: string;
  log: Logger;
  /** For tests: UNIT_STALL_MS. */
  unitStallMs?: number;
}): Promise<Owner> {
  const { db, store, log } = opts;
  const sqlite = db.sqlite;
  const sql = new SqlRunner(db);
  const gateways = new Set<Gateway>();
  let lastGw = 0;
  const jobs: (() => Promise<void> | void)[] = [];
  let pumping = false;
  let idle: (() => void) | null = null;

  // Frames sent to one gateway in one turn (the changes of jobs run back to back, the answers of one
  // sync) leave in one write.
  const flush = (g: Gateway) => {
    const { out, outBytes } = g;
    if (out.length === 0) return;
    g.out = [];
    g.outBytes = 0;
    if (!g.socket.destroyed) writeJoined(g.socket, out, outBytes);
  };
  const send = (g: Gateway, frame: Buffer) => {
    if (g.socket.destroyed) return;
    if (g.out.length === 0) process.nextTick(flush, g);
    g.out.push(frame);
    g.outBytes += frame.length;
    if (g.socket.writableLength + g.outBytes > MAX_UNREAD) {
      log.warn('gateway too slow to read, cut off', { gateway: g.gw });
      g.out = [];
      g.outBytes = 0;
      g.socket.destroy();
    }
  };
  /** rich: rows or a listing (see encode). */
  const answer = (g: Gateway, id: number, v: Answer, rich = false) => send(g, encode({ t: 'res', id, v }, rich));
  const fail = (g: Gateway, id: number, err: unknown) => {
    const e = err as { message?: unknown; code?: unknown };
    const frame: ToGateway = { t: 'err', id, message: String(e?.message ?? err) };
    if (typeof e?.code === 'string') frame.code = e.code;
    send(g, encode(frame));
  };
  const syncing = new Set<Promise<void>>();
  /** Document writes waiting for a checkpoint to let them go on. */
  const held = new Set<Promise<void>>();
  /** Answers once what the job committed is on disk. */
  const afterSync = (g: Gateway, id: number, v: Answer, rich = false) => {
    const p = db.durable().then(
      () => answer(g, id, v, rich),
      (err: unknown) => fail(g, id, err),
    );
    syncing.add(p);
    void p.finally(() => syncing.delete(p));
  };
  const broadcast = (change: DocChange, from: Gateway, id: number) => {
    const frame = encode({ t: 'chg', c: change, gw: from.gw, id });
    for (const g of gateways) send(g, frame);
  };

  const pump = async () => {
    for (let job = jobs.shift(); job; job = jobs.shift()) {
      try {
        const r = job();
        if (r) await r;
      } catch (err) {
        log.error('database owner job failed', { err: String(err) });
      }
    }
    pumping = false;
    idle?.();
  };
  const enqueue = (job: () => Promise<void> | void) => {
    jobs.push(job);
    if (pumping) return;
    pumping = true;
    void pump();
  };

  /** A unit of work, from its first statement to its end; the queue waits for it. */
  const unit = (g: Gateway, first: ToOwner & { t: 'step' }) =>
    new Promise<void>((done) => {
      let timer: NodeJS.Timeout | null = null;
      const finish = (commit: boolean) => {
        if (timer) clearTimeout(timer);
        g.units.delete(first.tx);
        try {
          if (commit) sqlite.exec('COMMIT');
        } finally {
          if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
          done();
        }
      };
      const arm = () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => u.abort('stalled'), opts.unitStallMs ?? UNIT_STALL_MS);
      };
      const step = (f: ToOwner & { t: 'step' }) => {
        try {
          answer(g, f.id, sql.sqliteAll(sqlite, f.sql, f.params), true);
          arm();
        } catch (err) {
          // As in this process's own units of work: a failed statement ends the whole unit.
          finish(false);
          fail(g, f.id, err);
        }
      };
      const u: Unit = {
        next(f) {
          if (f.t === 'step') return step(f);
          if (f.t !== 'end') return;
          try {
            finish(f.commit);
            if (f.commit) void afterSync(g, f.id, null);
            else answer(g, f.id, null);
          } catch (err) {
            fail(g, f.id, err);
          }
        },
        abort(why) {
          if (!g.units.has(first.tx)) return;
          log.warn('unit of work rolled back', { gateway: g.gw, why });
          finish(false);
        },
      };
      g.units.set(first.tx, u);
      try {
        sqlite.exec('BEGIN IMMEDIATE');
      } catch (err) {
        g.units.delete(first.tx);
        fail(g, first.id, err);
        return done();
      }
      step(first);
    });

  /** One request of a gateway, in the queue's order. */
  const serve = (g: Gateway, f: ToOwner): Promise<void> | void => {
    // Nobody is left to answer, and a write of theirs was never acknowledged.
    if (g.socket.destroyed) return;
    switch (f.t) {
      case 'all': {
        const rows: Row[] = sql.sqliteAll(sqlite, f.sql, f.params);
        if (sql.writes(f.sql)) void afterSync(g, f.id, rows, true);
        else answer(g, f.id, rows, true);
        return;
      }
      case 'exec':
        sqlite.exec(f.ddl);
        return answer(g, f.id, null);
      case 'step':
        // A later statement of a unit that already ended (rolled back) must not start one of its own.
        return f.first ? unit(g, f) : fail(g, f.id, new Error('unit of work rolled back'));
      case 'end':
        // The unit already ended (a failed statement, a stall): nothing is left to commit.
        return f.commit ? fail(g, f.id, new Error('unit of work rolled back')) : answer(g, f.id, null);
      // Answered before the next job runs, so an answer and the changes around it keep commit order.
      case 'get':
        return store.get(f.coll, f.doc).then((d) => answer(g, f.id, d));
      case 'row':
        return answer(g, f.id, store.readRow(f.coll, f.doc));
      case 'list':
        return store
          .list(f.coll, {
            ...(f.orderBy !== undefined ? { orderBy: f.orderBy } : {}),
            ...(f.tombstones ? { tombstones: true } : {}),
          })
          .then((l) => answer(g, f.id, l, true));
      case 'has':
        return store.anyContains(f.coll, f.text).then((b) => answer(g, f.id, b));
      case 'fence':
        return answer(g, f.id, null);
      case 'notice': {
        const frame = encode({ t: 'ntc', n: f.n });
        for (const other of gateways) if (other !== g) send(other, frame);
        return answer(g, f.id, null);
      }
      case 'put': {
        // While a checkpoint holds writes back, only document writes wait (in their order), as in one process.
        const p = store.turn().then(() =>
          enqueue(() => {
            if (g.socket.destroyed) return;
            try {
              const r = store.commitAt(f.coll, f.doc, f.expect, f.decision);
              if (!('change' in r) || !r.change) return answer(g, f.id, r);
              broadcast(r.change, g, f.id);
              afterSync(g, f.id, COMMIT_SENT);
            } catch (err) {
              fail(g, f.id, err);
            }
          }),
        );
        held.add(p);
        void p.finally(() => held.delete(p));
        return;
      }
    }
  };

  const onFrame = (g: Gateway, f: ToOwner) => {
    const open = (f.t === 'step' || f.t === 'end') && g.units.get(f.tx);
    if (open) return open.next(f);
    enqueue(() => {
      try {
        const r = serve(g, f);
        if (r) return r.catch((err: unknown) => fail(g, f.id, err));
      } catch (err) {
        fail(g, f.id, err);
      }
      return undefined;
    });
  };

  prepareSocketPath(opts.socketPath);
  const server = net.createServer((socket) => {
    const g: Gateway = { gw: ++lastGw, socket, out: [], outBytes: 0, units: new Map() };
    gateways.add(g);
    socket.setNoDelay(true);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      gateways.delete(g);
      for (const u of [...g.units.values()]) u.abort('gateway gone');
    });
    readFrames<ToOwner>(socket, (f) => onFrame(g, f));
    send(g, encode({ t: 'hi', gw: g.gw }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  fs.chmodSync(opts.socketPath, 0o600);

  return {
    get gateways() {
      return gateways.size;
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const g of gateways) {
        flush(g);
        g.socket.end();
      }
      // What was asked before the close is done, and its writers answered, before the file is closed.
      await Promise.all([...held]);
      if (pumping) await new Promise<void>((resolve) => (idle = resolve));
      await Promise.all([...syncing]);
      for (const g of gateways) g.socket.destroy();
      await closed;
    },
  };
}
