/*
 * Drives Connection through fake sockets and a hand-moved clock, so that reconnects, deadlines and
 * heartbeats run without a network or real waiting. A typical test issues a request or listener,
 * brings the newest socket to ready, feeds it server frames or drops it, then advances the timers
 * and inspects the frames sent and the callbacks made. Requests are matched to answers by id,
 * listeners to their frames by sub. Promise results settle in microtasks, so tests flush before
 * reading them.
 */
import { describe, expect, it, vi } from 'vitest';
import { Connection, type ListenHandlers } from '../src/sdk/connection.ts';
import { CloudError } from '../src/sdk/types.ts';
import { CLOSE_UNAUTHENTICATED, type WireDoc } from '../src/shared/wire.ts';
import { ManualTimers, fakeSockets, flush } from './helpers-sdk.ts';

/**
 * An omitted token means signed in as 'tok-1', while an explicit null is passed on and means
 * signed out. The random function goes in through the timers and fixes the backoff jitter.
 */
function setup(opts: { token?: string | null; random?: () => number } = {}) {
  const timers = new ManualTimers(opts.random);
  const net = fakeSockets();
  const onUnauthenticated = vi.fn();
  const callbackErrors: unknown[] = [];
  const conn = new Connection({
    onCallbackError: (e) => callbackErrors.push(e),
    url: 'ws://cloud.test/v1/ws',
    createSocket: net.create,
    token: opts.token === undefined ? 'tok-1' : opts.token,
    onUnauthenticated,
    timers,
  });
  return { conn, timers, net, onUnauthenticated, callbackErrors };
}

/**
 * satisfies checks the shape but keeps the mock types, so tests can still reach .mock and
 * mockImplementationOnce on each handler.
 */
function handlers() {
  return { onSnapshot: vi.fn(), onChanges: vi.fn(), onError: vi.fn() } satisfies ListenHandlers;
}

const doc = (id: string): WireDoc => ({ id, path: `rooms/ABCDEFGHI/messages/${id}`, data: {} });

/** Settles a promise into a value or its CloudError code, for checks on requests still in flight. */
function outcome<T>(p: Promise<T>) {
  // Stays empty while the promise is pending, so toEqual({}) asserts that nothing has settled yet.
  const o: { value?: T; code?: string } = {};
  // Attaching the rejection handler at once keeps an expected failure from surfacing as an
  // unhandled rejection while the test is still moving the clock.
  p.then(
    (v) => (o.value = v),
    (e: unknown) => (o.code = e instanceof CloudError ? e.code : String(e)),
  );
  return o;
}

