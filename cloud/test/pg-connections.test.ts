// The PostgreSQL store's own connections (writes, flushes, notifications) dropped by the database, as in a
// database restart or a broken network: what was in flight fails with an error, and later writes go through
// on new connections without a restart of the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openDb, type PgDb } from '../src/store/db.ts';
import type { DocChange, DocStore } from '../src/store/docStore.ts';
import { createDocStore } from '../src/store/index.ts';
import { note } from './helpers/docs.ts';
import { createTestDatabase } from './helpers/pg.ts';
import { startTestServer } from './helpers/server.ts';

const COLL = 'rooms/LANES0001/notes';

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
    await store.onRemoteChange!((c) => remote.push(c), () => gaps++);
    admin = new pg.Client({ connectionString: db.connectionString });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await store?.close();
    await db?.close();
  });

  const dropAll = () =>
    admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
  const write = (id: string) => store.write(COLL, id, () => ({ put: `{"title":"${id}"}` }), () => undefined);

  it('fails no more than the writes caught by the drop, then writes on new connections', async () => {
    await Promise.all(['a', 'b', 'c', 'd'].map(write));
    await dropAll();
    // A write sent before the store has heard of the drop fails with the connection's error.
    const outcomes: string[] = [];
    for (let i = 0; i < 20 && outcomes.at(-1) !== 'ok'; i++) {
      outcomes.push(await write(`after${i}`).then(() => 'ok', (err: Error) => err.message));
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
    for (let i = 0; i < 200 && gaps === before; i++) await new Promise((r) => setTimeout(r, 10));
    expect(gaps).toBe(before + 1);
    // A change from another process after the gap arrives again.
    const other = createDocStore(db);
    await other.write(COLL, 'fromOther', () => ({ put: '{"title":"x"}' }), () => undefined);
    for (let i = 0; i < 200 && !remote.some((c) => c.id === 'fromOther'); i++) await new Promise((r) => setTimeout(r, 10));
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
    for (let i = 0; i < 100 && (await count()) > 0; i++) await new Promise((r) => setTimeout(r, 20));
    const left = await admin.query('SELECT backend_type, application_name, state, query FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    expect(left.rows).toEqual([]);
    await admin.end();
  });
});
