// The PostgreSQL store's own connections (writes, flushes, notifications) dropped by the database, as in a
// database restart or a broken network: what was in flight fails with an error, and later writes go through
// on new connections without a restart of the server.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openDb, type PgDb } from '../src/store/db.ts';
import type { DocChange, DocStore } from '../src/store/docStore.ts';
import { createDocStore } from '../src/store/index.ts';
import { note, roomData } from './helpers/docs.ts';
import { createTestDatabase } from './helpers/pg.ts';
import { startTestServer } from './helpers/server.ts';
import { hiddenError } from '../src/web/errors.ts';

const COLL = 'rooms/LANES0001/notes';

/** Waits, for at most about two seconds, until done() holds: for what another process does in its own time. */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100 && !(await done()); i++) await new Promise((r) => setTimeout(r, 20));
}

describe('PostgreSQL connections lost under the store', () => {
  let db: PgDb;
  let store: DocStore;
  let admin: pg.Client;
  let gaps = 0;
  const remote: DocChange[] = [];

  beforeAll(async () => {
    db = (await openDb({ dataDir: '', databaseUrl: await createTestDatabase() })) as PgDb;
    store = createDocStore(db);
    await store.migrate();
    await store.onRemoteChange!(
      (c) => remote.push(c),
      () => gaps++,
    );
    admin = new pg.Client({ connectionString: db.connectionString });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await store?.close();
    await db?.close();
  });

  const dropAll = () =>
    admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
  const write = (id: string) =>
    store.write(
      COLL,
      id,
      () => ({ put: `{"title":"${id}"}` }),
      () => undefined,
    );

  it('fails no more than the writes caught by the drop, then writes on new connections', async () => {
    await Promise.all(['a', 'b', 'c', 'd'].map(write));
    await dropAll();
    // A write sent before the store has heard of the drop fails with the connection's error.
    const outcomes: string[] = [];
    for (let i = 0; i < 20 && outcomes.at(-1) !== 'ok'; i++) {
      outcomes.push(
        await write(`after${i}`).then(
          () => 'ok',
          (err: Error) => err.message,
        ),
      );
    }
    expect(outcomes.at(-1)).toBe('ok');
    expect(outcomes.length).toBeLessThanOrEqual(3);
    // Every write is on a connection again, also many at once.
    const many = await Promise.all(Array.from({ length: 30 }, (_, i) => write(`many${i}`)));
    expect(many.every((c) => c?.type === 'added')).toBe(true);
    const rows = await admin.query('SELECT count(*)::int AS n FROM docs WHERE coll = $1', [COLL]);
    // Every acknowledged write is stored; a failed one may have committed before its flush was lost.
    const acknowledged = 4 + outcomes.filter((o) => o === 'ok').length + 30;
    expect(rows.rows[0].n).toBeGreaterThanOrEqual(acknowledged);
    expect(rows.rows[0].n).toBeLessThanOrEqual(4 + outcomes.length + 30);
  });

  it('tells live queries that changes may have been missed while it listened again', async () => {
    const before = gaps;
    await dropAll();
    await until(() => gaps !== before);
    expect(gaps).toBe(before + 1);
    // A change from another process after the gap arrives again.
    const other = createDocStore(db);
    await other.write(
      COLL,
      'fromOther',
      () => ({ put: '{"title":"x"}' }),
      () => undefined,
    );
    await until(() => remote.some((c) => c.id === 'fromOther'));
    expect(remote.map((c) => c.id)).toContain('fromOther');
    await other.close();
  });
});

describe('connections of one server process on PostgreSQL', () => {
  it('stays within 21 under many requests at once, and returns them all when it stops', async () => {
    const server = await startTestServer({ engine: 'pg' });
    const url = server.config.databaseUrl!;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const count = async () =>
      (
        await admin.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        )
      ).rows[0]!.n;
    try {
      const sockets = await Promise.all(['anna', 'bruno', 'carla', 'dario'].map((u) => server.connect(u)));
      await sockets[0]!.mustWrite('set', 'rooms/CONNS0001', roomData('anna'));
      const coll = 'rooms/CONNS0001/notes';
      await Promise.all(
        sockets.flatMap((s, i) => [
          ...Array.from({ length: 50 }, (_, j) => s.mustWrite('add', coll, note(`n${i}-${j}`))),
          ...Array.from({ length: 50 }, () => s.query({ path: coll })),
        ]),
      );
      expect(await count()).toBeLessThanOrEqual(21);
      expect(await count()).toBeGreaterThan(0);
      sockets.forEach((s) => s.close());
    } finally {
      await server.close();
    }
    // A backend leaves the activity view a moment after its connection closed.
    await until(async () => (await count()) === 0);
    const left = await admin.query(
      'SELECT backend_type, application_name, state, query FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    expect(left.rows).toEqual([]);
    await admin.end();
  });
});

