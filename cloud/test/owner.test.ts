// The database owner and its gateways' links, in one process: units of work, versioned writes and the
// stream of changes and notices.
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../src/log.ts';
import { openDb, type SqliteDb } from '../src/store/db.ts';
import type { DocChange, DocStore, Listing, StoredDoc } from '../src/store/docStore.ts';
import { createOwnedDocStore } from '../src/store/ownedDocStore.ts';
import { ownerSocketPath, startOwner, type Owner } from '../src/store/owner.ts';
import { encode, type Request } from '../src/store/ownerFrames.ts';
import { connectOwner, type OwnerLink } from '../src/store/ownerLink.ts';
import { query, queryOne } from '../src/store/sql.ts';
import { createSqliteDocStore } from '../src/store/sqliteDocStore.ts';
import { tempDir } from './helpers/server.ts';
import { markersPerWrite } from './helpers/socketWrites.ts';

/**
 * Longer than the 50 ms the first test leaves its unit idle, so the owner does not end that one by
 * itself, and short enough for the stall case to wait out in real time.
 */
const STALL_MS = 300;
/**
 * Shared by the first two suites: each beforeEach puts the remover of its own socket here, for the
 * afterEach that follows.
 */
let removeSocket = () => undefined as void;

describe('the database owner', () => {
  let db: SqliteDb;
  let owner: Owner;
  let socketPath: string;
  const links: OwnerLink[] = [];
  // Every link opened here is also kept in links, so afterEach closes it even when the test fails
  // halfway. The vanishing case closes one itself, which is then closed a second time.
  const link = async () => {
    const l = await connectOwner(socketPath, silentLogger);
    links.push(l);
    return l;
  };
  // Asks through the link as a single statement outside any unit, so it has to wait while another
  // gateway's unit is open.
  const count = async (l: OwnerLink) =>
    Number(((await l.request({ t: 'all', sql: 'SELECT count(*) AS n FROM t', params: [] })) as { n: number }[])[0]?.n);

  beforeEach(async () => {
    const dir = tempDir();
    db = (await openDb({ dataDir: dir, databaseUrl: null })) as SqliteDb;
    const store = createSqliteDocStore(db.sqlite, db.writeGate, db.durable);
    await store.migrate();
    db.sqlite.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL)');
    const socket = ownerSocketPath(dir);
    removeSocket = socket.remove;
    socketPath = socket.path;
    owner = await startOwner({ db, store, socketPath, log: silentLogger, unitStallMs: STALL_MS });
  });
  // Links go first, then the owner, then the database it works on. splice(0) empties the array as
  // it hands the links over, so the next test starts with none.
  afterEach(async () => {
    for (const l of links.splice(0)) await l.close();
    await owner.close();
    await db.close();
    removeSocket();
  });

  // One statement of unit tx. first: true opens the unit; first: false claims to continue one,
  // which the owner refuses once that unit is gone.
  const insert = (k: string, tx: number, first: boolean): Request => ({
    t: 'step',
    tx,
    first,
    sql: 'INSERT INTO t (k, n) VALUES ($1, $2)',
    params: [k, 1],
  });

  it('runs a unit of work in one transaction and holds other work behind it', async () => {
    const [a, b] = [await link(), await link()];
    await a.request(insert('x', 1, true));
    // Served on the same connection inside the open transaction, this read would see x.
    const seen = count(b);
    // Gives b's read time to reach the owner while the unit is still open. Without the pause the
    // rollback might come first, and a count of 0 would prove nothing about waiting.
    await new Promise((r) => setTimeout(r, 50));
    await a.request({ t: 'end', tx: 1, commit: false });
    expect(await seen).toBe(0);
    expect(
      await a.run(function* () {
        // Both statements belong to one unit: the SELECT finds the row just inserted before run
        // commits it.
        yield* query('INSERT INTO t (k, n) VALUES ($1, $2)', 'y', 1);
        return (yield* queryOne<{ n: number }>('SELECT n FROM t WHERE k = $1', 'y'))?.n;
      }),
    ).toBe(1);
    // Counts y alone: x went with the rollback, and y is visible to the other gateway because its
    // unit was committed.
    expect(await count(b)).toBe(1);
  });

  it('answers rows as they are, binary columns and bigint parameters included', async () => {
    const a = await link();
    // 4611686018427387905 fits a signed 64-bit integer but is past 2^53, so a detour through a
    // plain number would lose the final 1. The cast to TEXT brings every digit back for
    // comparison.
    const big = 2n ** 62n + 1n;
    const rows = (await a.request({
      t: 'all',
      sql: "SELECT x'00ff01' AS b, CAST($1 AS TEXT) AS n",
      params: [big],
    })) as {
      b: unknown;
      n: string;
    }[];
    expect(rows).toEqual([{ b: Buffer.from([0, 255, 1]), n: big.toString() }]);
    // toEqual does not compare object types, so a plain Uint8Array with the same bytes would pass
    // the line above.
    expect(Buffer.isBuffer(rows[0]?.b)).toBe(true);
  });

  it.each([
    ['its gateway vanishes', true],
    ['it waits too long for its next statement', false],
  ])('rolls a unit of work back when %s, and goes on serving', async (_, vanish) => {
    const [a, b] = [await link(), await link()];
    await a.request(insert('x', 1, true));
    const seen = count(b);
    // Closing the link ends the unit in the first case. In the second nothing more is sent, and
    // b's count is answered only after the owner gives up on the unit at STALL_MS.
    if (vanish) await a.close();
    expect(await seen).toBe(0);
    if (vanish) return;
    // The unit's next statement, come too late, starts no transaction of its own.
    await expect(a.request(insert('z', 1, false))).rejects.toThrow(/rolled back/);
    // A late commit must fail too, or the gateway would take work that was rolled back for saved.
    await expect(a.request({ t: 'end', tx: 1, commit: true })).rejects.toThrow(/rolled back/);
    expect(await count(b)).toBe(0);
  });
});

