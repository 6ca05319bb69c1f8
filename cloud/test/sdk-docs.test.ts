// Documents through the SDK against a real cloud: every write op, typed values, one-shot queries.
import { describe, expect, it } from 'vitest';
import { CloudError, Double, Timestamp, arrayUnion, serverTimestamp, type Cloud, type User } from '../src/sdk/index.ts';
import { displayNameOf } from '../src/shared/displayName.ts';
import { AUTO_ID_LENGTH } from '../src/shared/wire.ts';
import { signedIn, startCloud, useCloud } from './helpers-sdk.ts';

const env = useCloud('SDKDOC');
const { newRoom } = env;

/**
 * Creates a room as the given account and returns its code. The creator fields and the single
 * member come from that account, which lets tests compare them with env.a.user.
 */
async function createRoom(c: { cloud: Cloud; user: User }, name = 'Gita') {
  const code = newRoom();
  await c.cloud.docs.set(`rooms/${code}`, {
    name,
    creator: c.user.email ?? '',
    creatorUid: c.user.uid,
    createdAt: serverTimestamp(),
    members: [c.user.email ?? ''],
  });
  return code;
}

/**
 * Reduces a CloudError to its code and passes other errors through unchanged, so a failed
 * comparison shows the real error.
 */
const codeOf = (e: unknown) => (e instanceof CloudError ? e.code : e);