describe('what a client hears when the database is out of reach', () => {
  it.each([
    [
      'the database shutting down',
      Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
      'unavailable',
    ],
    [
      'the database still starting',
      Object.assign(new Error('the database system is starting up'), { code: '57P03' }),
      'unavailable',
    ],
    ['a broken connection', Object.assign(new Error('connection failure'), { code: '08006' }), 'unavailable'],
    [
      'the database refusing connections',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      'unavailable',
    ],
    ['the driver losing its connection', new Error('Connection terminated unexpectedly'), 'unavailable'],
    ['a full disk', Object.assign(new Error('could not extend file'), { code: '53100' }), 'resource-exhausted'],
    ['a fault of ours', new TypeError("Cannot read properties of undefined (reading 'x')"), 'internal'],
    ['a constraint broken', Object.assign(new Error('duplicate key value'), { code: '23505' }), 'internal'],
  ])('%s: %s', (_what, err, code) => {
    const e = hiddenError(err);
    expect(e.code).toBe(code);
    expect(e.message).not.toContain(err.message);
  });

  it('a start fails with a clear error, and no password, when the server takes the connection and never answers', async () => {
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    try {
      const opened = openDb({
        dataDir: '',
        databaseUrl: `postgres://anna:segreta-123@127.0.0.1:${port}/quorla`,
        connectTimeoutMs: 200,
      });
      const err = await opened.then(
        () => null,
        (e: Error) => e,
      );
      expect(err?.message).toBe(
        'PostgreSQL did not answer within 0.2 s: check that it runs and that this machine reaches the server of DATABASE_URL',
      );
    } finally {
      silent.close();
    }
  });

  it('a write cut off by a dropped connection answers unavailable, and the next goes through', async () => {
    const server = await startTestServer({ engine: 'pg' });
    const url = server.config.databaseUrl!;
    const [locker, watch] = [new pg.Client({ connectionString: url }), new pg.Client({ connectionString: url })];
    await Promise.all([locker.connect(), watch.connect()]);
    try {
      const socket = await server.connect('anna');
      await socket.mustWrite('set', 'rooms/CONNS0002', roomData('anna'));
      const coll = 'rooms/CONNS0002/notes';
      await socket.mustWrite('add', coll, note('prima'));
      // The next write waits inside the database behind this lock while its connection is dropped.
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE docs IN EXCLUSIVE MODE');
      const cut = socket.write('add', coll, note('interrotta'));
      const waiting = async () =>
        (
          await watch.query(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
          )
        ).rows[0].n;
      await until(async () => (await waiting()) > 0);
      await watch.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid NOT IN (pg_backend_pid(), $1)',
        [(locker as unknown as { processID: number }).processID],
      );
      const r = await cut;
      expect(r.error).toMatchObject({
        code: 'unavailable',
        message: 'Servizio momentaneamente non disponibile: riprova fra poco.',
      });
      await locker.query('ROLLBACK');
      // The other dropped connections may still fail a write or two before the store has heard of them, also
      // with unavailable; then writes go through again.
      const codes: string[] = [];
      for (let i = 0; i < 10 && codes.at(-1) !== 'ok'; i++)
        codes.push((await socket.write('add', coll, note(`dopo${i}`))).error?.code ?? 'ok');
      expect(codes.at(-1)).toBe('ok');
      expect(codes.slice(0, -1).every((c) => c === 'unavailable')).toBe(true);
      socket.close();
    } finally {
      await Promise.all([locker.end(), watch.end()]);
      await server.close();
    }
  });
});
