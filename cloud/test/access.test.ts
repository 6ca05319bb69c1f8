// Room codes cannot be found by trying them: every request on a missing room costs a miss, charged to the
// account and to its client address; rooms an account created or joined always open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_LIMITS, type Limits } from '../src/shared/limits.ts';
import { openDb } from '../src/store/db.ts';
import { writeDocDirect } from '../src/store/index.ts';
import { freshRoom, msg, newRoom, note, PLACEHOLDER_JOIN, roomData } from './helpers/docs.ts';
import { engineConfig, ENGINES, startTestServer, testConfig, type TestServer } from './helpers/server.ts';
import type { TestSocket } from './helpers/ws.ts';

/**
 * Taken from request() itself, so the probe table stops compiling if the frames that method
 * accepts change.
 */
type Frame = Parameters<TestSocket['request']>[0];
const MINUTE = 60_000;
/**
 * Every limit a test does not name keeps its NO_LIMITS value, so a refusal comes from the limit
 * under test. The miss window is 10 minutes unless overridden, and the tests below move their
 * clock by that same amount to get past it.
 */
const limits = (over: Partial<Limits>): Limits => ({ ...NO_LIMITS, missWindowMs: 10 * MINUTE, ...over });

// A request, how it answers on a missing room and on an existing one the caller has not joined, and
// whether each costs a miss.
const probes: [string, (code: string, uid: string) => Frame, string, boolean, string, boolean][] = [
  ['get of the room', (c) => ({ t: 'get', path: `rooms/${c}` }), 'ok', true, 'ok', false],
  ['get of a message', (c) => ({ t: 'get', path: `rooms/${c}/messages/m1` }), 'ok', true, 'ok', false],
  [
    'creation',
    (c, u) => ({ t: 'write', op: 'set', path: `rooms/${c}`, data: roomData(u) }),
    'ok',
    false,
    'already-exists',
    true,
  ],
  [
    'join',
    (c) => ({ t: 'write', op: 'merge', path: `rooms/${c}`, data: PLACEHOLDER_JOIN }),
    'not-found',
    true,
    'ok',
    false,
  ],
  [
    'rename',
    (c) => ({ t: 'write', op: 'update', path: `rooms/${c}`, data: { name: 'Mia' } }),
    'not-found',
    true,
    'permission-denied',
    false,
  ],
  [
    'delete of the room',
    (c) => ({ t: 'write', op: 'delete', path: `rooms/${c}` }),
    'permission-denied',
    true,
    'permission-denied',
    false,
  ],
  [
    'add of a message',
    (c, u) => ({ t: 'write', op: 'add', path: `rooms/${c}/messages`, data: msg(u, 'ciao') }),
    'not-found',
    true,
    'ok',
    false,
  ],
  [
    'message under its own id',
    (c, u) => ({ t: 'write', op: 'set', path: `rooms/${c}/messages/Abcdefghij0123456789`, data: msg(u, 'ciao') }),
    'not-found',
    true,
    'ok',
    false,
  ],
  [
    'edit of a message',
    (c) => ({ t: 'write', op: 'update', path: `rooms/${c}/messages/m1`, data: { text: 'x', edited: true } }),
    'not-found',
    true,
    'not-found',
    false,
  ],
  [
    'merge of a note',
    (c) => ({ t: 'write', op: 'merge', path: `rooms/${c}/notes/n1`, data: note('x') }),
    'not-found',
    true,
    'ok',
    false,
  ],
  [
    'delete of a note',
    (c) => ({ t: 'write', op: 'delete', path: `rooms/${c}/notes/n1` }),
    'not-found',
    true,
    'ok',
    false,
  ],
  ['query', (c) => ({ t: 'query', path: `rooms/${c}/messages`, orderBy: 'timestamp' }), 'ok', true, 'ok', false],
];

/**
 * Folds a reply into one comparable word. A get of a missing room carries no error, so it reads as
 * 'ok' even though it costs a miss.
 */
const outcome = (r: { error?: { code: string } }) => r.error?.code ?? 'ok';