describe('single documents', () => {
  it('creates, reads, merges, updates and reports missing documents', async () => {
    const before = Date.now();
    const code = await createRoom(env.a);
    const snap = await env.b.cloud.docs.get(`rooms/${code}`);
    expect(snap).toMatchObject({ id: code, path: `rooms/${code}`, exists: true });
    const room = snap.data()!;
    expect(room).toMatchObject({ name: 'Gita', creatorUid: env.a.user.uid, members: [env.a.user.email] });
    expect(room.createdAt).toBeInstanceOf(Timestamp);
    // Allows the server's timestamp to lie up to 1000 ms before the local reading taken at the
    // start.
    expect((room.createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);

    // A join: placeholder member added once; the joiner's name and the creator leave the room as it was.
    const join = { name: 'Gita al mare', createdAt: serverTimestamp(), members: arrayUnion('membro@quorla.app') };
    await env.b.cloud.docs.set(`rooms/${code}`, join, { merge: true });
    // The second identical merge shows that arrayUnion does not repeat a value: members stays at
    // two entries. The name also stays "Gita", although the merge carries "Gita al mare".
    await env.b.cloud.docs.set(`rooms/${code}`, join, { merge: true });
    expect((await env.a.cloud.docs.get(`rooms/${code}`)).data()).toMatchObject({
      name: 'Gita',
      creatorUid: env.a.user.uid,
      members: [env.a.user.email, 'membro@quorla.app'],
    });

    await env.a.cloud.docs.update(`rooms/${code}`, { name: 'Rinominata' });
    expect((await env.b.cloud.docs.get(`rooms/${code}`)).data()?.name).toBe('Rinominata');

    const missing = await env.a.cloud.docs.get('rooms/ZZZZZZZZZ');
    expect(missing).toMatchObject({ id: 'ZZZZZZZZZ', path: 'rooms/ZZZZZZZZZ', exists: false });
    // A missing document is a normal answer with exists false and undefined data, not a rejection.
    expect(missing.data()).toBeUndefined();
  });

  it('adds with a generated id and deletes', async () => {
    const code = await createRoom(env.a);
    const id = await env.a.cloud.docs.add(`rooms/${code}/notes`, {
      title: 'Spesa',
      content: 'pane',
      color: 0xffffeb3b,
      updatedAt: serverTimestamp(),
      createdAt: serverTimestamp(),
    });
    expect(id).toMatch(new RegExp(`^[A-Za-z0-9]{${AUTO_ID_LENGTH}}$`));
    const note = await env.b.cloud.docs.get(`rooms/${code}/notes/${id}`);
    expect(note.data()).toMatchObject({ title: 'Spesa', color: 0xffffeb3b });
    await env.b.cloud.docs.delete(`rooms/${code}/notes/${id}`);
    expect((await env.a.cloud.docs.get(`rooms/${code}/notes/${id}`)).exists).toBe(false);
  });

  it('stores a message under an id the device drew once: the resend meets already-exists', async () => {
    const code = await createRoom(env.a);
    // newId hands out the id without awaiting anything, so a sender can keep it and use the same
    // path when it tries again.
    const id = env.a.cloud.docs.newId();
    expect(id).toMatch(new RegExp(`^[A-Za-z0-9]{${AUTO_ID_LENGTH}}$`));
    expect(env.a.cloud.docs.newId()).not.toBe(id);
    const msg = {
      text: 'una volta',
      sender: displayNameOf(env.a.user),
      senderId: env.a.user.uid,
      timestamp: serverTimestamp(),
      isSystem: false,
    };
    await env.a.cloud.docs.set(`rooms/${code}/messages/${id}`, msg);
    // The same set on the same path stands for a resend after a lost answer. The code
    // already-exists tells the sender that the first attempt was stored, and the query below finds
    // one message, not two.
    await expect(env.a.cloud.docs.set(`rooms/${code}/messages/${id}`, msg).then(() => 'ok', codeOf)).resolves.toBe(
      'already-exists',
    );
    const all = await env.b.cloud.docs.query(`rooms/${code}/messages`);
    expect(all.docs.map((d) => [d.id, d.data()?.text])).toEqual([[id, 'una volta']]);
  });

  it('keeps each stored type', async () => {
    const code = await createRoom(env.a);
    // The value counts microseconds and ends in 456, a part that milliseconds cannot hold. A trip
    // through toMillis would give back 1_767_225_600_123_000n and fail the comparison of micros.
    const date = new Timestamp(1_767_225_600_123_456n);
    const id = await env.a.cloud.docs.add(`rooms/${code}/appointments`, {
      title: 'Cena',
      description: '',
      date,
      time: '20:30',
      color: 0xff171f4e,
      createdAt: serverTimestamp(),
    });
    const back = (await env.b.cloud.docs.get(`rooms/${code}/appointments/${id}`)).data()!;
    // 0xff171f4e is 4279705422, above the signed 32-bit maximum of 2147483647, so a store that cut
    // integers to that width would return a different number.
    expect(back.color).toBe(0xff171f4e);
    expect((back.date as Timestamp).micros).toBe(date.micros);
    expect(back.description).toBe('');
  });

  // Each row holds a name, an action and the expected code. The action gets the client of account
  // b and the code of a fresh room created by account a; rows that need no room ignore the second
  // argument.
  it.each([
    ['updating a missing document', (c: Cloud) => c.docs.update('rooms/ZZZZZZZZZ', { name: 'x' }), 'not-found'],
    [
      'overwriting a room',
      (c: Cloud, code: string) =>
        c.docs.set(`rooms/${code}`, {
          name: 'x',
          creator: '',
          creatorUid: env.b.user.uid,
          createdAt: serverTimestamp(),
          members: [],
        }),
      'already-exists',
    ],
    [
      'a forged sender',
      (c: Cloud, code: string) =>
        c.docs.add(`rooms/${code}/messages`, {
          text: 'x',
          sender: 'x',
          senderId: 'someone-else',
          timestamp: serverTimestamp(),
          isSystem: false,
        }),
      'permission-denied',
    ],
    [
      'an integral double where an integer belongs',
      (c: Cloud, code: string) =>
        c.docs.add(`rooms/${code}/notes`, {
          title: 't',
          content: 'c',
          color: new Double(1),
          updatedAt: serverTimestamp(),
          createdAt: serverTimestamp(),
        }),
      'invalid-argument',
    ],
    [
      'a "$" field, refused before it is sent',
      (c: Cloud, code: string) => c.docs.update(`rooms/${code}`, { $name: 'x' }),
      'invalid-argument',
    ],
    ['a path outside the tree', (c: Cloud) => c.docs.get('users/abc'), 'permission-denied'],
  ])('refuses %s', async (_name, run, code) => {
    const room = await createRoom(env.a);
    // Success becomes the string "ok", so an action that is wrongly accepted fails with "ok"
    // against the expected code rather than with a missing rejection.
    await expect(run(env.b.cloud, room).then(() => 'ok', codeOf)).resolves.toBe(code);
  });
});

describe('one-shot queries', () => {
  it('answers a collection in the asked order, and in id order without one', async () => {
    const code = await createRoom(env.a);
    // Day n of January 2026 at 09:00 UTC, since Date.UTC counts months from 0.
    const at = (day: number) => Timestamp.fromMillis(Date.UTC(2026, 0, day, 9));
    const add = (note: string, day: number) =>
      env.a.cloud.docs.add(`rooms/${code}/reminders`, {
        note,
        dateTime: at(day),
        isActive: true,
        createdAt: serverTimestamp(),
      });
    // The awaits run in the order written, so the reminders are created as third, first, second. A
    // result in creation order would therefore fail both the ascending and the descending check.
    const ids = { third: await add('terzo', 3), first: await add('primo', 1), second: await add('secondo', 2) };
    const notes = (s: { docs: { data(): unknown }[] }) => s.docs.map((d) => (d.data() as { note: string }).note);

    const asc = await env.b.cloud.docs.query(`rooms/${code}/reminders`, { orderBy: 'dateTime', direction: 'asc' });
    expect(notes(asc)).toEqual(['primo', 'secondo', 'terzo']);
    const desc = await env.b.cloud.docs.query(`rooms/${code}/reminders`, { orderBy: 'dateTime', direction: 'desc' });
    expect(notes(desc)).toEqual(['terzo', 'secondo', 'primo']);
    const byId = await env.b.cloud.docs.query(`rooms/${code}/reminders`);
    // Ids are generated, so the expected order is computed: sort compares code units, which puts
    // digits before capitals and capitals before small letters.
    expect(byId.docs.map((d) => d.id)).toEqual(Object.values(ids).sort());
    expect(byId).toMatchObject({ size: 3, empty: false });

    const empty = await env.b.cloud.docs.query(`rooms/${code}/notes`);
    expect(empty).toMatchObject({ docs: [], size: 0, empty: true });
  });
});

describe('a refusal for a budget', () => {
  it('carries the seconds to wait, so a queue can wait as long as the cloud says', async () => {
    // With a burst of 1, creating the room uses up the allowance and the next write is refused.
    // Six writes a minute means one every 60 / 6 = 10 seconds, which is the retryAfterSeconds
    // expected below.
    const tc = await startCloud({ writesPerMinute: 6, writeBurst: 1 });
    const me = await signedIn(tc.url);
    try {
      // Builds a nine-character code from the process id: 42 gives SDKQ00042, and 1234567 is cut
      // by the remainder to SDKQ34567.
      const code = `SDKQ${String(process.pid % 100_000).padStart(5, '0')}`;
      const { uid, email } = me.user;
      await me.cloud.docs.set(`rooms/${code}`, {
        name: 'Q',
        creator: email ?? '',
        creatorUid: uid,
        createdAt: serverTimestamp(),
        members: [email ?? ''],
      });
      // Turns success into null and a refusal into its error, so an accepted write fails the
      // instance check below.
      const err = await me.cloud.docs
        .add(`rooms/${code}/notes`, {
          title: 'x',
          content: 'y',
          updatedAt: serverTimestamp(),
          createdAt: serverTimestamp(),
        })
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(err).toBeInstanceOf(CloudError);
      expect(err).toMatchObject({ code: 'resource-exhausted', retryAfterSeconds: 10 });
    } finally {
      // This test starts its own server with its own limits, so it also has to close it, with the
      // client first.
      me.cloud.close();
      await tc.close();
    }
  });
});
