// On PostgreSQL a document write reaches live queries as soon as it commits, but its writer hears back
// only once the log is on disk; a flush that fails is a failed write, never a success.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openDb, type PgDb } from '../src/store/db.ts';
import type { DocChange, DocStore } from '../src/store/docStore.ts';
import { createDocStore } from '../src/store/index.ts';
import { createTestDatabase } from './helpers/pg.ts';

const COLL = 'rooms/FLUSH0001/notes';

/** Every connection's queries, with the store's flush statement held until release() or failed with fail(). */
function holdFlushes() {
  const held: Array<{ go: () => void; stop: (err: Error) => void }> = [];
  const proto = pg.Client.prototype as unknown as { query: (...args: unknown[]) => Promise<unknown> };
  const query = proto.query;
  proto.query = function (this: pg.Client, config: unknown, ...rest: unknown[]) {
    if ((config as { name?: string } | null)?.name !== 'docs-flush') return query.call(this, config, ...rest);
    return new Promise((resolve, reject) => {
      held.push({ go: () => resolve(query.call(this, config, ...rest)), stop: reject });
    });
  };
  return {
    count: () => held.length,
    release: () => held.splice(0).forEach((h) => h.go()),
    fail: (err: Error) => held.splice(0).forEach((h) => h.stop(err)),
    restore: () => void (proto.query = query),
  };
}

const until = async (ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(ok()).toBe(true);
};

describe('document writes on PostgreSQL', () => {
  let db: PgDb;
  let store: DocStore;
  let flushes: ReturnType<typeof holdFlushes>;

  beforeAll(async () => {
    db = (await openDb({ dataDir: '', databaseUrl: await createTestDatabase() })) as PgDb;
    store = createDocStore(db);
    await store.migrate();
    flushes = holdFlushes();
  });
  afterAll(async () => {
    flushes.release();
    flushes.restore();
    await store.close();
    await db.close();
  });

  it('broadcast at commit, answered after the flush, many commits to one flush', async () => {
    const seen: DocChange[] = [];
    let answered = 0;
    const writes = ['a', 'b', 'c'].map((id) =>
      store
        .write(
          COLL,
          id,
          () => ({ put: `{"title":"${id}"}` }),
          (c) => seen.push(c),
        )
        .then((c) => {
          answered++;
          return c;
        }),
    );
    await until(() => seen.length === 3);
    // Visible to a reader of the database before anyone is answered.
    const other = new pg.Client({ connectionString: db.connectionString });
    await other.connect();
    const rows = await other.query('SELECT id FROM docs WHERE coll = $1 ORDER BY id', [COLL]);
    await other.end();
    expect(rows.rows.map((r: { id: string }) => r.id)).toEqual(['a', 'b', 'c']);
    await new Promise((r) => setTimeout(r, 30));
    expect(answered).toBe(0);
    // One flush is running; the commits that came during it share the next one.
    expect(flushes.count()).toBe(1);
    flushes.release();
    await until(() => flushes.count() === 1);
    expect(answered).toBeLessThan(3);
    flushes.release();
    expect((await Promise.all(writes)).map((c) => c?.id)).toEqual(['a', 'b', 'c']);
  });

  it('fails the write when the flush fails', async () => {
    const write = store.write(
      COLL,
      'd',
      () => ({ put: '{"title":"d"}' }),
      () => undefined,
    );
    await until(() => flushes.count() === 1);
    flushes.fail(new Error('connection lost'));
    await expect(write).rejects.toThrow('connection lost');
    // The next write is flushed anew.
    const next = store.write(
      COLL,
      'e',
      () => ({ put: '{"title":"e"}' }),
      () => undefined,
    );
    await until(() => flushes.count() === 1);
    flushes.release();
    await expect(next).resolves.toMatchObject({ id: 'e', type: 'added' });
  });

  it('answers a write that changes nothing without waiting for a flush', async () => {
    await expect(
      store.write(
        COLL,
        'missing',
        () => ({ delete: true }),
        () => undefined,
      ),
    ).resolves.toBeNull();
    expect(flushes.count()).toBe(0);
  });
});

describe('changes from another process on PostgreSQL', () => {
  it('reach live queries in commit order, also behind one whose document has to be read first', async () => {
    const url = await createTestDatabase();
    const [hereDb, thereDb] = [
      (await openDb({ dataDir: '', databaseUrl: url })) as PgDb,
      (await openDb({ dataDir: '', databaseUrl: url })) as PgDb,
    ];
    const [here, there] = [createDocStore(hereDb), createDocStore(thereDb)];
    await here.migrate();
    // This process's reads of a document, held until released: a change too large for its notification
    // waits on one.
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    const query = hereDb.pool.query.bind(hereDb.pool) as (...args: unknown[]) => Promise<unknown>;
    (hereDb.pool as unknown as { query: unknown }).query = async (config: unknown, ...rest: unknown[]) => {
      if ((config as { text?: string }).text?.startsWith('SELECT id, data, version FROM docs')) await held;
      return query(config, ...rest);
    };
    const seen: string[] = [];
    await here.onRemoteChange!(
      (c) => seen.push(`${c.id}:${c.data?.length}`),
      () => undefined,
    );
    try {
      const big = `{"title":"${'x'.repeat(10_000)}"}`;
      const put = (id: string, data: string) =>
        there.write(
          COLL,
          id,
          () => ({ put: data }),
          () => undefined,
        );
      await put('big', big);
      await put('small', '{"title":"s"}');
      await new Promise((r) => setTimeout(r, 100));
      expect(seen).toEqual([]);
      release();
      await until(() => seen.length === 2);
      expect(seen).toEqual([`big:${big.length}`, 'small:13']);
      // Once the chain is through, a change that carries its document is handed on as it comes.
      await put('after', '{"title":"a"}');
      await until(() => seen.length === 3);
    } finally {
      await here.close();
      await there.close();
      await hereDb.close();
      await thereDb.close();
    }
  });
});