describe('documents through the owner', () => {
  let db: SqliteDb;
  let owner: Owner;
  const links: OwnerLink[] = [];
  let stores: DocStore[];
  let restartOwner: () => Promise<void>;

  beforeEach(async () => {
    const dir = tempDir();
    db = (await openDb({ dataDir: dir, databaseUrl: null })) as SqliteDb;
    const store = createSqliteDocStore(db.sqlite, db.writeGate, db.durable);
    await store.migrate();
    const socket = ownerSocketPath(dir);
    removeSocket = socket.remove;
    const socketPath = socket.path;
    owner = await startOwner({ db, store, socketPath, log: silentLogger });
    // The database, store and socket path stay the same; only the owner is replaced. Reassigning
    // owner makes afterEach close the new one.
    restartOwner = async () => {
      await owner.close();
      owner = await startOwner({ db, store, socketPath, log: silentLogger });
    };
    for (let i = 0; i < 3; i++) links.push(await connectOwner(socketPath, silentLogger));
    // links[i] and stores[i] are the same gateway; tests below rely on the shared index.
    stores = links.map(createOwnedDocStore);
  });
  afterEach(async () => {
    for (const l of links.splice(0)) await l.close();
    await owner.close();
    await db.close();
    removeSocket();
  });

  it('loses no update when gateways write one document at once', async () => {
    // Each write derives n from the document it is given, a missing one counting as 0. Two writes
    // that both started from n = 4 would both put 5, and the total would fall short.
    const bump = (s: DocStore) =>
      s.write(
        'c',
        'd',
        (cur) => ({ put: JSON.stringify({ n: ((cur?.n as number | undefined) ?? 0) + 1 }) }),
        () => undefined,
      );
    // Three gateways with ten writes each, all started together: 30 increments.
    await Promise.all(stores.flatMap((s) => Array.from({ length: 10 }, () => bump(s))));
    expect(JSON.parse((await stores[0]!.get('c', 'd'))!.data!)).toEqual({ n: 30 });
  });

  it('hands every change to every gateway once, in commit order: the writer’s own at its commit', async () => {
    // heard takes what the other gateways wrote, own what the commit callback of this gateway's
    // writes reports. A change landing in both lists would show up as a repeated version.
    const heard: DocChange[][] = stores.map(() => []);
    const own: DocChange[][] = stores.map(() => []);
    for (const [i, s] of stores.entries())
      await s.onRemoteChange?.(
        (c) => heard[i]!.push(c),
        () => undefined,
      );
    await Promise.all(
      stores.flatMap((s, i) =>
        Array.from({ length: 5 }, (_, k) =>
          s.write(
            'c',
            `${i}-${k}`,
            () => ({ put: '{}' }),
            (c) => own[i]!.push(c),
            { fresh: true },
          ),
        ),
      ),
    );
    // A resolved write says nothing about whether its change has reached the other gateways, so
    // the lists are read only after every store has settled.
    await Promise.all(stores.map((s) => s.quiesce?.()));
    const all = stores.map((_, i) => [...heard[i]!, ...own[i]!].sort((x, y) => x.version - y.version));
    for (const [i, seen] of all.entries()) {
      // Fifteen consecutive versions from the lowest one the first gateway saw: starting at 1,
      // exactly 1 to 15. A lost or doubled change breaks the run, and so does a gateway that saw
      // different ones.
      expect(seen.map((c) => c.version)).toEqual(Array.from({ length: 15 }, (_, v) => all[0]![0]!.version + v));
      expect(own[i]).toHaveLength(5);
      expect(heard[i]).toHaveLength(10);
      // What one gateway hears of the others comes in commit order.
      expect(heard[i]!.map((c) => c.version)).toEqual([...heard[i]!.map((c) => c.version)].sort((x, y) => x - y));
    }
  });

  it('sends a document a write commits once to each gateway, and answers the writer with it', async () => {
    // The marker occurs once in the text and JSON leaves it unescaped, so each copy of the
    // document on a socket counts as one.
    const text = `unico-${'q'.repeat(2000)}`;
    let committed: DocChange | null = null;
    let written: DocChange | null = null;
    const perWrite = await markersPerWrite('unico-', async () => {
      written = await stores[0]!.write(
        'c',
        'once',
        () => ({ put: JSON.stringify({ text }) }),
        (c) => (committed = c),
        { fresh: true },
      );
    });
    // The write to the owner, then one change to each of the three gateways; the answer does not repeat it.
    expect(perWrite.reduce((a, b) => a + b, 0)).toBe(4);
    expect(written).toEqual(committed);
    expect(written).toMatchObject({ coll: 'c', id: 'once', type: 'added' });
    // TypeScript does not follow assignments made inside callbacks and still takes written for
    // null here, hence the cast.
    expect(JSON.parse((written as DocChange | null)?.data ?? 'null')).toEqual({ text });
  });

  it('sends a gateway what one turn gives it in few writes, a long listing among them whole', async () => {
    const perWrite = await markersPerWrite('"t":"chg"', async () => {
      await Promise.all(
        Array.from({ length: 6 }, (_, k) =>
          stores[0]!.write(
            'c',
            `n${k}`,
            () => ({ put: '{}' }),
            () => undefined,
            { fresh: true },
          ),
        ),
      );
      // Awaited inside the measured work: the socket spies are removed when it returns, and
      // changes delivered later would go uncounted.
      await Promise.all(stores.map((s) => s.quiesce?.()));
    });
    // Six changes to each of three gateways.
    expect(perWrite.reduce((a, b) => a + b, 0)).toBe(18);
    // Eighteen change frames in fewer than eighteen writes means that at least one write carried
    // several.
    expect(perWrite.length).toBeLessThan(18);

    // Answers of one turn past the size that is joined into one buffer.
    const long = 'x'.repeat(700_000);
    for (const id of ['l1', 'l2']) {
      await stores[1]!.write(
        'big',
        id,
        () => ({ put: JSON.stringify({ long }) }),
        () => undefined,
      );
    }
    // Both requests leave in the same turn on one link; the listing alone carries two documents of
    // 700,000 characters each.
    const [listing, doc] = await Promise.all([
      links[2]!.request({ t: 'list', coll: 'big' }),
      links[2]!.request({ t: 'get', coll: 'big', doc: 'l1' }),
    ]);
    expect((listing as Listing).ids.sort()).toEqual(['l1', 'l2']);
    expect((listing as Listing).docs.every((d) => d.includes(long))).toBe(true);
    expect(JSON.parse((doc as StoredDoc).data!)).toEqual({ long });
  });

  it('passes a notice on to every other gateway after the changes before it, and tells each of a gap', async () => {
    // Changes, notices and gaps of one gateway go into a single list, so their order relative to
    // each other is checked as well.
    const heard: string[][] = stores.map(() => []);
    for (const [i, s] of stores.entries()) {
      await s.onRemoteChange?.(
        (c) => heard[i]!.push(`chg ${c.id}`),
        () => heard[i]!.push('gap'),
      );
      links[i]!.onNotice(
        (n) => heard[i]!.push(`${n.topic} ${JSON.stringify(n.body)}`),
        () => heard[i]!.push('notice gap'),
      );
    }
    await stores[0]!.write(
      'c',
      'd',
      () => ({ put: '{}' }),
      () => undefined,
    );
    await links[0]!.notice({ topic: 'rename', body: { u: 'anna', q: 7 } });
    const told = ['chg d', 'rename {"u":"anna","q":7}'];
    // The first list stays empty because a gateway hears neither its own change nor its own
    // notice.
    await expect.poll(() => heard).toEqual([[], told, told]);
    await restartOwner();
    const gap = ['gap', 'notice gap'];
    // The links reconnect by themselves, hence the longer timeout. Each gateway, the sender
    // included, is told once per stream that something may have been missed, and nothing earlier
    // is repeated.
    await expect.poll(() => heard, { timeout: 5000 }).toEqual([gap, [...told, ...gap], [...told, ...gap]]);
  });

  it('holds document writes back while a checkpoint asks it, and serves everything else meanwhile', async () => {
    let open!: () => void;
    let gate: Promise<void> | null = new Promise<void>((r) => (open = r));
    const dir = tempDir();
    const local = (await openDb({ dataDir: dir, databaseUrl: null })) as SqliteDb;
    // The store gets a function that reads gate at each call, so setting the variable to null
    // later takes effect. The suite's shared database has its own gate, which is why this test
    // opens another.
    const store = createSqliteDocStore(local.sqlite, () => gate, local.durable);
    await store.migrate();
    const socket = ownerSocketPath(dir);
    const gated = await startOwner({ db: local, store, socketPath: socket.path, log: silentLogger });
    const l = await connectOwner(socket.path, silentLogger);
    try {
      const writes = [1, 2].map((n) =>
        createOwnedDocStore(l).write(
          'c',
          'held',
          () => ({ put: `{"n":${n}}` }),
          () => undefined,
        ),
      );
      // Sent after the two writes on the same link, yet answered while they wait; null shows that
      // neither has been applied.
      expect(await l.request({ t: 'get', coll: 'c', doc: 'held' })).toBeNull();
      // null lets later checks pass at once, while open() releases the writes already waiting on
      // the promise.
      gate = null;
      open();
      const changes = await Promise.all(writes);
      // Both writes put the same document, and each is answered with its own text, not with the
      // final one.
      expect(changes.map((c) => c?.data)).toEqual(['{"n":1}', '{"n":2}']);
    } finally {
      await l.close();
      await gated.close();
      await local.close();
      socket.remove();
    }
  });
});

