// The WebSocket protocol and live queries through a real server, on SQLite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_SLOW_CONSUMER, CLOSE_UNAUTHENTICATED, type WireChange, type WireDoc } from '../src/shared/wire.ts';
import { tokenFor } from './helpers/accounts.ts';
import { ENGINES, startTestServer, type TestServer } from './helpers/server.ts';
import { markersPerWrite } from './helpers/socketWrites.ts';
import { TestSocket } from './helpers/ws.ts';
import { freshRoom, msg, newRoom, note } from './helpers/docs.ts';

/** Applies a snapshot and its changes the way a client keeps a result; fails on a change that cannot be. */
function replay(snap: WireDoc[], changes: WireChange[]): Map<string, WireDoc> {
  // Keyed by id, so an added for a known id shows up as a repeat, and a modified or removed for an
  // unknown one as a lost or misordered change.
  const docs = new Map(snap.map((d) => [d.id, d]));
  for (const c of changes) {
    const had = docs.has(c.doc.id);
    if (c.type === 'added' && had) throw new Error(`added twice: ${c.doc.id}`);
    if (c.type !== 'added' && !had) throw new Error(`${c.type} of an unknown doc: ${c.doc.id}`);
    if (c.type === 'removed') docs.delete(c.doc.id);
    else docs.set(c.doc.id, c.doc);
  }
  return docs;
}

