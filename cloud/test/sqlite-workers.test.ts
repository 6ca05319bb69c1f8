// QUORLA_WORKERS on SQLite: gateways that share the port and one database owner process that alone
// opens quorla.db. Changes written through any gateway reach live queries on all of them; a gateway or
// the owner killed outright is started again, and no acknowledged write is lost.
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHILD_SEMI_SPACE_MB, OWNER_SEMI_SPACE_MB, childExecArgv } from '../src/cluster.ts';
import { CLOSE_SHUTDOWN, HTTP } from '../src/shared/wire.ts';
import { childPids, count, spawnServer, until, type ChildServer } from './helpers/child.ts';
import { msg, roomData } from './helpers/docs.ts';
import { FLOOD_QUOTA_ENV, floodOneAccount } from './helpers/flood.ts';
import { tempDir } from './helpers/server.ts';
import { TestSocket } from './helpers/ws.ts';

const GATEWAYS = 3;

const children = childPids;
/**
 * Linux only: /proc gives the arguments of a running process, separated by NUL characters.
 */
const cmdline = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
/**
 * Looked up afresh by each test that needs it, as a restarted owner has another pid. The cast
 * hides the undefined that find returns when no owner is running.
 */
const ownerPid = (primary: number) => children(primary).find((p) => cmdline(p).includes('ownerMain')) as number;
const gatewayPids = (primary: number) => children(primary).filter((p) => !cmdline(p).includes('ownerMain'));