// One server per engine serves this whole block with a budget of a single miss per account, so a
// test must not reuse an account whose miss another test has spent.
describe.each(ENGINES)('requests on rooms on %s', (engine) => {
  let t: TestServer;
  // The server reads this through a closure at each call, so assigning to it moves the server's
  // time without any waiting.
  let clock = 1_000_000;
  let owner: TestSocket;
  // Numbers the accounts p1, p2 and so on across the whole block, which gives each call of fresh()
  // an untouched budget.
  let seq = 0;
  const fresh = async () => {
    const uid = `p${++seq}`;
    return { uid, s: await t.connect(uid) };
  };
  // After a request, one more miss is refused exactly when the request cost the account's only one.
  const spentTheMiss = async (s: TestSocket) =>
    outcome(await s.request({ t: 'get', path: `rooms/${freshRoom()}` })) === 'resource-exhausted';

  beforeAll(async () => {
    t = await startTestServer({ engine, now: () => clock, config: { limits: limits({ missesPerAccount: 1 }) } });
    // Makes the rooms that count as existing but not joined. Creating a room under an unused code
    // costs no miss, so one account can do it for every test despite the budget of one.
    owner = await t.connect('owner');
  });
  // The optional call keeps a failed start from being followed by a second error here, as t is
  // then still unset.
  afterAll(() => t?.close());

  it.each(probes)(
    '%s: on a missing room %s (miss: %s), on an existing one %s (miss: %s)',
    async (_n, frame, onMissing, missing, onExisting, existing) => {
      const a = await fresh();
      expect(outcome(await a.s.request(frame(freshRoom(), a.uid)))).toBe(onMissing);
      // With a budget of one, the follow-up get tells the cost. A join answers 'not-found' and
      // takes the miss, so the get is refused (true); a creation succeeds for free, so the get is
      // itself the first miss and passes (false).
      expect(await spentTheMiss(a.s)).toBe(missing);
      // A second account is needed because the check above uses up the first one's budget
      // whichever way it turns out.
      const b = await fresh();
      const code = await newRoom(owner, 'owner');
      expect(outcome(await b.s.request(frame(code, b.uid)))).toBe(onExisting);
      // What is charged is a missing room, not a missing document: editing m1 in an existing room
      // answers 'not-found' for free. Creation is the reverse case, as 'already-exists' would
      // confirm a code and so costs a miss.
      expect(await spentTheMiss(b.s)).toBe(existing);
    },
  );

  it('counts a listen of a missing room too, and refuses listens past the budget', async () => {
    const a = await fresh();
    // The listen succeeds with an empty list, just as a get does, yet takes the only miss. The
    // next listen names a room that exists, so its refusal can only come from the spent budget.
    expect(await a.s.listen('l1', { path: `rooms/${freshRoom()}/messages` })).toEqual([]);
    await expect(a.s.listen('l2', { path: `rooms/${await newRoom(owner, 'owner')}/messages` })).rejects.toThrow(
      'resource-exhausted',
    );
  });

  it('keeps serving the rooms an account created or joined once its misses are used up, and no other', async () => {
    const a = await fresh();
    // Neither creating this room nor joining the next one costs a miss, so the budget is still
    // whole when the get of a missing room below spends it.
    const own = await newRoom(a.s, a.uid);
    const joined = await newRoom(owner, 'owner');
    await a.s.mustWrite('merge', `rooms/${joined}`, PLACEHOLDER_JOIN);
    const other = await newRoom(owner, 'owner');
    await a.s.get(`rooms/${freshRoom()}`);
    expect(await spentTheMiss(a.s)).toBe(true);
    for (const code of [own, joined]) {
      expect((await a.s.get(`rooms/${code}`))?.id).toBe(code);
      await a.s.mustWrite('add', `rooms/${code}/messages`, msg(a.uid, 'ancora qui'));
      expect(await a.s.listen(`m-${code}`, { path: `rooms/${code}/messages` })).toHaveLength(1);
    }
    // An existing room not joined is refused too, or the answer would still tell codes apart.
    expect(outcome(await a.s.request({ t: 'get', path: `rooms/${other}` }))).toBe('resource-exhausted');
    expect(outcome(await a.s.write('merge', `rooms/${other}`, PLACEHOLDER_JOIN))).toBe('resource-exhausted');
    // Exactly one window later the miss no longer counts, and the join refused just above goes
    // through for the same room.
    clock += 10 * MINUTE;
    await a.s.mustWrite('merge', `rooms/${other}`, PLACEHOLDER_JOIN);
  });
});

