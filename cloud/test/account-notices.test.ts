// Two server processes on one database, as the gateways of a SQLite owner or the workers on PostgreSQL
// are (here in one test process): an ended session and a new name reach the other by a notice, not by the
// once-a-second poll, whose timer these servers are given and never fire; and a gateway that lost its
// link to the owner forgets what it cached.
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccountService, type RevokeEvent } from '../src/accounts/index.ts';
import { RENAME_CHANNEL } from '../src/accounts/revocations.ts';
import { silentLogger } from '../src/log.ts';
import { createServer, type QuorlaServer } from '../src/server.ts';
import { openDb } from '../src/store/db.ts';
import { CLOSE_UNAUTHENTICATED, HTTP, type AuthResponse } from '../src/shared/wire.ts';
import { hashToken } from '../src/web/tokens.ts';
import { ManualTimers, TestClock } from './fixtures/engines.ts';
import { msg, roomData } from './helpers/docs.ts';
import { startTestOwner, stopTestOwner } from './helpers/owner.ts';
import { createTestDatabase } from './helpers/pg.ts';
import { tempDir, testConfig } from './helpers/server.ts';
import { TestSocket } from './helpers/ws.ts';

const POLL_MS = 1000;
const LAYOUTS = ['owner', 'pg'] as const;