/** A POST on a connection of its own, so that requests are handed to the gateways in turn. */
function post(
  url: string,
  route: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // Without a token the header is left out altogether, as for sign-up and sign-in.
    const headers = { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) };
    const req = http.request(url + route, { method: 'POST', agent: false, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

async function signUp(url: string, email: string): Promise<{ token: string; uid: string }> {
  const r = await post(url, HTTP.signUp, { email, password: 'una-password-lunga' });
  const user = r.body.user as { uid: string } | undefined;
  // Stops here with the server's answer, so a refused sign-up does not show up later as a puzzling
  // failure with an undefined token.
  if (typeof r.body.token !== 'string' || !user) throw new Error(`sign-up failed: ${JSON.stringify(r.body)}`);
  return { token: r.body.token, uid: user.uid };
}

/**
 * Each call gets a data directory of its own. The caller's env is spread last, so it can override
 * the directory and the number of gateways as well as add limits.
 */
async function startGateways(env: Record<string, string> = {}): Promise<ChildServer> {
  const server = await spawnServer(
    { QUORLA_DATA_DIR: tempDir(), QUORLA_WORKERS: String(GATEWAYS), ...env },
    'src/main.ts',
  );
  // Waits for the log line that carries the full worker count, since the tests look up pids and
  // expect connections to reach every gateway.
  await until(() => server.output().includes(`"msg":"Quorla cloud ready","workers":${GATEWAYS}`), 'every gateway');
  return server;
}

// A semi-space flag given to the parent must not reach a child beside the child's own. The cases
// cover the flag with =, with underscores, with its value as a separate argument, and repeated.
// From --max_semi_space_size 64 --inspect both the flag and the 64 go, --inspect stays, and the
// child's flag is appended.
describe("the children's flags", () => {
  const own = `--max-semi-space-size=${CHILD_SEMI_SPACE_MB}`;
  it.each([
    [
      ['--import', 'tsx'],
      ['--import', 'tsx', own],
    ],
    [
      ['--max-semi-space-size=64', '--import', 'tsx'],
      ['--import', 'tsx', own],
    ],
    [
      ['--max_semi_space_size', '64', '--inspect'],
      ['--inspect', own],
    ],
    [['--max-semi-space-size', '64', '--max-semi-space-size=32'], [own]],
  ])('%j becomes %j', (given, expected) => {
    expect(childExecArgv(given)).toEqual(expected);
  });
});

// These tests share one server and build on each other in order: the delivery test creates the
// room that later ones write to, and the gateway test needs sockets opened before it.
describe('gateways over one SQLite owner', () => {
  let child: ChildServer;
  let anna: { token: string; uid: string };
  // Sockets kept here are closed in afterAll. The gateway test also watches them to notice that
  // the killed process took some down.
  const sockets: TestSocket[] = [];
  const room = 'OWNERS001';
  const coll = `rooms/${room}/messages`;
  const stored = async (s: TestSocket) => (await s.query({ path: coll })).map((d) => d.id);

  beforeAll(async () => {
    child = await startGateways();
    anna = await signUp(child.url, 'anna@example.org');
  });
  afterAll(() => {
    for (const s of sockets) s.ws.terminate();
    // The ?. covers a beforeAll that failed before child was set.
    child?.proc.kill('SIGKILL');
  });

  it('starts one owner and the gateways, and only the owner opens the database', () => {
    const primary = child.proc.pid as number;
    expect(gatewayPids(primary)).toHaveLength(GATEWAYS);
    const owner = ownerPid(primary);
    // Also fails when ownerPid found nothing, which its cast would otherwise hide.
    expect(owner).toBeGreaterThan(0);
    // Each entry in /proc/<pid>/fd is a link to the open file, so this sees what a process really
    // holds open, whatever it logs.
    const opens = (pid: number) =>
      fs.readdirSync(`/proc/${pid}/fd`).some((fd) => {
        // A descriptor can be closed between the listing and readlink. One that is gone counts as
        // not being the database.
        try {
          return fs.readlinkSync(`/proc/${pid}/fd/${fd}`).endsWith('quorla.db');
        } catch {
          return false;
        }
      });
    expect(opens(owner)).toBe(true);
    for (const pid of gatewayPids(primary)) expect(opens(pid)).toBe(false);
    // Holds only until the owner is first restarted, so this test has to run before the one that
    // kills it.
    expect(count(child.output(), '"msg":"database owner ready"')).toBe(1);
    // Each with the young generation meant for it, set once.
    for (const pid of children(primary)) {
      // Comparing the whole filtered list checks the size and also that the flag is there just
      // once.
      expect(
        cmdline(pid)
          .split('\0')
          .filter((a) => a.includes('semi-space')),
      ).toEqual([`--max-semi-space-size=${pid === owner ? OWNER_SEMI_SPACE_MB : CHILD_SEMI_SPACE_MB}`]);
    }
  });

  it('delivers every write, through whichever gateway, once and in one commit order to live queries on all', async () => {
    // Two sockets for each gateway, so that connections handed out in turn reach all of them.
    for (let i = 0; i < GATEWAYS * 2; i++) sockets.push(await TestSocket.signedIn(child.wsUrl, anna.token));
    await sockets[0]!.mustWrite('set', `rooms/${room}`, { ...roomData(anna.uid), creator: '', members: [''] });
    // Every listen is answered before the first write, so all 30 messages must arrive as changes
    // and none in a starting snapshot.
    for (const s of sockets) await s.listen('m', { path: coll, orderBy: 'timestamp' });
    // Writes from every socket at once, several each.
    const writes = await Promise.all(
      sockets.flatMap((s, i) =>
        Array.from({ length: 5 }, (_, k) =>
          s.mustWrite('add', coll, { ...msg(anna.uid, `${i}.${k}`), sender: 'anna' }),
        ),
      ),
    );
    const ids = writes as string[];
    // Six sockets with five writes each make 30 ids, and each socket has ten seconds to see as
    // many changes.
    const seen = await Promise.all(sockets.map((s) => s.waitChanges('m', ids.length, 10_000)));
    const first = seen[0]!.map((c) => c.doc.id);
    // Sorted copies are compared, because first must keep its arrival order for the check below.
    // Equal lists also rule out a message delivered twice.
    expect([...first].sort()).toEqual([...ids].sort());
    for (const changes of seen) {
      expect(changes.map((c) => c.type)).toEqual(Array(ids.length).fill('added'));
      // The writes raced, so no particular order is expected, only the same one on every socket as
      // on the first.
      expect(changes.map((c) => c.doc.id)).toEqual(first);
    }
    // A listen after the writes starts from a snapshot that holds them all, and no change repeats them.
    const late = await TestSocket.signedIn(child.wsUrl, anna.token);
    sockets.push(late);
    expect((await late.listen('m', { path: coll })).map((d) => d.id).sort()).toEqual([...ids].sort());
  });

  it('refuses the old name on every gateway once a rename through one of them is answered', async () => {
    const bea = await signUp(child.url, 'bea@example.org');
    const mine = await Promise.all(
      Array.from({ length: GATEWAYS * 2 }, () => TestSocket.signedIn(child.wsUrl, bea.token)),
    );
    sockets.push(...mine);
    const names = 'rooms/NAMES0001';
    await mine[0]!.mustWrite('set', names, { ...roomData(bea.uid), creator: '', members: [''] });
    // Sends one message per socket under the given sender name and returns 'ok' or the error code
    // for each. It uses write, not mustWrite, because a refusal is an expected result here.
    const everywhere = (sender: string) =>
      Promise.all(
        mine.map(
          async (s) =>
            (await s.write('add', `${names}/messages`, { ...msg(bea.uid, 'ciao'), sender })).error?.code ?? 'ok',
        ),
      );
    // Every gateway now holds the name.
    expect(await everywhere('bea')).toEqual(Array(mine.length).fill('ok'));
    // The next round starts as soon as this answer is in, with no polling: by then a gateway still
    // accepting the old name is a failure.
    expect((await post(child.url, HTTP.profile, { displayName: 'Bea Neri' }, bea.token)).status).toBe(200);
    expect(await everywhere('bea')).toEqual(Array(mine.length).fill('permission-denied'));
    expect(await everywhere('Bea Neri')).toEqual(Array(mine.length).fill('ok'));
  });

  it('starts a killed gateway again; its clients reconnect to the others and nothing is lost', async () => {
    const primary = child.proc.pid as number;
    const before = gatewayPids(primary);
    // Taken before the kill, as the list that must still be readable afterwards.
    const ids = await stored(sockets[0]!);
    // Marks the end of the log so far. The first start already wrote "server listening", so
    // searching from the beginning would succeed at once.
    const from = child.output().length;
    // SIGKILL cannot be caught, so the gateway has no chance to say goodbye or finish anything.
    process.kill(before[0] as number, 'SIGKILL');
    await until(() => sockets.some((s) => s.closeCode !== null), 'the killed gateway’s sockets to close');
    await until(() => child.output().slice(from).includes('"msg":"server listening"'), 'the new gateway');
    expect(child.output().slice(from)).toContain('"msg":"worker exited, starting it again"');
    expect(gatewayPids(primary)).not.toContain(before[0]);
    for (let i = 0; i < GATEWAYS; i++) {
      const s = await TestSocket.signedIn(child.wsUrl, anna.token);
      sockets.push(s);
      // arrayContaining, not equality, because each round adds a message that the next one reads
      // too.
      expect(await stored(s)).toEqual(expect.arrayContaining(ids));
      await s.mustWrite('add', coll, { ...msg(anna.uid, `dopo ${i}`), sender: 'anna' });
    }
  });

  // Writers keep adding messages while the owner is killed and restarted. Acknowledged ids are
  // collected and must all be readable at the end.
  it('survives the owner killed with writes in flight: every acknowledged write is there afterwards', async () => {
    const primary = child.proc.pid as number;
    const owner = ownerPid(primary);
    const watcher = await TestSocket.signedIn(child.wsUrl, anna.token);
    await watcher.listen('w', { path: coll });
    const from = child.output().length;
    const acked: string[] = [];
    const refused: string[] = [];
    let stop = false;
    // Writers as the app's: a socket told to listen again (or cut) is replaced by a new one.
    const loops = Array.from({ length: GATEWAYS }, async (_, i) => {
      let s = await TestSocket.signedIn(child.wsUrl, anna.token);
      // Each writer has one write in flight at a time and goes on until stop is set, which is read
      // again before every pass.
      for (let k = 0; !stop; k++) {
        // null: the socket closed before the answer came.
        const r = await s.write('add', coll, { ...msg(anna.uid, `volo ${i}.${k}`), sender: 'anna' }).catch(() => null);
        // Three outcomes: a new id is a promise that the write is stored, an error is a refusal
        // whose code is checked later, and null means that the outcome is unknown.
        if (r?.newId) acked.push(r.newId);
        else if (r) refused.push(r.error?.code ?? '?');
        else {
          s.ws.terminate();
          // If signing in fails while the server recovers, the old socket is kept so that the loop
          // goes on, and the pause below keeps it from spinning.
          s = await TestSocket.signedIn(child.wsUrl, anna.token).catch(() => s);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      s.ws.terminate();
    });
    // Makes sure that there are acknowledged writes to lose before the owner is killed.
    await until(() => acked.length >= 20, 'writes to be acknowledged');
    process.kill(owner, 'SIGKILL');
    await until(() => child.output().slice(from).includes('"msg":"database owner ready"'), 'the owner to start again');
    // Counted after the new owner reports ready, so the eleven further writes awaited below show
    // that writing works again.
    const ackedBefore = acked.length;
    await until(() => acked.length > ackedBefore + 10, 'writes to be acknowledged again').catch((err) => {
      // On a timeout, prints the log since the kill and the refusal codes, then fails as before.
      console.log(child.output().slice(from), refused);
      throw err;
    });
    stop = true;
    // The writers must have ended before the final read, or acked could still grow after the
    // query.
    await Promise.all(loops);
    expect(child.output().slice(from)).toContain('"msg":"database owner exited, starting it again"');
    // A write meanwhile either failed as unavailable or never heard back: none was told it was stored.
    expect(refused.filter((c) => c !== 'unavailable')).toEqual([]);
    const reader = await TestSocket.signedIn(child.wsUrl, anna.token);
    sockets.push(reader);
    // The room may hold more than acked: a write can be stored although its answer was lost with
    // the socket.
    expect(await stored(reader)).toEqual(expect.arrayContaining(acked));
    // Live queries that may have missed changes meanwhile were told to listen again.
    expect(await watcher.closed).toBe(1012);
  }, 60_000);

  // Counts over the whole log, after a gateway and the owner have both been restarted, so neither
  // restart may announce readiness again.
  it('says it is ready once', () => {
    expect(count(child.output(), '"msg":"Quorla cloud ready"')).toBe(1);
  });
});

describe('limits over every gateway', () => {
  let child: ChildServer;
  beforeAll(async () => {
    child = await startGateways({
      QUORLA_SIGNIN_FAILS_PER_PAIR: '4',
      QUORLA_MISSES_PER_ACCOUNT: '4',
      ...FLOOD_QUOTA_ENV,
    });
  });
  afterAll(() => child?.proc.kill('SIGKILL'));

  it('counts sign-in failures of every gateway together', async () => {
    await signUp(child.url, 'bea@example.org');
    const tries = [];
    // One after another on new connections, six tries come to about two per gateway. Separate
    // counts would stay below four and never refuse, so the 429s can only come from a shared
    // count.
    for (let i = 0; i < 6; i++) {
      tries.push(
        (await post(child.url, HTTP.signIn, { email: 'bea@example.org', password: 'sbagliata-davvero' })).status,
      );
    }
    // Four failures, then refusals: each gateway alone would have allowed four.
    expect(tries.slice(0, 4)).toEqual([401, 401, 401, 401]);
    expect(tries.slice(4)).toEqual([429, 429]);
  });

  it('counts misses of every gateway against one budget', async () => {
    const carla = await signUp(child.url, 'carla@example.org');
    const sockets = await Promise.all(
      Array.from({ length: GATEWAYS * 2 }, () => TestSocket.signedIn(child.wsUrl, carla.token)),
    );
    try {
      const codes: string[] = [];
      // Each socket asks once for a different missing room. Four such answers come back ok and use
      // up the budget of 4, so the last two are refused. Awaiting each request keeps the codes in
      // that order.
      for (const [i, s] of sockets.entries()) {
        const r = await s.request({ t: 'get', path: `rooms/NOPE0000${i}` });
        codes.push(r.error?.code ?? 'ok');
      }
      expect(codes).toEqual(['ok', 'ok', 'ok', 'ok', 'resource-exhausted', 'resource-exhausted']);
    } finally {
      for (const s of sockets) s.ws.terminate();
    }
  });

  // The quota settings it works with went into this server's environment in beforeAll. Returning
  // the promise makes the test wait for it.
  it("holds one account's write quota over every gateway, and its flood leaves another member served", () =>
    floodOneAccount(child, (email) => signUp(child.url, email), GATEWAYS));
});

describe('stopping the gateways and the owner', () => {
  it.each([
    ['SIGTERM to the supervisor', 'SIGTERM', false],
    ['SIGTERM to every process at once', 'SIGTERM', true],
  ] as const)('%s: every socket gets the goodbye, the owner stops last, exit 0', async (_, signal, everyProcess) => {
    // Each case needs a server of its own, because the test ends it.
    const server = await startGateways();
    try {
      const user = await signUp(server.url, `stop-${everyProcess}@example.org`);
      const open = [
        await TestSocket.signedIn(server.wsUrl, user.token),
        await TestSocket.signedIn(server.wsUrl, user.token),
      ];
      const primary = server.proc.pid as number;
      // The list, children included, is built before the first signal goes out, so no process is
      // missed because the supervisor has already begun to stop.
      for (const pid of everyProcess ? [primary, ...children(primary)] : [primary]) process.kill(pid, signal);
      // A null signal means that the supervisor exited by itself and was not cut down by the
      // SIGTERM.
      expect(await server.exited).toEqual({ code: 0, signal: null });
      for (const s of open) expect(await s.closed).toBe(CLOSE_SHUTDOWN);
      const out = server.output();
      expect(count(out, '"msg":"server stopped"')).toBe(GATEWAYS);
      // The last gateway's line must come before the owner's first: gateways reach the database
      // through the owner, so it has to outlive them all, even when it was signalled at the same
      // moment.
      expect(out.lastIndexOf('"msg":"server stopped"')).toBeLessThan(out.indexOf('"msg":"database owner stopped"'));
      // Only the owner, which has the file, counts the writes that waited for a checkpoint.
      expect(out).toMatch(/"msg":"database owner stopped","checkpoints":\{"restarts":0,"holds":0,/);
      expect(out).not.toMatch(/"msg":"server stopped","checkpoints"/);
      expect(out).not.toContain('stopped without waiting');
    } finally {
      // Cleans up when a check failed while the server was still running; after a normal exit it
      // has no effect.
      server.proc.kill('SIGKILL');
    }
  });
});