describe('a gateway’s link to an owner that stops answering', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails each request 30 s after it was sent, the later ones only when their own time is up', async () => {
    // Only the interval and the clock are faked. Sockets and setImmediate keep running for real,
    // or the link could neither connect nor settle between steps.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    const socketPath = path.join(tempDir(), 'mute.sock');
    // Greets every gateway as an owner would, then never answers.
    const mute = net.createServer((c) => c.write(encode({ t: 'hi', gw: 1 })));
    await new Promise<void>((r) => mute.listen(socketPath, r));
    const l = await connectOwner(socketPath, silentLogger);
    try {
      // Notes a failure without waiting for it, so a request still pending shows as an undefined
      // error. The catch also keeps the rejection from going unhandled.
      const outcome = (p: Promise<unknown>) => {
        const o: { error?: { code?: string } } = {};
        p.catch((err: { code?: string }) => (o.error = err));
        return o;
      };
      // setImmediate is not faked: it lets what the link does after each step run.
      const settle = () => new Promise((r) => setImmediate(r));
      const first = outcome(l.request({ t: 'fence' }));
      await settle();
      vi.advanceTimersByTime(20_000);
      const second = outcome(l.request({ t: 'fence' }));
      await settle();
      // The clock now stands at 31 s: the first request is 31 s old and past its limit, the second
      // only 11 s.
      vi.advanceTimersByTime(11_000);
      await settle();
      expect(first.error?.code).toBe('ETIMEDOUT');
      expect(second.error).toBeUndefined();
      // At 51 s the second request is 31 s old in its turn. A limit counted from the first
      // request, or one failure for all that were pending, would have ended it at the previous
      // step.
      vi.advanceTimersByTime(20_000);
      await settle();
      expect(second.error?.code).toBe('ETIMEDOUT');
    } finally {
      await l.close();
      mute.close();
    }
  });
});