// One server per engine serves all these tests, with anna and bruno connected throughout. Tests
// keep apart by working in rooms of their own, so a new test needs a fresh room too, and a sub
// name not yet used on the shared sockets.
describe.each(ENGINES)('live queries on %s', (engine) => {
  let t: TestServer;
  let clock = 1_700_000_000_000;
  let anna: TestSocket;
  let bruno: TestSocket;

  beforeAll(async () => {
    // The buffer limit is 262,144, small enough for the test of a stuck reader to pass it with a
    // few large notes.
    t = await startTestServer({ engine, now: () => clock, limits: { maxBuffered: 256 * 1024 } });
    anna = await t.connect('anna');
    bruno = await t.connect('bruno');
  });
  afterAll(() => t?.close());

  it('sends the ordered result, then each change, to every listener of the collection', async () => {
    const code = await newRoom(anna, 'anna');
    const coll = `rooms/${code}/messages`;
    const first = await anna.mustWrite('add', coll, msg('anna', 'uno'));
    // The injected clock stands still unless a test moves it. Without this step both adds would
    // run at the same server time, and the order by timestamp checked below would have nothing to
    // go by.
    clock += 1;
    const second = await bruno.mustWrite('add', coll, msg('bruno', 'due'));
    const asc = await anna.listen('asc', { path: coll, orderBy: 'timestamp' });
    const desc = await bruno.listen('desc', { path: coll, orderBy: 'timestamp', direction: 'desc' });
    // A listener on another room, on the same socket as desc, which must receive none of the
    // changes that follow.
    const other = await bruno.listen('other', { path: `rooms/${freshRoom()}/messages` });
    // A third listener uses the first one's id again: each frame must carry the id of its own listener.
    await bruno.listen('asc', { path: coll, orderBy: 'timestamp' });
    expect(asc.map((d) => d.data.text)).toEqual(['uno', 'due']);
    expect(desc.map((d) => d.id)).toEqual([second, first]);
    expect(other).toEqual([]);

    const third = await bruno.mustWrite('add', coll, msg('bruno', 'tre'));
    await anna.mustWrite('update', `${coll}/${first}`, { text: 'uno!', edited: true });
    const [added, modified] = await anna.waitChanges('asc', 2);
    expect(added).toMatchObject({
      type: 'added',
      doc: { id: third, path: `${coll}/${third}`, data: { text: 'tre', senderId: 'bruno' } },
    });
    expect(added?.doc.data.timestamp).toMatchObject({ $ts: expect.stringMatching(/^\d+$/) });
    expect(modified).toMatchObject({
      type: 'modified',
      doc: { id: first, data: { text: 'uno!', edited: true, sender: 'anna' } },
    });
    expect((await bruno.waitChanges('desc', 2)).map((c) => c.type)).toEqual(['added', 'modified']);
    expect((await bruno.waitChanges('asc', 2)).map((c) => c.doc.id)).toEqual([third, first]);
    // Looked at after both other subscriptions on this socket have had their changes, when a
    // misdirected one would have had its chance to arrive.
    expect(bruno.changes('other')).toEqual([]);
  });

  it('reports a removal, and stops after unlisten', async () => {
    const coll = `rooms/${await newRoom(anna, 'anna')}/notes`;
    const id = await anna.mustWrite('add', coll, note('a'));
    await bruno.listen('notes', { path: coll, orderBy: 'updatedAt', direction: 'desc' });
    await anna.mustWrite('delete', `${coll}/${id}`);
    // A removal names the document by id and path and carries empty data, which is why replay
    // deletes by id alone.
    expect(await bruno.waitChanges('notes', 1)).toEqual([
      { type: 'removed', doc: { id, path: `${coll}/${id}`, data: {} } },
    ]);
    bruno.send({ t: 'unlisten', sub: 'notes' });
    await bruno.request({ t: 'get', path: `${coll}/x` }); // the unlisten has been handled once this answers
    await anna.mustWrite('add', coll, note('b'));
    await anna.query({ path: coll }); // and the add committed
    // One more round trip on bruno's socket after the commit, to give a stray change time to
    // arrive before the count. The single change left is the removal from before the unlisten.
    await bruno.request({ t: 'get', path: `${coll}/x` });
    expect(bruno.changes('notes')).toHaveLength(1);
  });

  it('loses and repeats nothing when a listen starts in the middle of a stream of writes', async () => {
    const coll = `rooms/${await newRoom(anna, 'anna')}/messages`;
    const carla = await t.connect('carla');
    // Started without waiting, from two sockets, so that the listen below falls somewhere among
    // them. Results keep their index, so ids[1] is the document of m1 whatever the commit order.
    const writes = Array.from({ length: 60 }, (_, i) =>
      (i % 2 ? anna : bruno).write('add', coll, msg(i % 2 ? 'anna' : 'bruno', `m${i}`)),
    );
    const snap = await carla.listen('live', { path: coll, orderBy: 'timestamp' });
    const ids = (await Promise.all(writes)).map((r) => r.newId);
    // A modification after the listen must land on a known document.
    await anna.mustWrite('update', `${coll}/${ids[1]}`, { text: 'cambiato', edited: true });
    // Each add must appear either in the snapshot or as a change, and the update is one change
    // more. With 25 documents in the snapshot, 35 added and 1 modified must follow: 25 + 36 = 61.
    // A lost write leaves the sum short and the wait times out.
    const expected = 60 + 1;
    await carla.waitFor(() => snap.length + carla.changes('live').length >= expected);
    // A document both in the snapshot and sent as added would help reach 61 too early; replay
    // throws on it.
    const result = replay(snap, carla.changes('live'));
    expect([...result.keys()].sort()).toEqual([...ids].sort());
    expect(result.get(ids[1] as string)?.data.text).toBe('cambiato');
    carla.close();
  });

  it('refuses listens it cannot serve, with the reason', async () => {
    const coll = `rooms/${freshRoom()}/notes`;
    // Takes the name dup with a valid listen, so that the first case below fails for the repeated
    // name alone.
    await anna.listen('dup', { path: coll });
    const cases: [string, Record<string, unknown>][] = [
      ['dup', { path: coll }],
      ['rooms', { path: 'rooms' }],
      ['config', { path: 'app_config' }],
      ['traversal', { path: `rooms/${freshRoom()}/../notes` }],
      ['order', { path: coll, orderBy: '' }],
      ['direction', { path: coll, orderBy: 'title', direction: 'up' }],
    ];
    // Sent raw, because listen would throw on a refusal. All carry id 1, which does no harm here
    // as the answers are told apart by sub.
    for (const [sub, spec] of cases) anna.send({ t: 'listen', id: 1, sub, ...spec });
    const codes = await Promise.all(
      cases.map(async ([sub]) => {
        // Waits for lerr only: the log already holds the snapshot of the first dup listen, which a
        // wait for either kind of answer would find.
        const f = await anna.waitFor((x) => x.t === 'lerr' && x.sub === sub);
        return [sub, f.t === 'lerr' ? f.error.code : null];
      }),
    );
    expect(Object.fromEntries(codes)).toEqual({
      dup: 'invalid-argument',
      rooms: 'permission-denied',
      config: 'permission-denied',
      traversal: 'invalid-argument',
      order: 'invalid-argument',
      direction: 'invalid-argument',
    });
  });

  it('drops a socket that stops reading without holding up the others', async () => {
    const coll = `rooms/${await newRoom(anna, 'anna')}/notes`;
    const stuck = await t.connect('stuck');
    const reader = await t.connect('reader');
    await stuck.listen('n', { path: coll });
    await reader.listen('n', { path: coll });
    // Taken with both new sockets signed in, so that a fall below it means a drop.
    const before = t.server.live.sessionCount();
    // Pauses the TCP socket under the client. The connection stays open but nothing is read, so
    // data piles up first in the system's buffers and then in the server.
    (stuck.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const big = 'x'.repeat(900 * 1024);
    let writes = 0;
    // How much the system's buffers take in varies between machines, so the loop writes until a
    // session disappears. Each note holds 900 KiB, over three times the buffer limit; 60 writes is
    // the cap should no drop come.
    while (t.server.live.sessionCount() === before && writes < 60) {
      await anna.mustWrite('add', coll, note(`n${writes}`, big));
      writes++;
    }
    expect(t.server.live.sessionCount()).toBe(before - 1);
    // The healthy listener must have every note, including those written while the other was
    // stuck.
    expect((await reader.waitChanges('n', writes, 10_000)).length).toBe(writes);
    // The client learns of the close only by reading on, so closed would not settle while the
    // socket is paused.
    (stuck.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await stuck.closed).toBe(CLOSE_SLOW_CONSUMER);
  });
});

// Both tests use one server, which the first one starts: the second cannot run alone or ahead of
// it.
describe('changes committed together', () => {
  let t: TestServer;
  afterAll(() => t?.close());

  it('reach a listener in fewer socket writes than changes, in commit order', async () => {
    t = await startTestServer({ engine: 'sqlite' });
    const anna = await t.connect('anna');
    const reader = await t.connect('reader');
    const coll = `rooms/${await newRoom(anna, 'anna')}/notes`;
    await reader.listen('n', { path: coll });
    const titles = ['uno', 'due', 'tre', 'quattro'];
    // The marker is the start of a change frame as the server serializes it, so it depends on t
    // and sub being its first two keys. It can be found in the raw bytes because WebSocket frames
    // from a server are not masked.
    const framesPerWrite = await markersPerWrite('{"t":"chg","sub":"n"', async () => {
      // Sent at once, so that one turn of the server reads them and one group commits them.
      await Promise.all(titles.map((title) => anna.mustWrite('add', coll, note(title, 'x'))));
      // Awaited inside the work, since writes are recorded only until it ends. The titles also
      // prove the commit order.
      expect((await reader.waitChanges('n', 4)).map((c) => c.doc.data.title)).toEqual(titles);
    });
    // The sum shows that each change was written once, the length that some shared a write: [4] or
    // [1, 3] passes, [1, 1, 1, 1] does not.
    expect(framesPerWrite.reduce((a, b) => a + b, 0)).toBe(4);
    expect(framesPerWrite.length).toBeLessThan(4);
  });

  it('reach a listener whole at every frame length, with answers to its own requests in between', async () => {
    const anna = await t.connect('anna');
    const reader = await t.connect('reader');
    const coll = `rooms/${await newRoom(anna, 'anna')}/notes`;
    await reader.listen('n', { path: coll });
    // Frames of a few hundred bytes, and on both sides of 65,536 bytes, where the length takes 8 bytes, not 2.
    const contents = ['', 'é'.repeat(40), 'x'.repeat(65_000), '🍕'.repeat(16_400), 'ü'.repeat(40_000)];
    // The sizes count in UTF-8 bytes: 16,400 pizzas of 4 bytes make 65,600, and 40,000 ü of 2
    // bytes make 80,000, though both strings are shorter than 65,536 in characters. A frame length
    // taken from characters would break these two.
    const writes = contents.map((content, i) => anna.mustWrite('add', coll, note(`n${i}`, content)));
    // The reader's own request is answered in between, on the same socket.
    const read = reader.request({ t: 'get', path: 'app_config/version' });
    await Promise.all(writes);
    expect((await read).error).toBeUndefined();
    const got = await reader.waitChanges('n', contents.length);
    // Compared sorted, since this test is about whole contents and not their order.
    expect(got.map((c) => c.doc.data.content).sort()).toEqual([...contents].sort());
  });
});

describe.each(ENGINES)('signing sockets in on %s', (engine) => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer({ engine });
  });
  afterAll(() => t?.close());

  it.each<[string, Record<string, unknown>[]]>([
    ['a request before hello', [{ t: 'get', id: 1, path: 'app_config/version' }]],
    ['an unknown token', [{ t: 'hello', token: 'nope' }]],
    ['a token of a revoked session', [{ t: 'hello', token: tokenFor('gone', null, 'old') }]],
  ])('refuses %s with bye and close %s', async (_name, frames) => {
    // Runs before each case but matters to the last one only, whose session must be ended before
    // its hello arrives.
    t.accounts.revoke({ uid: 'gone', sessionId: 'old' });
    const s = await TestSocket.connect(t.wsUrl);
    for (const f of frames) s.send(f);
    expect(await s.closed).toBe(CLOSE_UNAUTHENTICATED);
    // The whole log is the one bye, so the get sent before hello was refused and not answered as
    // well.
    expect(s.frames).toEqual([{ t: 'bye', error: { code: 'unauthenticated', message: expect.any(String) } }]);
  });

  it('answers requests sent right behind the hello, and app-level pings at any time', async () => {
    const s = await TestSocket.connect(t.wsUrl);
    s.send({ t: 'ping' });
    // Neither this hello nor the get behind it waits for ready, so the server has to hold the get
    // until the sign-in is done.
    s.send({ t: 'hello', token: tokenFor('eva') });
    s.send({ t: 'get', id: 7, path: 'app_config/version' });
    s.send({ t: 'ping' });
    await s.waitFor((f) => f.t === 'res');
    await s.waitFor(() => s.frames.filter((f) => f.t === 'pong').length === 2);
    // Pongs are left out because their place among the other frames is not fixed. What remains
    // must be in order: ready first, then the answer, null for a document that does not exist.
    expect(s.frames.filter((f) => f.t !== 'pong')).toEqual([
      { t: 'ready', uid: 'eva' },
      { t: 'res', id: 7, doc: null },
    ]);
    s.close();
  });

  it('closes an unreadable frame', async () => {
    const s = await TestSocket.signedIn(t.wsUrl, tokenFor('eva'));
    // Goes past send, which would turn the text into valid JSON. Code 1007 is the protocol's code
    // for invalid payload data.
    s.ws.send('{not json');
    expect(await s.closed).toBe(1007);
  });

  it('closes exactly the sessions that were ended', async () => {
    const one = await TestSocket.signedIn(t.wsUrl, tokenFor('franco', 'f@example.org', 'one'));
    const two = await TestSocket.signedIn(t.wsUrl, tokenFor('franco', 'f@example.org', 'two'));
    const other = await TestSocket.signedIn(t.wsUrl, tokenFor('gina'));
    t.accounts.revoke({ uid: 'franco', sessionId: 'one' });
    expect(await one.closed).toBe(CLOSE_UNAUTHENTICATED);
    expect(one.frames.at(-1)).toMatchObject({ t: 'bye', error: { code: 'unauthenticated' } });
    // A round trip after the first socket has closed, to show that the same user's other session
    // still works.
    expect(await two.get('app_config/version')).toBeNull();
    // Without a sessionId every session of the uid ends, while gina's stays.
    t.accounts.revoke({ uid: 'franco' });
    expect(await two.closed).toBe(CLOSE_UNAUTHENTICATED);
    expect(await other.get('app_config/version')).toBeNull();
    other.close();
  });

  it('drops a socket that misses a heartbeat, keeps one that answers', async () => {
    // With autoPong off the client ignores the server's pings, yet its connection stays open.
    const silent = await TestSocket.signedIn(t.wsUrl, tokenFor('hugo'), { autoPong: false });
    const alive = await TestSocket.signedIn(t.wsUrl, tokenFor('ida'));
    // Frames in flight would count as signs of life; wait until both are quiet.
    const roundTrip = async (s: TestSocket) => {
      // Only frames after this point count, or the pong of an earlier round trip would satisfy the
      // wait.
      const n = s.frames.length;
      s.send({ t: 'ping' });
      await s.waitFor((f) => f.t === 'pong', 5000, n);
    };
    // The sweeps are called by hand, as startTestServer passes heartbeatMs 0. The first asks for a
    // sign of life, the second drops whoever gave none; the round trip between them makes alive
    // heard in time.
    t.server.live.sweep();
    await roundTrip(alive);
    t.server.live.sweep();
    // 1006 is what a client reports when the connection ends without a close frame: the server
    // cuts it and does not wait for a handshake with a silent peer.
    expect(await silent.closed).toBe(1006);
    await roundTrip(alive);
    expect(alive.closeCode).toBeNull();
    alive.close();
  });
});
