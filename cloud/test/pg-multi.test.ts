// Two server processes on one PostgreSQL database: a write through either reaches live queries on both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_LIMITS } from '../src/shared/limits.ts';
import { msg, note, roomData, ST } from './helpers/docs.ts';
import { tokenFor } from './helpers/accounts.ts';
import { spawnServer, type ChildServer } from './helpers/child.ts';
import { createTestDatabase } from './helpers/pg.ts';
import { PLACEHOLDER, startTestServer, type TestServer } from './helpers/server.ts';
import { TestSocket } from './helpers/ws.ts';

/**
 * Both processes get this same number, so the last test can reach the quota exactly by spreading
 * one account's reads over the two.
 */
const MISS_LIMIT = 100;

describe('two server processes on one PostgreSQL', () => {
  // One server takes a config object and the other environment variables, so each shared setting
  // is written twice below, and the two must stay equal.
  let here: TestServer;
  let there: ChildServer;
  let onHere: TestSocket;
  let onThere: TestSocket;

  beforeAll(async () => {
    // The database has to exist before either server starts, because both receive its address at
    // start.
    const databaseUrl = await createTestDatabase();
    // Started together on an empty database: the migration lock keeps them from colliding.
    [here, there] = await Promise.all([
      startTestServer({ config: { databaseUrl, limits: { ...NO_LIMITS, missesPerAccount: MISS_LIMIT } } }),
      spawnServer({
        DATABASE_URL: databaseUrl,
        QUORLA_PLACEHOLDER_MEMBER: PLACEHOLDER,
        QUORLA_MISSES_PER_ACCOUNT: String(MISS_LIMIT),
      }),
    ]);
    // Every test shares these two sockets, so each uses its own room code and the changes of one
    // query never mix with those of another.
    onHere = await here.connect('anna');
    onThere = await TestSocket.signedIn(there.wsUrl, tokenFor('bruno'));
  });
  // The room is created through one process and must be awaited before the other process writes
  // into it.
  const room = (code: string) => onHere.mustWrite('set', `rooms/${code}`, roomData('anna'));
  afterAll(async () => {
    // The optional calls matter when the setup fails: if either start rejects, neither server is
    // assigned, and the cleanup must not hide that error behind its own.
    onThere?.close();
    there?.proc.kill('SIGTERM');
    await there?.exited;
    await here?.close();
  });

  it('delivers additions, changes and removals made in the other process, in order', async () => {
    await room('MULTI0001');
    const coll = 'rooms/MULTI0001/notes';
    // The query is opened before the first write, so the three writes are expected as three
    // separate changes.
    await onHere.listen('n', { path: coll, orderBy: 'updatedAt' });
    const id = await onThere.mustWrite('add', coll, note('uno'));
    await onThere.mustWrite('update', `${coll}/${id}`, { title: 'due', updatedAt: ST });
    await onThere.mustWrite('delete', `${coll}/${id}`);
    const changes = await onHere.waitChanges('n', 3);
    // A removal is expected to carry the id but no title, hence the undefined in the last row.
    expect(changes.map((c) => [c.type, c.doc.id, c.doc.data.title])).toEqual([
      ['added', id, 'uno'],
      ['modified', id, 'due'],
      ['removed', id, undefined],
    ]);
  });

  it('delivers a document too large to travel in the notification', async () => {
    await room('MULTI0002');
    const coll = 'rooms/MULTI0002/notes';
    await onHere.listen('big', { path: coll });
    // Each è takes two bytes in UTF-8, so the content is 40,000 bytes, while PostgreSQL by default
    // takes less than 8,000 in one notification.
    const content = 'è'.repeat(20_000);
    const id = await onThere.mustWrite('add', coll, note('grande', content));
    const [c] = await onHere.waitChanges('big', 1);
    expect(c).toMatchObject({ type: 'added', doc: { id, data: { title: 'grande', content } } });
  });

  it('delivers text that needs escaping exactly, inline or by address at the size where one becomes the other', async () => {
    await room('MULTI0006');
    const coll = 'rooms/MULTI0006/notes';
    await onHere.listen('esc', { path: coll });
    // The string mixes quotes, a backslash, line and tab breaks, a control character, a character
    // outside the basic plane and a closing tag, so a slip in escaping at any stage changes the
    // text.
    const tricky = 'virgolette " barra \\ a capo \n tab \t controllo \u0001 è 😀 </script>';
    // Each quote is two characters in the stored text and four in the notification: 1,900 of them travel
    // inline, 1,990 only by address.
    const edge = '"'.repeat(1_990);
    // The 1,990 quotes take 7,960 characters in the notification before the rest of the note is
    // counted, the 1,900 take 7,600. The large one sits between two inline ones, so the comparison
    // below also shows that a change sent by address keeps its place.
    const contents = [tricky, edge, edge.slice(0, 1_900)];
    for (const content of contents) await onThere.mustWrite('add', coll, note('esc', content));
    const changes = await onHere.waitChanges('esc', contents.length);
    expect(changes.map((c) => c.doc.data.content)).toEqual(contents);
  });

  it('works the other way round, and each process sends a change once', async () => {
    await room('MULTI0003');
    const coll = 'rooms/MULTI0003/messages';
    await onThere.listen('m', { path: coll, orderBy: 'timestamp' });
    await onHere.listen('m', { path: coll, orderBy: 'timestamp' });
    const ids: string[] = [];
    for (let i = 0; i < 10; i++) {
      // Each write is awaited before the next, so ids holds the order in which the messages were
      // stored.
      ids.push((await onHere.mustWrite('add', coll, msg('anna', `m${i}`))) as string);
    }
    expect((await onThere.waitChanges('m', 10)).map((c) => c.doc.id)).toEqual(ids);
    // A marker written last: once it arrives, nothing is still on its way.
    const marker = await onThere.mustWrite('add', coll, msg('bruno', 'fine'));
    // Waiting for the marker instead of a number of changes lets a duplicate show: a message sent
    // twice would make the lists below longer than eleven.
    await onHere.waitFor(() => onHere.changes('m').some((c) => c.doc.id === marker));
    expect(onHere.changes('m').map((c) => c.doc.id)).toEqual([...ids, marker]);
    expect(onThere.changes('m').map((c) => c.doc.id)).toEqual([...ids, marker]);
  });

  it('applies joins from both processes to one room without losing any', async () => {
    const path = 'rooms/MULTI0004';
    await onHere.mustWrite('set', path, {
      name: 'Stanza',
      creator: '',
      creatorUid: 'anna',
      createdAt: ST,
      members: [''],
    });
    // The union adds a value only when it is absent, so ten joins with the same value must leave
    // two members. The names overwrite one another in no fixed order, so the name is not checked.
    const join = (s: TestSocket, name: string) =>
      s.mustWrite('merge', path, { name, createdAt: ST, members: { $arrayUnion: [PLACEHOLDER] } });
    // Odd numbers go through one process and even ones through the other, five each, all started
    // without waiting for one another.
    await Promise.all(Array.from({ length: 10 }, (_, i) => join(i % 2 ? onHere : onThere, `n${i}`)));
    const room = await onThere.get(path);
    expect(room?.data).toMatchObject({ creatorUid: 'anna', members: ['', PLACEHOLDER] });
  });

  it("counts one account's reads of missing rooms across both processes", async () => {
    // This account is used by no other test here, so its count starts from zero.
    const viaHere = await here.connect('carla');
    const viaThere = await TestSocket.signedIn(there.wsUrl, tokenFor('carla'));
    try {
      await onHere.mustWrite('set', 'rooms/MULTI0005', {
        name: 'Stanza',
        creator: '',
        creatorUid: 'anna',
        createdAt: ST,
        members: [''],
      });
      // The number is padded to keep the code at nine characters: 7 gives rooms/GUESS0007.
      const miss = (s: TestSocket, i: number) =>
        s.request({ t: 'get', path: `rooms/GUESS${String(i).padStart(4, '0')}` });
      // These are 100 misses, 50 through each process, and none may be refused. A count kept per
      // process would stand at 50 on each side and let the next reads pass.
      for (let i = 0; i < MISS_LIMIT; i++) expect((await miss(i % 2 ? viaHere : viaThere, i)).error).toBeUndefined();
      // The first two reads are misses 101 and 102. The last two ask for a room that exists and
      // are refused as well, so a spent quota stops the account's reads of real rooms too.
      const refused = [
        await miss(viaThere, MISS_LIMIT),
        await miss(viaHere, MISS_LIMIT + 1),
        await viaHere.request({ t: 'get', path: 'rooms/MULTI0005' }),
        await viaThere.request({ t: 'get', path: 'rooms/MULTI0005' }),
      ];
      expect(refused.map((r) => r.error?.code)).toEqual(Array(4).fill('resource-exhausted'));
    } finally {
      viaThere.close();
    }
  });
});