describe.each(ENGINES)('miss budgets on %s', (engine) => {
  let clock = 5_000_000;

  it('charge the client address as well as the account, also across a restart', async () => {
    const t = await startTestServer({
      engine,
      now: () => clock,
      config: { limits: limits({ missesPerAccount: 3, missesPerAddress: 4 }) },
    });
    try {
      // The three accounts connect from the same test process and so share one client address,
      // whose budget of 4 is only one more than an account's 3.
      const [carla, dario, erika] = [await t.connect('carla'), await t.connect('dario'), await t.connect('erika')];
      const miss = (s: TestSocket) => s.request({ t: 'get', path: `rooms/${freshRoom()}` }).then(outcome);
      // The requests are awaited one after another because their order decides which one is
      // refused. Carla's fourth is stopped by her own limit and is not charged to the address,
      // which stays at 3 of 4. Dario's miss makes it 4, so Erika is refused without having missed
      // once.
      expect([await miss(carla), await miss(carla), await miss(carla), await miss(carla)]).toEqual([
        'ok',
        'ok',
        'ok',
        'resource-exhausted',
      ]);
      // The address has one miss left for everybody behind it.
      expect([await miss(dario), await miss(erika)]).toEqual(['ok', 'resource-exhausted']);
      // The clock has not moved since the first miss, so the whole window is still ahead: 10
      // minutes in the message, 600 seconds in retryAfter.
      const refused = await carla.request({ t: 'get', path: `rooms/${freshRoom()}` });
      expect(refused.error).toEqual({
        code: 'resource-exhausted',
        message: 'Troppe richieste di stanze inesistenti. Riprova fra 10 minuti.',
        retryAfter: 600,
      });

      // The misses are kept with the data: another server on the same database refuses at once.
      const other = await startTestServer({ config: t.config, now: () => clock });
      try {
        // Fabio has no misses of his own, so only the address count read from the shared database
        // can refuse him.
        expect(await miss(await other.connect('fabio'))).toBe('resource-exhausted');
      } finally {
        // Stops just the second server, since the first must still answer on the same database
        // below.
        await other.server.close();
      }
      clock += 10 * MINUTE;
      expect(await miss(erika)).toBe('ok');
    } finally {
      await t.close();
    }
  });

  it('count the creator and every writer of a message in rooms stored before as having joined them', async () => {
    // Built before any server exists, so that the direct writes and the server started afterwards
    // use the same database.
    const config = testConfig({ ...(await engineConfig(engine)), limits: limits({ missesPerAccount: 1 }) });
    const db = await openDb(config);
    try {
      // Written straight to the store, so no request ever creates or joins this room. Olga is tied
      // to it only by creatorUid, and Piero only by the senderId of the message below.
      await writeDocDirect(db, 'rooms/OLDROOM01', {
        name: 'Vecchia',
        creator: '',
        creatorUid: 'olga',
        createdAt: { $ts: '1' },
        members: [''],
      });
      await writeDocDirect(db, 'rooms/OLDROOM01/messages/m1', {
        text: 'ciao',
        sender: 'piero',
        senderId: 'piero',
        isSystem: false,
        timestamp: { $ts: '2' },
      });
    } finally {
      await db.close();
    }
    const t = await startTestServer({ config, now: () => clock });
    try {
      const answers: Record<string, string> = {};
      // Each account first spends its single miss, so the old room then opens only to those
      // counted as having joined it. Quinto has no tie to it and shows that the budget is really
      // in force.
      for (const uid of ['olga', 'piero', 'quinto']) {
        const s = await t.connect(uid);
        await s.get(`rooms/${freshRoom()}`);
        answers[uid] = outcome(await s.request({ t: 'get', path: 'rooms/OLDROOM01' }));
      }
      expect(answers).toEqual({ olga: 'ok', piero: 'ok', quinto: 'resource-exhausted' });
    } finally {
      await t.close();
    }
  });
});

describe.each(ENGINES)('write quotas on %s', (engine) => {
  it('let an account write a burst, then at the steady rate, also across a restart, with nothing stored when refused', async () => {
    let clock = 9_000_000;
    // 60 writes a minute give back one per second, on top of a burst of 3. The clock stands still
    // until the test moves it, so nothing is regained in between.
    const t = await startTestServer({
      engine,
      now: () => clock,
      config: { limits: limits({ writesPerMinute: 60, writeBurst: 3, messageMaxChars: 5 }) },
    });
    try {
      const [anna, bruno] = [await t.connect('anna'), await t.connect('bruno')];
      const code = await newRoom(anna, 'anna');
      const coll = `rooms/${code}/messages`;
      await anna.mustWrite('add', coll, msg('anna', 'uno'));
      // The longest text is a setting too; a longer one is refused for good, not until later.
      expect((await anna.write('add', coll, msg('anna', 'troppo'))).error).toEqual({
        code: 'invalid-argument',
        message: 'Il messaggio supera i 5 caratteri: accorcialo e riprova.',
      });
      // The burst is used up by now. 'tre' fits within the 5 characters, so this refusal is about
      // the quota, and one second is the time the steady rate needs to allow one more write.
      const refused = await anna.write('add', coll, msg('anna', 'tre'));
      expect(refused.error).toEqual({
        code: 'resource-exhausted',
        message: 'Troppe scritture in poco tempo: riprova fra 1 secondo.',
        retryAfter: 1,
      });
      // Another account, and another server on the same database, see the same counts.
      await bruno.mustWrite('merge', `rooms/${code}`, PLACEHOLDER_JOIN);
      const other = await startTestServer({ config: t.config, now: () => clock });
      try {
        expect((await (await other.connect('anna')).write('add', coll, msg('anna', 'qui'))).error?.code).toBe(
          'resource-exhausted',
        );
      } finally {
        await other.server.close();
      }
      // One second earns exactly the one write that follows.
      clock += 1000;
      await anna.mustWrite('add', coll, msg('anna', 'ora'));
      // The list proves that 'troppo', 'tre' and 'qui' left nothing behind: a refused write is
      // dropped, not queued for later.
      expect((await anna.query({ path: coll, orderBy: 'timestamp' })).map((d) => d.data.text)).toEqual(['uno', 'ora']);
    } finally {
      await t.close();
    }
  });
});
