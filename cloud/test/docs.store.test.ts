// The document store contract, run unchanged on SQLite and on PostgreSQL.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireData } from '../src/shared/wire.ts';
import { openDb, type Db } from '../src/store/db.ts';
import type { DocChange, DocStore, Listing } from '../src/store/docStore.ts';
import { createDocStore, readDocDirect, writeDocDirect } from '../src/store/index.ts';
import { createTestDatabase } from './helpers/pg.ts';
import { ENGINES, tempDir } from './helpers/server.ts';

/**
 * Writes go through store.write: a deciding callback gets the current fields or null and answers
 * put, delete or an exception, and a second callback receives the change that came of it. The
 * cases check what this leaves behind: JSON text, growing versions, tombstones and no lost updates
 * under races. One database per engine is shared by the whole run, so each case keeps to its own
 * ids or room path. The last case goes round the store and uses the same db handle directly.
 */
const COLL = 'rooms/ABC123XYZ/notes';

describe.each(ENGINES)('document store on %s', (engine) => {
  let db: Db;
  let store: DocStore;
  let dir: string;

  beforeAll(async () => {
    dir = tempDir();
    // A null databaseUrl selects SQLite inside dataDir; the PostgreSQL run gets a database from
    // the helper instead.
    db = await openDb({ dataDir: dir, databaseUrl: engine === 'pg' ? await createTestDatabase() : null });
    store = createDocStore(db);
    await store.migrate();
    // A second migration (another process starting) changes nothing.
    await store.migrate();
  });
  // The store is closed before the handle it was built on, and the directory goes last, once
  // nothing holds files open in it.
  afterAll(async () => {
    await store.close();
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Writes unconditionally: the decision ignores the existing fields and the change is dropped, so
  // a repeated id is simply replaced.
  const put = (id: string, data: WireData, coll = COLL) =>
    store.write(
      coll,
      id,
      () => ({ put: JSON.stringify(data) }),
      () => undefined,
    );

  it('keeps every type exactly as written', async () => {
    // Integers travel as decimal text because a JavaScript number is exact only up to 2^53, and
    // NaN as text because JSON has no form for it. The integer 9 and the double 9 must also stay
    // distinct.
    const data: WireData = {
      int: { $int: '9' },
      double: { $double: 9 },
      argb: { $int: String(0xffffffff) },
      big: { $int: '-9223372036854775808' },
      nan: { $double: 'NaN' },
      micros: { $ts: '1700000000123456' },
      nested: [{ a: [{ $int: '1' }, null] }, [true, 'x']],
      none: null,
      text: 'Ciao 😀 «è»',
    };
    await put('typed', data);
    const got = await store.get(COLL, 'typed');
    expect(JSON.parse(got?.data as string)).toEqual(data);
  });

  it('numbers versions upwards and tells added, modified and removed apart', async () => {
    // Five writes follow but only four changes may arrive: the second delete must not call rec, or
    // the list below would have an extra entry.
    const seen: DocChange[] = [];
    const rec = (c: DocChange) => seen.push(c);
    await store.write(COLL, 'v', () => ({ put: '{"title":"a"}' }), rec);
    await store.write(COLL, 'v', () => ({ put: '{"title":"b"}' }), rec);
    await store.write(COLL, 'v', () => ({ delete: true }), rec);
    // Deleting what is not there is no change at all.
    await store.write(COLL, 'v', () => ({ delete: true }), rec);
    // A put after a delete counts as added, not modified, even though the id has been used before.
    await store.write(COLL, 'v', () => ({ put: '{"title":"c"}' }), rec);
    expect(seen.map((c) => [c.type, c.data])).toEqual([
      ['added', '{"title":"a"}'],
      ['modified', '{"title":"b"}'],
      ['removed', null],
      ['added', '{"title":"c"}'],
    ]);
    const versions = seen.map((c) => c.version);
    // The sorted copy equalling the original rules out a step back, and the set size rules out
    // repeats, so together they prove strict growth. The numeric comparator matters: the default
    // sort compares text and would put 10 before 9.
    expect([...versions].sort((a, b) => a - b)).toEqual(versions);
    expect(new Set(versions).size).toBe(versions.length);
  });

  it('hands the decision the current fields and changes nothing when it refuses', async () => {
    await put('keep', { title: 'first' });
    let given: WireData | null = null;
    // The promise is kept rather than awaited so that its rejection can be asserted below. The
    // change callback fails the test if a refused write ever reports a change.
    const refused = store.write(
      COLL,
      'keep',
      (existing) => {
        given = existing;
        throw new Error('no');
      },
      () => expect.unreachable(),
    );
    await expect(refused).rejects.toThrow('no');
    expect(given).toEqual({ title: 'first' });
    expect((await store.get(COLL, 'keep'))?.data).toBe('{"title":"first"}');
  });

  it('lists a collection with the order field, tombstones only when asked', async () => {
    // A collection of its own, since the listings below are compared in full. The order field n is
    // an integer in b, absent in a and text in c.
    const coll = 'rooms/LIST00000/reminders';
    await put('b', { n: { $int: '2' } }, coll);
    await put('a', { other: 'x' }, coll);
    await put('c', { n: 'text' }, coll);
    await put('gone', { n: { $int: '1' } }, coll);
    await store.write(
      coll,
      'gone',
      () => ({ delete: true }),
      () => undefined,
    );
    // Rows by id, whatever order the store lists them in.
    const rows = (l: Listing) =>
      l.ids
        .map(
          (id, i) =>
            [
              id,
              l.docs[i] ? JSON.parse(l.docs[i] as string) : '',
              l.keys?.[i] ? JSON.parse(l.keys[i] as string) : (l.keys?.[i] ?? null),
              l.versions?.[i] ?? null,
            ] as const,
        )
        .sort((x, y) => (x[0] < y[0] ? -1 : 1));
    // Document a has no n, yet it is listed, with an empty string as its key. Versions are null
    // here because only the tombstone listing asks for them.
    expect(rows(await store.list(coll, { orderBy: 'n' }))).toEqual([
      ['a', { id: 'a', path: `${coll}/a`, data: { other: 'x' } }, '', null],
      ['b', { id: 'b', path: `${coll}/b`, data: { n: { $int: '2' } } }, { $int: '2' }, null],
      ['c', { id: 'c', path: `${coll}/c`, data: { n: 'text' } }, 'text', null],
    ]);
    // Without orderBy there are no keys, so they all read null. A tombstone shows as an empty
    // document text beside a positive version.
    const all = rows(await store.list(coll, { tombstones: true }));
    expect(all.map(([id, doc, key]) => [id, doc === '', key])).toEqual([
      ['a', false, null],
      ['b', false, null],
      ['c', false, null],
      ['gone', true, null],
    ]);
    expect(all.every(([, , , v]) => typeof v === 'number' && v > 0)).toBe(true);
    // An empty collection still yields the versions and keys arrays that were asked for, as empty
    // arrays rather than missing ones.
    expect(await store.list('rooms/EMPTY0000/notes', { orderBy: 'n', tombstones: true })).toEqual({
      ids: [],
      docs: [],
      versions: [],
      keys: [],
    });
    expect(await store.get(coll, 'gone')).toBeNull();
  });

  it('keeps writes to one document in order when they race', async () => {
    const coll = 'rooms/RACE00000/notes';
    await put('n', { count: { $int: '0' } }, coll);
    // Each bump computes its value from what the decision was given. If two decisions saw the same
    // count, say 7, both would write 8 and the total would end below 25.
    const bump = () =>
      store.write(
        coll,
        'n',
        (existing) => ({
          put: JSON.stringify({ count: { $int: String(Number((existing?.count as { $int: string }).$int) + 1) } }),
        }),
        () => undefined,
      );
    await Promise.all(Array.from({ length: 25 }, bump));
    expect(JSON.parse((await store.get(coll, 'n'))?.data as string)).toEqual({ count: { $int: '25' } });
  });

  it('takes a fresh id as missing, yet never writes over a document that is there', async () => {
    const coll = 'rooms/FRESH0000/messages';
    await put('taken', { text: 'first' }, coll);
    await put('buried', { text: 'old' }, coll);
    const buried = await store.write(
      coll,
      'buried',
      () => ({ delete: true }),
      () => undefined,
    );
    const seen: (WireData | null)[] = [];
    // The fresh option lets the store decide first on the assumption that the id is unused. When a
    // document turns out to be there, the decision must run again with the real fields, which is
    // why it can throw here.
    const fresh = (id: string) =>
      store.write(
        coll,
        id,
        (existing) => {
          seen.push(existing);
          if (existing) throw new Error('already there');
          return { put: '{"text":"new"}' };
        },
        () => undefined,
        { fresh: true },
      );
    await expect(fresh('taken')).rejects.toThrow('already there');
    expect((await store.get(coll, 'taken'))?.data).toBe('{"text":"first"}');
    const again = await fresh('buried');
    expect(again).toMatchObject({ type: 'added', data: '{"text":"new"}' });
    // The tombstone keeps the numbering going: a document created again must get a later version
    // than its deletion, although it is reported as added.
    expect(again?.version).toBeGreaterThan(buried?.version as number);
    expect(await fresh('new')).toMatchObject({ type: 'added', id: 'new' });
    // The last decision saw what the first had assumed: nothing.
    expect(seen.at(-1)).toBeNull();
  });

  // The decision throws either way, and its message tells which state it was given. For the stored
  // id the first guess would say "refused over nothing", so that refusal must not get out before
  // the decision has been repeated on the stored fields.
  it('decides a refusal of a fresh id over what is stored, not over the guess that it is missing', async () => {
    const coll = 'rooms/FRESH0001/messages';
    await put('sent', { text: 'first' }, coll);
    const refuse = (id: string) =>
      store.write(
        coll,
        id,
        (existing) => {
          throw new Error(existing ? 'already there' : 'refused over nothing');
        },
        () => undefined,
        { fresh: true },
      );
    await expect(refuse('sent')).rejects.toThrow('already there');
    await expect(refuse('unsent')).rejects.toThrow('refused over nothing');
    expect(await store.get(coll, 'unsent')).toBeNull();
  });

  it('loses no write when two stores on one database race for a document', async () => {
    const coll = 'rooms/RACE00001/rooms';
    // A second handle on the same directory or connection string, so ordering cannot rest on a
    // queue held in one store's memory.
    const other = await openDb({ dataDir: dir, databaseUrl: db.kind === 'pg' ? db.connectionString : null });
    const second = createDocStore(other);
    try {
      await second.migrate();
      // Appends to the members it was shown, so a decision made on stale fields would drop
      // somebody else's name.
      const join = (s: DocStore, who: string) =>
        s.write(
          coll,
          'r',
          (existing) => ({
            put: JSON.stringify({ members: [...((existing?.members as string[] | undefined) ?? []), who] }),
          }),
          () => undefined,
        );
      const names = Array.from({ length: 30 }, (_, i) => `m${i}`);
      // Odd indexes use the first store and even ones the second, fifteen writers each, all
      // started together.
      const results = await Promise.all(names.map((n, i) => join(i % 2 ? store : second, n)));
      const members = JSON.parse((await store.get(coll, 'r'))?.data as string).members as string[];
      expect([...members].sort()).toEqual([...names].sort());
      // Only one writer may find the document missing; the other 29 must see it and report
      // modified. The version numbers must be unique across both stores too.
      expect(results.filter((c) => c?.type === 'added')).toHaveLength(1);
      const versions = results.map((c) => c?.version as number);
      expect(new Set(versions).size).toBe(names.length);
    } finally {
      await second.close();
      await other.close();
    }
  });

  it('writes and reads directly for the command line, checking path and values', async () => {
    const version = { version: '1.0.8', versionCode: { $int: '9' }, mandatory: false };
    await writeDocDirect(db, 'app_config/version', version);
    expect(await readDocDirect(db, 'app_config/version')).toEqual(version);
    // A malformed path and a well-formed path outside the permitted collections are refused with
    // different codes.
    await expect(writeDocDirect(db, 'app_config/../x', version)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(writeDocDirect(db, 'secrets/x', version)).rejects.toMatchObject({ code: 'permission-denied' });
    // The bare 9 is not a wire value, since an integer has to be written as $int. The cast only
    // gets it past the type checker so that the runtime check is reached.
    await expect(writeDocDirect(db, 'app_config/version', { versionCode: 9 } as never)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(await readDocDirect(db, 'app_config/version')).toEqual(version);
  });
});