describe.each(LAYOUTS)('account notices between two servers (%s)', (layout) => {
  const timers = new ManualTimers();
  // Fixed: no cached entry ever grows old enough to be read again by itself.
  const clock = new TestClock();
  let dataDir: string;
  let databaseUrl: string | null;
  let ownerSocket: string | null;
  let servers: QuorlaServer[];
  const sockets: TestSocket[] = [];

  beforeEach(async () => {
    dataDir = tempDir();
    databaseUrl = layout === 'pg' ? await createTestDatabase() : null;
    // One owner of the data folder, which both servers reach.
    ownerSocket = layout === 'owner' ? await startTestOwner(dataDir) : null;
    const start = () =>
      createServer({
        config: testConfig({ dataDir, databaseUrl, ownerSocket }),
        log: silentLogger,
        heartbeatMs: 0,
        now: clock.now,
        every: timers.every,
      });
    servers = [await start(), await start()];
  });
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.ws.terminate();
    for (const s of servers) await s.close();
    await stopTestOwner(dataDir);
  });

  /**
   * The owner passes a notice on to the others before it answers, so the next request already sees it;
   * a PostgreSQL notification reaches each listener in its own time.
   */
  const told = async (answer: () => Promise<string>, expected: string) => {
    if (layout === 'owner') expect(await answer()).toBe(expected);
    else await expect.poll(answer).toBe(expected);
  };
  const wsUrl = (s: QuorlaServer) => s.url.replace(/^http/, 'ws') + HTTP.ws;
  const post = async <T>(s: QuorlaServer, route: string, body: unknown, token?: string): Promise<T> => {
    const r = await fetch(s.url + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await r.json()) as T;
  };
  const signedIn = async (s: QuorlaServer, token: string) => {
    const socket = await TestSocket.signedIn(wsUrl(s), token);
    sockets.push(socket);
    return socket;
  };
  /** An account named through the first server, and a socket of it on the second with a room to write in. */
  const writer = async (email: string, displayName: string) => {
    const [a, b] = servers as [QuorlaServer, QuorlaServer];
    const { token, user } = await post<AuthResponse>(a, HTTP.signUp, { email, password: 'password-123' });
    await post(a, HTTP.profile, { displayName }, token);
    const s = await signedIn(b, token);
    const room = `N${user.uid
      .slice(0, 8)
      .toUpperCase()
      .replace(/[^A-Z0-9]/g, 'X')}`;
    await s.mustWrite('set', `rooms/${room}`, { ...roomData(user.uid), creator: '', members: [''] });
    const send = async (sender: string, on = s) =>
      (await on.write('add', `rooms/${room}/messages`, { ...msg(user.uid, 'ciao'), sender })).error?.code ?? 'ok';
    return { token, uid: user.uid, s, send };
  };

  it('ends a session on the other server at once, its poll never run', async () => {
    const [a, b] = servers as [QuorlaServer, QuorlaServer];
    const anna = await writer('anna@example.org', 'Anna');
    expect(await post(a, HTTP.signOut, {}, anna.token)).toEqual({});
    await anna.s.waitFor((f) => f.t === 'bye');
    expect(await anna.s.closed).toBe(CLOSE_UNAUTHENTICATED);
    await expect(TestSocket.signedIn(wsUrl(b), anna.token)).rejects.toThrow(/not signed in/);
    // On SQLite each server has its poll, and neither ran it.
    expect(timers.count(POLL_MS)).toBe(layout === 'owner' ? 2 : 0);
  });

  it('refuses the old name on the other server once the rename is answered', async () => {
    const [a] = servers as [QuorlaServer, QuorlaServer];
    const bea = await writer('bea@example.org', 'Bea');
    // The second server now holds the name.
    expect(await bea.send('Bea')).toBe('ok');
    await post(a, HTTP.profile, { displayName: 'Beatrice Neri' }, bea.token);
    await told(() => bea.send('Bea'), 'permission-denied');
    expect([await bea.send('Beatrice Neri'), await bea.send('Bea')]).toEqual(['ok', 'permission-denied']);
  });

  it('forgets every cached session and name when notices may have been missed', async () => {
    const [, b] = servers as [QuorlaServer, QuorlaServer];
    const carla = await writer('carla@example.org', 'Carla');
    const signIn = () =>
      post<Partial<AuthResponse>>(b, HTTP.signIn, { email: 'carla@example.org', password: 'password-123' });
    const second = (await signIn()).token as string;
    await signedIn(b, second);
    expect(await carla.send('Carla')).toBe('ok');
    // Changed with no notice and no row for any poll, while the second server cannot hear.
    const rename = 'UPDATE accounts SET display_name = $1 WHERE uid = $2';
    const end = 'DELETE FROM account_sessions WHERE id = $1';
    if (layout === 'owner') {
      await stopTestOwner(dataDir);
      const file = new Database(path.join(dataDir, 'quorla.db'));
      file.prepare(rename.replace(/\$\d/g, '?')).run('Carla Russo', carla.uid);
      file.prepare(end.replace(/\$\d/g, '?')).run(hashToken(second));
      file.close();
      // At the same address, where the servers look for it again.
      expect(await startTestOwner(dataDir)).toBe(ownerSocket);
      // A sign-in waits for the link to be up again.
      await expect.poll(async () => (await signIn()).token, { timeout: 5000 }).toEqual(expect.any(String));
    } else {
      const client = new pg.Client({ connectionString: databaseUrl as string });
      await client.connect();
      try {
        await client.query(rename, ['Carla Russo', carla.uid]);
        await client.query(end, [hashToken(second)]);
        const cut = await client.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE datname = current_database() AND pid <> pg_backend_pid() AND query LIKE '%LISTEN ${RENAME_CHANNEL}%'`,
        );
        expect(cut.rowCount).toBe(2);
      } finally {
        await client.end();
      }
    }
    const again = await signedIn(b, carla.token);
    await told(() => carla.send('Carla', again), 'permission-denied');
    await expect(TestSocket.signedIn(wsUrl(b), second)).rejects.toThrow(/not signed in/);
    expect(await carla.send('Carla Russo', again)).toBe('ok');
  });
});

describe('a revocation heard both by notice and by the poll, through the owner', () => {
  it('is delivered once', async () => {
    const dataDir = tempDir();
    const ownerSocket = await startTestOwner(dataDir);
    const timers = new ManualTimers();
    const open = async () => {
      const config = testConfig({ dataDir, ownerSocket });
      const db = await openDb({ dataDir, databaseUrl: null, ownerSocket });
      const accounts = createAccountService({ config, db, log: silentLogger, now: Date.now, every: timers.every });
      await accounts.migrate();
      return { accounts, db };
    };
    const [a, b] = [await open(), await open()];
    try {
      const heard: RevokeEvent[] = [];
      b.accounts.onRevoked((ev) => heard.push(ev));
      await b.accounts.syncRevocations();
      const { token, user } = await a.accounts.signUp('dora@example.org', 'password-123', '192.0.2.1');
      await a.accounts.signOut(token);
      await a.accounts.setDisabled('dora@example.org', true);
      const told = [{ uid: user.uid, sessionId: hashToken(token) }, { uid: user.uid }];
      await expect.poll(() => heard).toEqual(told);
      // The rows of both are still read: a second delivery of the account's would end a session begun since.
      await b.accounts.syncRevocations();
      timers.tick(POLL_MS);
      await b.accounts.syncRevocations();
      expect(heard).toEqual(told);
    } finally {
      for (const s of [a, b]) {
        await s.accounts.close();
        await s.db.close();
      }
      await stopTestOwner(dataDir);
    }
  });
});
