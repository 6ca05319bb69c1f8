// QUORLA_WORKERS: several server processes on one port under a supervisor, on one PostgreSQL database.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { CLOSE_SHUTDOWN, HTTP } from '../src/shared/wire.ts';
import { childPids, count, spawnServer, until, type ChildServer } from './helpers/child.ts';
import { msg, roomData } from './helpers/docs.ts';
import { FLOOD_QUOTA_ENV, floodOneAccount } from './helpers/flood.ts';
import { createTestDatabase } from './helpers/pg.ts';
import { tempDir } from './helpers/server.ts';
import { TestSocket } from './helpers/ws.ts';

const WORKERS = 3;

const workerPids = childPids;

async function signUp(url: string, email: string): Promise<{ token: string; uid: string }> {
  const r = await fetch(url + HTTP.signUp, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'una-password-lunga' }),
  });
  const body = (await r.json()) as { token?: string; user?: { uid: string } };
  // The answer goes into the error whole, so a refused sign-up shows its reason and not a later
  // failure on a missing token.
  if (!body.token || !body.user) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { token: body.token, uid: body.user.uid };
}

describe('several worker processes on one port', () => {
  let dir: string;
  let child: ChildServer;
  let anna: { token: string; uid: string };
  // The sockets outlive the test that opens them: the restart test watches them for a close, so
  // these tests depend on running in order.
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    dir = tempDir();
    const databaseUrl = await createTestDatabase();
    child = await spawnServer(
      { DATABASE_URL: databaseUrl, QUORLA_DATA_DIR: dir, QUORLA_WORKERS: String(WORKERS) },
      'src/main.ts',
    );
    // The line names the number of workers, here "workers":3, so no test begins while only some of
    // them are listening.
    await until(() => child.output().includes(`"msg":"Quorla cloud ready","workers":${WORKERS}`), 'every worker');
    anna = await signUp(child.url, 'anna@example.org');
  });
  afterAll(async () => {
    // terminate drops the connection without a closing handshake, so the cleanup does not wait for
    // a server that is about to be killed.
    for (const s of sockets) s.ws.terminate();
    child?.proc.kill('SIGKILL');
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts one process per worker, all on the same address', () => {
    // The spawned process is the supervisor and the workers are its children, so it is not part of
    // the count.
    expect(workerPids(child.proc.pid as number)).toHaveLength(WORKERS);
    // Each worker logs the address it listens on. Three equal entries show that they share one
    // port instead of taking one each.
    const urls = [...child.output().matchAll(/"msg":"server listening","url":"([^"]+)"/g)].map((m) => m[1]);
    expect(urls).toEqual(Array(WORKERS).fill(child.url));
    for (let w = 1; w <= WORKERS; w++) expect(child.output()).toContain(`"worker":${w},"msg":"server listening"`);
  });

  it('delivers a write made through any worker to live queries on every worker', async () => {
    // Connections are handed to the workers in turn, so twice as many sockets as workers reach each one.
    for (let i = 0; i < WORKERS * 2; i++) sockets.push(await TestSocket.signedIn(child.wsUrl, anna.token));
    const coll = 'rooms/WORKERS01/messages';
    await sockets[0]!.mustWrite('set', 'rooms/WORKERS01', { ...roomData(anna.uid), creator: '', members: [''] });
    // Every query is open before the first message is written, so each message has to arrive as a
    // live change on all six sockets.
    for (const s of sockets) await s.listen('m', { path: coll, orderBy: 'timestamp' });
    const ids: string[] = [];
    // Each of the six sockets writes one message, and every socket must then see all six in
    // writing order, its own included. Awaiting each write is what makes ids a reliable order.
    for (const s of sockets) {
      ids.push((await s.mustWrite('add', coll, { ...msg(anna.uid, `da ${ids.length}`), sender: 'anna' })) as string);
    }
    for (const s of sockets) expect((await s.waitChanges('m', ids.length)).map((c) => c.doc.id)).toEqual(ids);
  });

  it('starts a worker again after it dies, and its clients can connect again', async () => {
    const before = workerPids(child.proc.pid as number);
    // Only output after this point is searched. The lines logged at the first start contain the
    // same text and would end the wait at once.
    const from = child.output().length;
    // SIGKILL cannot be handled, so the worker gets no chance to close its sockets or report that
    // it is leaving.
    process.kill(before[0] as number, 'SIGKILL');
    await until(() => child.output().slice(from).includes('"msg":"server listening"'), 'the new worker');
    expect(child.output().slice(from)).toContain('"msg":"worker exited, starting it again"');
    const after = workerPids(child.proc.pid as number);
    expect(after).toHaveLength(WORKERS);
    // The count is back to three without the killed process id, so the place was filled by a new
    // process.
    expect(after).not.toContain(before[0]);
    // The dead worker's sockets closed; every socket opened now is served.
    await until(() => sockets.some((s) => s.closeCode !== null), 'the dead worker’s sockets to close');
    // With connections handed out in turn, three new sockets reach each worker once, the new one
    // included. The room they read was written by the delivery test above.
    for (let i = 0; i < WORKERS; i++) {
      const s = await TestSocket.signedIn(child.wsUrl, anna.token);
      sockets.push(s);
      expect((await s.get('rooms/WORKERS01'))?.id).toBe('WORKERS01');
    }
  });

  it('says it is ready once, when every worker listens', () => {
    // This runs after the restart on purpose: the new worker logs that it listens, but the ready
    // line must not appear a second time.
    expect(count(child.output(), '"msg":"Quorla cloud ready"')).toBe(1);
  });
});

