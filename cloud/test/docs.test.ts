// Document operations through a real server and WebSocket, on SQLite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireDoc, WireWriteData } from '../src/shared/wire.ts';
import { openDb } from '../src/store/db.ts';
import { writeDocDirect } from '../src/store/index.ts';
import { ENGINES, PLACEHOLDER, startTestServer, type TestServer } from './helpers/server.ts';
import type { TestSocket } from './helpers/ws.ts';
import { freshRoom, int, msg, newRoom, roomData, ST, ts } from './helpers/docs.ts';

// Each engine gets one server and two connected users, anna and bruno, whose requests are checked
// both for the answer and for what a later read returns. Cases use mustWrite where a write has to
// succeed and write where the error code matters. The server reads its time from the shared clock
// variable, which stands still unless a case moves it. Rooms are created per case, so documents
// left by one do not show up in the queries of another.
describe.each(ENGINES)('documents on %s', (engine) => {
  let t: TestServer;
  // Milliseconds, whereas stored timestamps are in microseconds; hence the factor of 1000 where a
  // creation time is compared.
  let clock = 1_700_000_000_000;
  let anna: TestSocket;
  let bruno: TestSocket;

  beforeAll(async () => {
    t = await startTestServer({ engine, now: () => clock });
    anna = await t.connect('anna');
    bruno = await t.connect('bruno');
  });
  // The optional call covers a failed start, when t was never assigned.
  afterAll(() => t?.close());

  it('creates, joins and renames a room as the app does', async () => {
    const code = freshRoom();
    await anna.mustWrite('set', `rooms/${code}`, roomData('anna'));
    const created = (await anna.get(`rooms/${code}`)) as WireDoc;
    expect(created).toMatchObject({ id: code, path: `rooms/${code}` });
    expect(created.data).toEqual({
      name: 'Gita',
      creator: 'anna@example.org',
      creatorUid: 'anna',
      createdAt: ts(clock * 1000),
      members: ['anna@example.org'],
    });
    // A joiner sends a full merge, with a name and a creation time as well as the member entry,
    // but only the member entry may take effect on an existing room.
    const join = { name: 'Da Bruno', createdAt: ST, members: { $arrayUnion: [PLACEHOLDER] } };
    await bruno.mustWrite('merge', `rooms/${code}`, join);
    // Joining twice must leave two members, not three, because array-union skips an element that
    // is already present.
    await bruno.mustWrite('merge', `rooms/${code}`, { ...join, name: 'Ancora Bruno' });
    const joined = (await bruno.get(`rooms/${code}`))?.data;
    // The name a joiner typed stays on the joiner's device.
    expect(joined).toMatchObject({ name: 'Gita', creatorUid: 'anna', members: ['anna@example.org', PLACEHOLDER] });

    // Bruno is a member by now but did not create the room, so an explicit rename is refused,
    // where the name in his join was quietly ignored.
    expect((await bruno.write('update', `rooms/${code}`, { name: 'Mia' })).error?.code).toBe('permission-denied');
    await anna.mustWrite('update', `rooms/${code}`, { name: 'Rinominata' });
    expect((await bruno.get(`rooms/${code}`))?.data.name).toBe('Rinominata');
  });

  it('refuses to create a room over an existing one and keeps the original', async () => {
    const code = freshRoom();
    await anna.mustWrite('set', `rooms/${code}`, roomData('anna'));
    // A set would replace the whole document, so without this refusal anyone picking a used code
    // would take over the room.
    const r = await bruno.write('set', `rooms/${code}`, roomData('bruno', 'Presa'));
    expect(r.error?.code).toBe('already-exists');
    expect((await anna.get(`rooms/${code}`))?.data).toMatchObject({ name: 'Gita', creatorUid: 'anna' });
  });

  it('refuses what the rules refuse, with nothing stored', async () => {
    const code = await newRoom(anna, 'anna');
    // The requests start while this array is being built and run side by side. Each keeps its
    // name, so the result can be compared by case whatever order the answers come in.
    const cases: [string, Promise<{ error?: { code: string } }>][] = [
      ['forged sender', bruno.write('add', `rooms/${code}/messages`, msg('anna', 'finto'))],
      ['update of a missing note', anna.write('update', `rooms/${code}/notes/nope`, { title: 'x' })],
      ['app_config', anna.write('set', 'app_config/version', { version: '9' })],
      ['oversize', anna.write('add', `rooms/${code}/notes`, { title: 't', content: 'x'.repeat(1024 * 1024 + 1) })],
      ['bad op', anna.write('upsert' as never, `rooms/${code}/notes/x`, { title: 'x' })],
      ['add to a document path', anna.write('add', `rooms/${code}/notes/x`, { title: 'x' })],
    ];
    const codes = await Promise.all(cases.map(async ([name, p]) => [name, (await p).error?.code]));
    expect(Object.fromEntries(codes)).toEqual({
      'forged sender': 'permission-denied',
      'update of a missing note': 'not-found',
      app_config: 'permission-denied',
      oversize: 'invalid-argument',
      'bad op': 'invalid-argument',
      'add to a document path': 'invalid-argument',
    });
    // A refusal code alone would not show that nothing was written, so both collections are read
    // back empty.
    expect(await anna.query({ path: `rooms/${code}/messages` })).toEqual([]);
    expect(await anna.query({ path: `rooms/${code}/notes` })).toEqual([]);
  });

  it('refuses ids that are not well-formed Unicode and keeps what is stored', async () => {
    const code = await newRoom(anna, 'anna');
    const coll = `rooms/${code}/notes`;
    // A valid surrogate pair is stored first, so the final query shows both that such ids work and
    // that the refused requests left the collection alone.
    await anna.mustWrite('set', `${coll}/\uD83D\uDE00`, { title: 'faccina', content: '', createdAt: ST });
    // In order: a lone high surrogate, a lone low one between letters, a pair the wrong way round,
    // and a high one at the end.
    const bad = ['\uD800', 'a\uDC00b', '\uDE00\uD83D', 'x\uD83D'];
    for (const id of bad) {
      const answers = [
        await anna.write('set', `${coll}/${id}`, { title: 'x', content: '', createdAt: ST }),
        await anna.write('delete', `${coll}/${id}`),
        await anna.request({ t: 'get', path: `${coll}/${id}` }),
        await anna.request({ t: 'query', path: `rooms/${code}/notes${id}` }),
      ];
      // Writing, deleting, reading and querying must all give the same code and message. In the
      // query the bad text sits in the collection name rather than in an id.
      expect(answers.map((a) => [a.error?.code, a.error?.message])).toEqual(
        Array(4).fill(['invalid-argument', 'Il percorso contiene caratteri non validi.']),
      );
    }
    // A whole pair is a character like any other.
    expect((await anna.query({ path: coll })).map((d) => [d.id, d.data.title])).toEqual([['\uD83D\uDE00', 'faccina']]);
  });

  it('adds with a fresh 20-character id, updates, deletes', async () => {
    const code = await newRoom(anna, 'anna');
    const id = (await anna.mustWrite('add', `rooms/${code}/notes`, {
      title: 'Spesa',
      content: 'latte',
      color: int(0xffffffff),
      updatedAt: ST,
      createdAt: ST,
    })) as string;
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Moves the server time on by 5 ms, so that updatedAt clearly differs from the createdAt set
    // when the note was added.
    clock += 5;
    await bruno.mustWrite('update', `rooms/${code}/notes/${id}`, { content: 'pane', updatedAt: ST });
    const note = (await anna.get(`rooms/${code}/notes/${id}`))?.data;
    expect(note).toMatchObject({ content: 'pane', color: int(0xffffffff) });
    // Timestamps are decimal text, so they are turned into BigInt to be compared by value.
    expect(BigInt((note?.updatedAt as { $ts: string }).$ts)).toBeGreaterThan(
      BigInt((note?.createdAt as { $ts: string }).$ts),
    );
    await bruno.mustWrite('delete', `rooms/${code}/notes/${id}`);
    expect(await anna.get(`rooms/${code}/notes/${id}`)).toBeNull();
  });

  it('gives messages strictly increasing server times even within one millisecond', async () => {
    const code = await newRoom(anna, 'anna');
    // Thirty adds are sent at once while the clock stands still, so the milliseconds alone would
    // give them all the same time.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => anna.mustWrite('add', `rooms/${code}/messages`, msg('anna', `m${i}`))),
    );
    const docs = await anna.query({ path: `rooms/${code}/messages`, orderBy: 'timestamp' });
    const times = docs.map((d) => BigInt((d.data.timestamp as { $ts: string }).$ts));
    expect(new Set(times).size).toBe(30);
    // The first entry has no predecessor and passes by itself; every other one must be strictly
    // later than the one before.
    expect(times.every((x, i) => i === 0 || x > (times[i - 1] as bigint))).toBe(true);
  });

  it('answers a resent message with already-exists, whatever else the resend got wrong', async () => {
    const code = await newRoom(anna, 'anna');
    const id = 'A1b2C3d4E5f6G7h8I9j0';
    const path = `rooms/${code}/messages/${id}`;
    await anna.mustWrite('set', path, msg('anna', 'ciao'));
    // Resent as it was, or under a name that is no longer the account's: either way it is there already.
    const stale = { ...msg('anna', 'ciao'), sender: 'Anna prima' };
    // The existence of the id has to be reported ahead of the wrong sender name. A client
    // resending after a lost answer can then tell that its message arrived, even if the account
    // was renamed in between.
    for (const data of [msg('anna', 'ciao'), stale])
      expect((await anna.write('set', path, data)).error?.code).toBe('already-exists');
    // The same mistake on an id not yet stored is refused for what it is.
    const other = `rooms/${code}/messages/B1b2C3d4E5f6G7h8I9j0`;
    // With nothing stored under the id, the wrong sender name is the reason given, and the read
    // below confirms that no message was created.
    expect((await anna.write('set', other, stale)).error?.code).toBe('permission-denied');
    expect((await anna.get(path))?.data).toMatchObject({ text: 'ciao', sender: 'anna' });
    expect(await anna.get(other)).toBeNull();
  });

  it('lets only the sender edit a message, and only its text', async () => {
    const code = await newRoom(anna, 'anna');
    const id = await anna.mustWrite('add', `rooms/${code}/messages`, msg('anna', 'ciao'));
    const path = `rooms/${code}/messages/${id}`;
    expect((await bruno.write('update', path, { text: 'hack', edited: true })).error?.code).toBe('permission-denied');
    // Being the sender is not enough: one field beyond those an edit may touch refuses the whole
    // update, text included.
    expect((await anna.write('update', path, { text: 'x', isSystem: true })).error?.code).toBe('permission-denied');
    await anna.mustWrite('update', path, { text: 'ciao a tutti', edited: true });
    expect((await bruno.get(path))?.data).toMatchObject({ text: 'ciao a tutti', edited: true, senderId: 'anna' });
  });

  it('orders queries by one field either way, missing values first, ties by id', async () => {
    const code = await newRoom(anna, 'anna');
    const coll = `rooms/${code}/appointments`;
    const base = { title: 't', date: ts(1), createdAt: ST };
    // Inserted out of id order, so a query that merely returned insertion order would fail.
    const rows: [string, WireWriteData][] = [
      ['e', { ...base, color: int(2) }],
      ['b', { ...base, color: int(1) }],
      ['d', { ...base }],
      ['a', { ...base, color: int(2) }],
      ['c', { ...base, color: int(0xffffffff) }],
    ];
    for (const [id, data] of rows) await anna.mustWrite('set', `${coll}/${id}`, data);
    const ids = async (orderBy?: string, direction?: 'asc' | 'desc') =>
      (await anna.query({ path: coll, ...(orderBy ? { orderBy } : {}), ...(direction ? { direction } : {}) })).map(
        (d) => d.id,
      );
    expect(await ids()).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Document d has no color and comes first, b has 1, a and e share 2 and fall back to their
    // ids, and c has 4294967295, which must sort as a large positive number.
    expect(await ids('color')).toEqual(['d', 'b', 'a', 'e', 'c']);
    // Descending is the exact mirror: the missing value goes last and the tie is reversed as well,
    // with e before a.
    expect(await ids('color', 'desc')).toEqual(['c', 'e', 'a', 'b', 'd']);
    // Ordering takes a single field name, so a dotted path is refused instead of being read as a
    // nested field.
    const bad = await anna.request({ t: 'query', path: coll, orderBy: 'a.b' });
    expect(bad.error?.code).toBe('invalid-argument');
  });

  it('reads the published version document, every type intact', async () => {
    // versionCode and asDouble both hold 9 and differ only by their tag, which has to survive
    // storage and the trip over the socket.
    const version = {
      version: '1.0.8',
      versionCode: int(9),
      asDouble: { $double: 9 },
      argb: int(0xffffffff),
      at: ts(1_700_000_000_123_456),
      nested: { list: [int(1), { deep: [null, true] }], empty: {} },
      missing: null,
    };
    // A separate handle on the running server's database, closed before the read. The server must
    // therefore serve a document that was not written through it.
    const db = await openDb(t.config);
    try {
      await writeDocDirect(db, 'app_config/version', version);
    } finally {
      await db.close();
    }
    expect(await bruno.get('app_config/version')).toEqual({ id: 'version', path: 'app_config/version', data: version });
  });
});