describe('connecting', () => {
  it('opens only once there is a token and something to do, then says hello with the token', () => {
    const { conn, net } = setup();
    expect(net.sockets).toHaveLength(0);
    // The socket is created synchronously inside request(), so no flush is needed before counting.
    // The promise is never answered here, hence the void.
    void conn.request({ t: 'get', path: 'rooms/ABCDEFGHI' });
    expect(net.sockets).toHaveLength(1);
    net.latest.open();
    // Comparing the whole list also shows that the waiting get has not been sent ahead of the
    // server's ready frame.
    expect(net.latest.sent).toEqual([{ t: 'hello', token: 'tok-1' }]);
  });

  it('holds requests until ready and answers them by id', async () => {
    const { conn, net } = setup();
    const a = conn.request({ t: 'get', path: 'rooms/AAAAAAAAA' });
    const b = conn.request({ t: 'query', path: 'rooms/AAAAAAAAA/notes' });
    const s = net.latest;
    s.open();
    // An open socket is not enough: requests leave only after ready.
    expect(s.framesOf('get')).toHaveLength(0);
    s.receive({ t: 'ready', uid: 'u1' });
    const get = s.last('get');
    const query = s.last('query');
    expect(get.id).not.toBe(query.id);
    // The answers come in the reverse order of the requests, so matching by arrival order would
    // give each caller the wrong result.
    s.receive({ t: 'res', id: query.id, docs: [doc('n1')] });
    s.receive({ t: 'res', id: get.id, doc: null });
    await expect(a).resolves.toMatchObject({ doc: null });
    await expect(b).resolves.toMatchObject({ docs: [doc('n1')] });
  });

  it('turns an error answer into a CloudError with its code', async () => {
    const { conn, net } = setup();
    const p = conn.request({ t: 'write', op: 'update', path: 'rooms/AAAAAAAAA', data: {} });
    net.latest.accept();
    net.latest.receive({ t: 'res', id: net.latest.last('write').id, error: { code: 'not-found', message: 'x' } });
    await expect(p).rejects.toMatchObject({ code: 'not-found', message: 'x' });
  });

  it('refuses requests at once when signed out, and opens nothing', async () => {
    const { conn, net } = setup({ token: null });
    await expect(conn.request({ t: 'get', path: 'rooms/AAAAAAAAA' })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    // Unlike the request, a listener is not refused by an exception while signed out; it just must
    // not cause a socket to open.
    conn.listen({ path: 'rooms/AAAAAAAAA/messages' }, handlers());
    expect(net.sockets).toHaveLength(0);
  });

  it('gives up on a socket that opens but never answers hello, and tries again', () => {
    const { conn, net, timers } = setup();
    conn.listen({ path: 'rooms/AAAAAAAAA/notes' }, handlers());
    net.latest.open();
    // The limit for answering hello is 15 s, tested one millisecond before and exactly on it.
    timers.advance(14_999);
    expect(net.sockets[0]?.closedByClient).toBe(false);
    timers.advance(1);
    expect(net.sockets[0]?.closedByClient).toBe(true);
    // The first backoff is at most 250 ms, so this advance covers it whatever the jitter.
    timers.advance(250);
    expect(net.sockets).toHaveLength(2);
  });
});

describe('deadlines and the offline bound', () => {
  it('fails a get with deadline-exceeded once its timeout passes without an answer', async () => {
    const { conn, net, timers } = setup();
    const p = outcome(conn.request({ t: 'get', path: 'app_config/version' }, { timeoutMs: 10_000 }));
    net.latest.accept();
    timers.advance(9_999);
    await flush();
    // Still pending at 9,999 ms, so the failure below is due to the very last millisecond of the
    // 10 s timeout.
    expect(p).toEqual({});
    timers.advance(1);
    await flush();
    expect(p.code).toBe('deadline-exceeded');
    // A late answer changes nothing.
    net.latest.receive({ t: 'res', id: net.latest.last('get').id, doc: null });
    // The flush gives a wrongly accepted late answer the chance to show up in p.value before the
    // check.
    await flush();
    expect(p.value).toBeUndefined();
  });

  it('fails a request with unavailable when no connection comes within the bound', async () => {
    const { conn, net, timers } = setup();
    const p = outcome(conn.request({ t: 'get', path: 'rooms/AAAAAAAAA' }));
    // Each 1 s advance covers the longest backoff, so every round has a fresh socket to drop. The
    // loop uses up 5 s, and the request must still be waiting then; 10 s more brings the total to
    // 15 s, by which time it must have failed.
    for (let i = 0; i < 5; i++) {
      net.latest.drop();
      timers.advance(1_000);
    }
    await flush();
    expect(p).toEqual({});
    timers.advance(10_000);
    await flush();
    expect(p.code).toBe('unavailable');
  });
});

describe('drops and reconnects', () => {
  it('re-sends reads, fails writes whose answer was lost, and waits for writes not yet sent', async () => {
    const { conn, net, timers } = setup();
    const read = outcome(conn.request({ t: 'get', path: 'rooms/AAAAAAAAA' }));
    const sentWrite = outcome(conn.request({ t: 'write', op: 'add', path: 'rooms/AAAAAAAAA/messages', data: {} }));
    const first = net.latest;
    first.accept();
    // Both requests were sent and neither was answered. The read can be repeated without effect,
    // but the add may already have been applied, and sending it again could create a second
    // message.
    first.drop();
    // Issued while no socket is ready, so it has never been sent and can wait for the next
    // connection without the risk of running twice.
    const laterWrite = outcome(conn.request({ t: 'write', op: 'delete', path: 'rooms/AAAAAAAAA/notes/n1' }));
    await flush();
    expect(sentWrite.code).toBe('unavailable');
    timers.advance(250);
    const second = net.latest;
    expect(second).not.toBe(first);
    second.accept();
    expect(second.framesOf('get')).toHaveLength(1);
    // Only the delete appears: the add already failed with unavailable and must not be replayed
    // behind the caller's back.
    expect(second.framesOf('write').map((f) => f.op)).toEqual(['delete']);
    second.receive({ t: 'res', id: second.last('get').id, doc: null });
    second.receive({ t: 'res', id: second.last('write').id });
    await flush();
    expect(read.value).toMatchObject({ doc: null });
    expect(laterWrite.value).toMatchObject({ t: 'res' });
  });

  it('does not count a write as lost when it never left a closing socket', async () => {
    const { conn, net, timers } = setup();
    conn.listen({ path: 'rooms/AAAAAAAAA/notes' }, handlers());
    const first = net.latest;
    first.accept();
    // 2 is CLOSING in the WebSocket API. A socket in that state no longer transmits what it is
    // given, yet its close event has not arrived, so Connection has to look at readyState before
    // counting a write as sent.
    first.readyState = 2;
    const write = outcome(conn.request({ t: 'write', op: 'delete', path: 'rooms/AAAAAAAAA/notes/n1' }));
    first.drop();
    timers.advance(250);
    const second = net.latest;
    second.accept();
    // The write is answered on the second socket, which shows it was kept in the queue rather than
    // failed by the drop.
    second.receive({ t: 'res', id: second.last('write').id });
    await flush();
    expect(first.framesOf('write')).toEqual([]);
    expect(write.value).toMatchObject({ t: 'res' });
  });

  it('listens again after a reconnect without reporting an error', () => {
    const { conn, net, timers } = setup();
    const h = handlers();
    conn.listen({ path: 'rooms/AAAAAAAAA/messages', orderBy: 'timestamp', direction: 'asc' }, h);
    net.latest.accept();
    const sub = net.latest.last('listen').sub;
    net.latest.receive({ t: 'snap', sub, docs: [doc('m1')] });
    net.latest.drop();
    timers.advance(250);
    net.latest.accept();
    const again = net.latest.last('listen');
    // The sub id stays the same across sockets, and the full query is sent again because a new
    // socket starts with no subscriptions.
    expect(again).toMatchObject({ sub, path: 'rooms/AAAAAAAAA/messages', orderBy: 'timestamp', direction: 'asc' });
    // The fresh snapshot carries the whole result, including m2, which was added during the gap,
    // so the listener needs no separate notice of the reconnect.
    net.latest.receive({ t: 'snap', sub, docs: [doc('m1'), doc('m2')] });
    expect(h.onSnapshot).toHaveBeenCalledTimes(2);
    expect(h.onSnapshot).toHaveBeenLastCalledWith([doc('m1'), doc('m2')]);
    expect(h.onError).not.toHaveBeenCalled();
  });

  it('ignores frames from a socket it has let go', () => {
    const { conn, net, timers } = setup();
    const h = handlers();
    conn.listen({ path: 'rooms/AAAAAAAAA/notes' }, h);
    const old = net.latest;
    old.accept();
    const sub = old.last('listen').sub;
    old.drop();
    // Since the sub id survives reconnects, it cannot tell a stale frame from a current one. The
    // frame has to be ignored because of the socket it came from.
    old.receive({ t: 'chg', sub, changes: [{ type: 'added', doc: doc('n1') }] });
    timers.advance(250);
    expect(h.onChanges).not.toHaveBeenCalled();
  });

  // The wait is random() times the current ceiling. With 0.5 the ceilings 250, 500 and 1000 give
  // 125, 250 and 500 ms, and the wait then stays at 500 because the ceiling no longer grows.
  it.each([
    // random() = 1 shows each ceiling: 250 ms doubling to the 1 s cap.
    { random: 1, delays: [250, 500, 1000, 1000, 1000] },
    { random: 0.5, delays: [125, 250, 500, 500, 500] },
  ])('backs off with full jitter (random $random)', ({ random, delays }) => {
    const { conn, net, timers } = setup({ random: () => random });
    conn.listen({ path: 'rooms/AAAAAAAAA/notes' }, handlers());
    for (const delay of delays) {
      const before = net.sockets.length;
      // The socket is dropped before it ever becomes ready, so each round counts as another
      // failure and raises the ceiling until the cap.
      net.latest.drop();
      if (delay > 1) timers.advance(delay - 1);
      expect(net.sockets.length).toBe(before);
      timers.advance(1);
      expect(net.sockets.length).toBe(before + 1);
    }
  });

  it('starts the backoff over after a successful connection', () => {
    const { conn, net, timers } = setup({ random: () => 1 });
    conn.listen({ path: 'rooms/AAAAAAAAA/notes' }, handlers());
    // Four failures push the ceiling to its 1 s cap. With random() = 1 the next wait would be the
    // full second, so a new socket after just 250 ms below proves that the successful connection
    // reset it.
    for (let i = 0; i < 4; i++) {
      net.latest.drop();
      timers.advance(10_000);
    }
    net.latest.accept();
    const before = net.sockets.length;
    net.latest.drop();
    timers.advance(250);
    expect(net.sockets.length).toBe(before + 1);
  });
});

describe('heartbeat', () => {
  it('pings every 5 s and keeps a socket that answers', () => {
    const { conn, net, timers } = setup();
    conn.listen({ path: 'rooms/AAAAAAAAA/notes' }, handlers());
    const s = net.latest;
    s.accept();
    for (let i = 1; i <= 6; i++) {
      timers.advance(5_000);
      expect(s.framesOf('ping')).toHaveLength(i);
      // Answering before the next ping is due keeps the unanswered count from building up; six
      // rounds span 30 s, well past the point where a silent socket is given up.
      s.receive({ t: 'pong' });
    }
    expect(s.closedByClient).toBe(false);
    expect(net.sockets).toHaveLength(1);
  });

  it('treats the socket as dead after two unanswered pings and reconnects', () => {
    const { conn, net, timers } = setup();
    const h = handlers();
    conn.listen({ path: 'rooms/AAAAAAAAA/notes' }, h);
    const s = net.latest;
    s.accept();
    // Pings go out at 5 s and 10 s. Two unanswered pings do not close the socket by themselves: it
    // is closed at 15 s, when the next one would be due.
    timers.advance(10_000);
    expect(s.framesOf('ping')).toHaveLength(2);
    expect(s.closedByClient).toBe(false);
    timers.advance(5_000);
    expect(s.closedByClient).toBe(true);
    timers.advance(250);
    expect(net.sockets).toHaveLength(2);
    expect(h.onError).not.toHaveBeenCalled();
  });
});

describe('connection state', () => {
  it('tells offline at once on a drop and online again when ready; idle when nothing waits', () => {
    const { conn, net, timers } = setup({ random: () => 1 });
    const seen: string[] = [];
    // Registered before the listener, so that the change to connecting is caught as well.
    conn.onStateChange((st) => seen.push(st));
    const stop = conn.listen({ path: 'rooms/AAAAAAAAA/notes' }, handlers());
    net.latest.accept();
    net.latest.drop();
    expect(conn.state).toBe('offline');
    // Still offline while the next try is under way.
    timers.advance(250);
    expect(conn.state).toBe('offline');
    net.latest.accept();
    net.latest.drop();
    // With the only listener gone there is nothing left to connect for, so the state ends as idle
    // and no further attempt is made.
    stop();
    timers.advance(250);
    // There is no second 'connecting' between 'offline' and 'online': a retry after a drop stays
    // offline until ready, which spares observers a flicker on every attempt.
    expect(seen).toEqual(['connecting', 'online', 'offline', 'online', 'offline', 'idle']);
  });

  it('retries at once when asked instead of waiting out the backoff', () => {
    const { conn, net, timers } = setup({ random: () => 1 });
    conn.listen({ path: 'rooms/AAAAAAAAA/notes' }, handlers());
    // Three failures raise the wait to its 1 s cap. After the fourth drop the clock does not move,
    // so the extra socket can only come from reconnectNow().
    for (let i = 0; i < 3; i++) {
      net.latest.drop();
      timers.advance(1_000);
    }
    net.latest.drop();
    const before = net.sockets.length;
    conn.reconnectNow();
    expect(net.sockets).toHaveLength(before + 1);
    net.latest.accept();
    expect(conn.state).toBe('online');
  });

  it('drops a socket the device reports cut off, failing the write in flight and reading again', async () => {
    const { conn, net, timers } = setup({ random: () => 1 });
    const h = handlers();
    conn.listen({ path: 'rooms/AAAAAAAAA/notes' }, h);
    net.latest.accept();
    const w = outcome(conn.request({ t: 'write', op: 'update', path: 'rooms/AAAAAAAAA', data: { name: 'x' } }));
    const old = net.latest;
    // The socket itself reports no close here. Connection has to close it and treat it as dropped,
    // or it would wait for the heartbeat to notice.
    conn.networkLost();
    await flush();
    expect(old.closedByClient).toBe(true);
    expect(conn.state).toBe('offline');
    // The update had been sent, so its outcome is unknown and it fails, just as on an ordinary
    // drop.
    expect(w.code).toBe('unavailable');
    // The retry follows by itself after the normal first backoff, without any call to say that the
    // network is back.
    timers.advance(250);
    net.latest.accept();
    expect(net.latest.framesOf('listen')).toHaveLength(1);
    expect(h.onError).not.toHaveBeenCalled();
  });
});

describe('sessions', () => {
  // The server can end a session by a bye frame or by the close code alone, and both must have the
  // same effect.
  it.each([
    {
      how: 'bye unauthenticated',
      end: (s: ReturnType<typeof fakeSockets>['latest']) =>
        s.receive({ t: 'bye', error: { code: 'unauthenticated', message: 'Sessione revocata' } }),
    },
    { how: 'close 4401', end: (s: ReturnType<typeof fakeSockets>['latest']) => s.drop(CLOSE_UNAUTHENTICATED) },
  ])('on $how: ends listeners and requests with unauthenticated and stops reconnecting', async ({ end }) => {
    const { conn, net, timers, onUnauthenticated } = setup();
    const h = handlers();
    conn.listen({ path: 'rooms/AAAAAAAAA/messages' }, h);
    net.latest.accept();
    const p = outcome(conn.request({ t: 'get', path: 'rooms/AAAAAAAAA' }));
    end(net.latest);
    await flush();
    expect(onUnauthenticated).toHaveBeenCalledTimes(1);
    expect(p.code).toBe('unauthenticated');
    // A rejected session ends listeners for good with one error, unlike a sign-out through
    // setToken(null), which keeps them silently for the next token.
    expect(h.onError).toHaveBeenCalledTimes(1);
    expect(h.onError.mock.calls[0]?.[0]).toMatchObject({ code: 'unauthenticated' });
    // A minute is far beyond the 1 s backoff cap, so any scheduled retry would have opened a
    // second socket by now.
    timers.advance(60_000);
    expect(net.sockets).toHaveLength(1);
  });

  it('reconnects at once with a new token, keeping listeners', () => {
    const { conn, net } = setup();
    const h = handlers();
    conn.listen({ path: 'rooms/AAAAAAAAA/messages' }, h);
    net.latest.accept();
    // The old socket belongs to the old token's session, so it is replaced rather than reused. No
    // timer is advanced: both the close and the new socket must happen within this call.
    conn.setToken('tok-2');
    expect(net.sockets[0]?.closedByClient).toBe(true);
    expect(net.sockets).toHaveLength(2);
    // Opened and made ready in two steps so that the hello frame can be inspected in between.
    net.latest.open();
    expect(net.latest.sent[0]).toEqual({ t: 'hello', token: 'tok-2' });
    net.latest.receive({ t: 'ready', uid: 'u2' });
    expect(net.latest.framesOf('listen')).toHaveLength(1);
  });

  it('on sign-out closes the socket and fails requests; listeners resume after the next sign-in', async () => {
    const { conn, net, timers } = setup();
    const h = handlers();
    conn.listen({ path: 'rooms/AAAAAAAAA/messages' }, h);
    net.latest.accept();
    const p = outcome(conn.request({ t: 'query', path: 'rooms/AAAAAAAAA/notes' }));
    // Requests fail at once because their answers belonged to the session that is ending, while
    // the listener is kept without being told.
    conn.setToken(null);
    await flush();
    expect(p.code).toBe('unauthenticated');
    expect(net.latest.closedByClient).toBe(true);
    timers.advance(60_000);
    expect(net.sockets).toHaveLength(1);
    // No new request or listen call follows, so the kept listener alone is the reason for the new
    // socket to open.
    conn.setToken('tok-3');
    net.latest.accept();
    expect(net.latest.framesOf('listen')).toHaveLength(1);
    expect(h.onError).not.toHaveBeenCalled();
  });
});

describe('listeners', () => {
  it('passes snapshots and changes to their own listener and ends it on lerr', () => {
    const { conn, net } = setup();
    const a = handlers();
    const b = handlers();
    conn.listen({ path: 'rooms/AAAAAAAAA/notes' }, a);
    conn.listen({ path: 'rooms/AAAAAAAAA/reminders' }, b);
    const s = net.latest;
    s.accept();
    // The frames come in the order of the listen calls, so la belongs to a and lb to b.
    const [la, lb] = s.framesOf('listen');
    s.receive({ t: 'snap', sub: lb!.sub, docs: [] });
    s.receive({ t: 'chg', sub: la!.sub, changes: [{ type: 'removed', doc: doc('n1') }] });
    s.receive({ t: 'lerr', sub: la!.sub, error: { code: 'permission-denied', message: 'no' } });
    // Sent after lerr has ended the subscription, so it must be dropped; onChanges stays at the
    // one call made before the error.
    s.receive({ t: 'chg', sub: la!.sub, changes: [{ type: 'added', doc: doc('n2') }] });
    expect(b.onSnapshot).toHaveBeenCalledWith([]);
    expect(a.onChanges).toHaveBeenCalledTimes(1);
    expect(a.onError.mock.calls[0]?.[0]).toMatchObject({ code: 'permission-denied' });
    expect(b.onError).not.toHaveBeenCalled();
  });

  it('listens again, without an error, when a server going down refuses the listen as unavailable', () => {
    // random() = 0 shrinks the jittered wait to its minimum, so the retry is certain to fall
    // within the 250 ms advanced below.
    const { conn, net, timers } = setup({ random: () => 0 });
    const h = handlers();
    conn.listen({ path: 'rooms/AAAAAAAAA/notes' }, h);
    const s = net.latest;
    s.accept();
    const sub = s.last('listen').sub;
    s.receive({ t: 'lerr', sub, error: { code: 'unavailable', message: 'Il server si sta fermando.' } });
    timers.advance(250);
    // Both frames are on the same socket: an unavailable listen is repeated in place, without
    // dropping the connection. The code permission-denied, by contrast, ends the listener.
    expect(s.framesOf('listen')).toHaveLength(2);
    s.receive({ t: 'snap', sub, docs: [] });
    // The snapshot uses the first sub, so the repeated listen has kept it.
    expect(h.onSnapshot).toHaveBeenCalledTimes(1);
    expect(h.onError).not.toHaveBeenCalled();
  });

  it('ends a listener whose listen frame is refused by a res frame', () => {
    const { conn, net } = setup();
    const h = handlers();
    conn.listen({ path: 'bad' }, h);
    net.latest.accept();
    // A listen frame carries a request id besides its sub. A refusal can therefore arrive as an
    // ordinary error answer to that id, and it must reach the listener's onError.
    net.latest.receive({
      t: 'res',
      id: net.latest.last('listen').id,
      error: { code: 'invalid-argument', message: 'bad path' },
    });
    expect(h.onError.mock.calls[0]?.[0]).toMatchObject({ code: 'invalid-argument' });
  });

  it('unsubscribing sends unlisten once and stops delivery', () => {
    const { conn, net } = setup();
    const h = handlers();
    const stop = conn.listen({ path: 'rooms/AAAAAAAAA/notes' }, h);
    net.latest.accept();
    const sub = net.latest.last('listen').sub;
    stop();
    // The second call must do nothing, so callers may run their cleanup more than once without
    // sending a second unlisten.
    stop();
    // The server may have sent this before it saw the unlisten, so late frames for an ended sub
    // must be tolerated and not delivered.
    net.latest.receive({ t: 'snap', sub, docs: [] });
    expect(net.latest.framesOf('unlisten')).toEqual([{ t: 'unlisten', sub }]);
    expect(h.onSnapshot).not.toHaveBeenCalled();
  });

  it('keeps going when a listener callback throws, and reports the exception', () => {
    const { conn, net, callbackErrors } = setup();
    const h = handlers();
    const boom = new Error('boom');
    // Throws only for the first snapshot, so the second one can show that the listener is still
    // subscribed.
    h.onSnapshot.mockImplementationOnce(() => {
      throw boom;
    });
    conn.listen({ path: 'rooms/AAAAAAAAA/notes' }, h);
    net.latest.accept();
    const sub = net.latest.last('listen').sub;
    // The exception must not escape from receive(), or the test would stop here; it goes to
    // onCallbackError instead.
    net.latest.receive({ t: 'snap', sub, docs: [] });
    net.latest.receive({ t: 'snap', sub, docs: [doc('n1')] });
    expect(h.onSnapshot).toHaveBeenCalledTimes(2);
    expect(callbackErrors).toEqual([boom]);
  });
});

describe('close', () => {
  it('is safe twice, fails what is pending and opens nothing more', async () => {
    const { conn, net, timers } = setup();
    const p = outcome(conn.request({ t: 'get', path: 'rooms/AAAAAAAAA' }));
    net.latest.accept();
    conn.close();
    // Repeating the call must neither throw nor disturb the result of the first.
    conn.close();
    await flush();
    expect(p.code).toBe('unavailable');
    expect(net.latest.closedByClient).toBe(true);
    // After close a request is rejected instead of being queued, since no connection will come to
    // serve it.
    await expect(conn.request({ t: 'get', path: 'rooms/AAAAAAAAA' })).rejects.toBeInstanceOf(CloudError);
    conn.listen({ path: 'rooms/AAAAAAAAA/notes' }, handlers());
    timers.advance(60_000);
    expect(net.sockets).toHaveLength(1);
    // No heartbeat, deadline or reconnect timer may outlive close(), not even one started by the
    // request or the listener added afterwards.
    expect(timers.pending).toBe(0);
  });
});