describe('limits over every worker', () => {
  let dir: string;
  let child: ChildServer;
  // This group has its own server and database, because the quotas set here would also apply to
  // the writes of the other tests.
  beforeAll(async () => {
    dir = tempDir();
    child = await spawnServer(
      {
        DATABASE_URL: await createTestDatabase(),
        QUORLA_DATA_DIR: dir,
        QUORLA_WORKERS: String(WORKERS),
        ...FLOOD_QUOTA_ENV,
      },
      'src/main.ts',
    );
    await until(() => child.output().includes(`"msg":"Quorla cloud ready","workers":${WORKERS}`), 'every worker');
  });
  afterAll(() => {
    child?.proc.kill('SIGKILL');
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // The helper receives the number of workers so that it can spread one account's writes over all
  // of them.
  it("holds one account's write quota over every worker, and its flood leaves another member served", () =>
    floodOneAccount(child, (email) => signUp(child.url, email), WORKERS));
});

describe('stopping several workers', () => {
  // The three rows share this database but each starts its own server, so accounts from earlier
  // rows are still there.
  let databaseUrl: string;
  beforeAll(async () => {
    databaseUrl = await createTestDatabase();
  });

  // A service manager (or a Ctrl-C) signals every process of the group; the workers must not take the
  // supervisor's stop for a second signal, which would end them without finishing their writes.
  it.each([
    ['SIGTERM to the supervisor', 'SIGTERM', false],
    ['SIGTERM to every process at once', 'SIGTERM', true],
    ['Ctrl-C (SIGINT to every process)', 'SIGINT', true],
  ] as const)(
    '%s: every socket gets the goodbye, every worker stops cleanly, exit 0',
    async (_, signal, everyProcess) => {
      const dir = tempDir();
      const server = await spawnServer(
        { DATABASE_URL: databaseUrl, QUORLA_DATA_DIR: dir, QUORLA_WORKERS: '2' },
        'src/main.ts',
      );
      try {
        await until(() => server.output().includes('"msg":"Quorla cloud ready","workers":2'), 'both workers');
        const user = await signUp(server.url, `stop-${signal}-${everyProcess}@example.org`);
        // Two sockets for two workers: handed out in turn, each worker has one to say goodbye to.
        const open = [
          await TestSocket.signedIn(server.wsUrl, user.token),
          await TestSocket.signedIn(server.wsUrl, user.token),
        ];
        const primary = server.proc.pid as number;
        // The list of process ids is complete before the first signal goes out, so workers that
        // begin to stop are still signalled.
        for (const pid of everyProcess ? [primary, ...workerPids(primary)] : [primary]) process.kill(pid, signal);
        // Code 0 with no signal means the supervisor ended by itself after handling the signal. A
        // process killed by it would report the signal's name instead.
        expect(await server.exited).toEqual({ code: 0, signal: null });
        for (const s of open) expect(await s.closed).toBe(CLOSE_SHUTDOWN);
        // One line per worker, two in all: the supervisor must not log it, and no worker may end
        // without it.
        expect(count(server.output(), '"msg":"server stopped"')).toBe(2);
        expect(server.output()).not.toContain('stopped without waiting');
        // The sign-in token was used on both sockets and must not have reached the log.
        expect(server.output()).not.toContain(user.token);
      } finally {
        // After a normal stop the process is already gone and this does nothing. It matters when
        // an expectation above fails while the server still runs.
        server.proc.kill('SIGKILL');
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('QUORLA_WORKERS', () => {
  // 0 and 65 lie just outside the range, so both ends are checked, and a word is refused for not
  // being a number before any range applies.
  it.each([
    ['0', 'postgres://x/y', /between 1 and 64/],
    ['65', 'postgres://x/y', /between 1 and 64/],
    ['due', 'postgres://x/y', /whole number/],
  ])('refuses %s workers (database "%s")', (workers, db, message) => {
    expect(() => loadConfig({ QUORLA_WORKERS: workers, DATABASE_URL: db })).toThrow(message);
  });

  it('defaults to one process, and allows several on PostgreSQL and on SQLite', () => {
    expect(loadConfig({}).workers).toBe(1);
    expect(loadConfig({ QUORLA_WORKERS: '4', DATABASE_URL: 'postgres://x/y' }).workers).toBe(4);
    expect(loadConfig({ QUORLA_WORKERS: '4' }).workers).toBe(4);
  });
});
