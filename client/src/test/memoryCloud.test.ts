/*
 * Exercises the in-memory cloud on its own, including what it offers beyond the SDK's interface:
 * seeding, injected faults, expired sessions and a direct view of the store. Every test starts
 * from a fresh cloud with a signed-in user, so nothing carries over. Data gets in by two ways:
 * `docs` checks the session and, unless turned off, the cloud's rules, while `seed` skips both yet
 * still tells live queries. Deliveries are queued, so tests of live queries call `settle` before
 * they look at what arrived.
 */
import {
  arrayUnion,
  CloudError,
  Double,
  serverTimestamp,
  Timestamp,
  type QuerySnapshot,
  type WriteData,
} from '@quorla/cloud/sdk';
import { beforeEach, describe, expect, it } from 'vitest';
import { PLACEHOLDER_MEMBER } from '../ui/config.ts';
import { createMemoryCloud, type MemoryCloud } from './memoryCloud.ts';

const R = 'rooms/ROOM12345';
let c: MemoryCloud;
beforeEach(() => {
  c = createMemoryCloud();
  c.signInAs('a@b.it');
});

// A room as the app creates it, by the signed-in user.
const createRoom = (cloud: MemoryCloud, name = 'uno') => {
  const user = cloud.auth.currentUser!;
  // A whole write to the fixed path `R`, so a second call on the same cloud is refused with
  // already-exists.
  return cloud.docs.set(R, {
    name,
    creator: user.email!,
    creatorUid: user.uid,
    createdAt: serverTimestamp(),
    members: [user.email!],
  });
};

describe('documents', () => {
  it('merge deep-merges maps, update replaces fields and fails on a missing document', async () => {
    // No document of the app holds a map, so no client may write one: this needs the rules off.
    c = createMemoryCloud({ cloudRules: false });
    // The new cloud replaces the one from `beforeEach` and has no session yet.
    c.signInAs('a@b.it');
    await c.docs.set('rooms/R/notes/n1', { title: 't', meta: { a: 1, b: 2 } });
    await c.docs.set('rooms/R/notes/n1', { meta: { b: 3 }, color: 5 }, { merge: true });
    expect((await c.docs.get('rooms/R/notes/n1')).data()).toEqual({ title: 't', meta: { a: 1, b: 3 }, color: 5 });
    // Unlike the merge, an update takes `meta` as one value: { a: 1, b: 3 } gives way to { z: 0 },
    // while the fields not named stay.
    await c.docs.update('rooms/R/notes/n1', { meta: { z: 0 } });
    expect((await c.docs.get('rooms/R/notes/n1')).data()).toEqual({ title: 't', meta: { z: 0 }, color: 5 });
    await expect(c.docs.update('rooms/R/notes/none', { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('array-union adds only what is missing; server timestamps increase', async () => {
    c.seed(R, { name: 'uno', members: ['x'], createdAt: serverTimestamp() });
    const first = c.store.get(R)!.createdAt as Timestamp;
    await c.docs.set(R, { members: arrayUnion(PLACEHOLDER_MEMBER), createdAt: serverTimestamp() }, { merge: true });
    await c.docs.set(R, { members: arrayUnion(PLACEHOLDER_MEMBER) }, { merge: true });
    const data = (await c.docs.get(R)).data()!;
    expect(data.members).toEqual(['x', PLACEHOLDER_MEMBER]);
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    // Strictly greater even when both writes fall in the same millisecond: a time not above the
    // last one becomes the last plus one microsecond, so 1000000 is followed by 1000001.
    expect((data.createdAt as Timestamp).micros).toBeGreaterThan(first.micros);
  });

  it('keeps types: integers, doubles, dates as timestamps', async () => {
    // The colour is beyond the signed 32-bit range but still a safe integer, so it stays a plain
    // number; the Date is stored as a Timestamp.
    await c.docs.set(`${R}/appointments/a`, { title: 't', color: 0xff171f4e, date: new Date(1000) });
    // No field of the app holds a double: seeded.
    c.seed(`${R}/appointments/b`, { ratio: 1.5, exact: new Double(9) });
    const data = (await c.docs.get(`${R}/appointments/a`)).data()!;
    const doubles = (await c.docs.get(`${R}/appointments/b`)).data()!;
    expect(data.color).toBe(0xff171f4e);
    // 1.5 is no integer and gets wrapped on the way in. A plain 9 would be stored as an integer,
    // so the seed has to pass it as a Double for it to remain one.
    expect(doubles.ratio).toEqual(new Double(1.5));
    expect(doubles.exact).toEqual(new Double(9));
    expect((data.date as Timestamp).toMillis()).toBe(1000);
  });

  it('refuses a second whole write of a room, calls without a session and bad paths', async () => {
    await createRoom(c, 'uno');
    await expect(createRoom(c, 'due')).rejects.toMatchObject({ code: 'already-exists' });
    expect(c.store.get(R)!.name).toBe('uno');
    // The empty segment is refused while the session is still open, so the code is about the path;
    // the read after `signOut` has a good path and fails for the session alone.
    await expect(c.docs.get('rooms//x')).rejects.toMatchObject({ code: 'invalid-argument' });
    await c.auth.signOut();
    await expect(c.docs.get(R)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('returns copies: changing a read never changes what is stored', async () => {
    await createRoom(c);
    const data = (await c.docs.get(R)).data()!;
    // The push reaches only the copy that `data()` made; the next read starts again from the
    // store.
    (data.members as string[]).push('altro@b.it');
    expect((await c.docs.get(R)).data()!.members).toEqual(['a@b.it']);
  });
});

describe('live queries', () => {
  const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

  it('deliver the ordered result first and a full snapshot after every commit', async () => {
    const snaps: string[][] = [];
    // Only the cloud sets a message's time, so these are seeded.
    c.seed(`${R}/messages/b`, { timestamp: Timestamp.fromMillis(2) });
    c.seed(`${R}/messages/a`, { timestamp: Timestamp.fromMillis(3) });
    const stop = c.docs.listen(`${R}/messages`, { orderBy: 'timestamp' }, (s) => snaps.push(ids(s)));
    // A snapshot is computed when it is delivered, not when it is queued. Without this wait the
    // first one would already hold "c".
    await c.settle();
    c.seed(`${R}/messages/c`, { timestamp: Timestamp.fromMillis(1) });
    // A commit in another collection: it must add no snapshot to `snaps`.
    await c.docs.add(`${R}/notes`, { content: 'x' });
    await c.settle();
    stop();
    // Written after `stop`, so "d" appears nowhere below.
    c.seed(`${R}/messages/d`, { timestamp: Timestamp.fromMillis(4) });
    await c.settle();
    expect(snaps).toEqual([
      ['b', 'a'],
      ['c', 'b', 'a'],
    ]);
    expect(c.listenerCount()).toBe(0);
  });

  it('orders descending, missing fields first when ascending, ties by id (reversed too)', async () => {
    c.seed(`${R}/notes/z`, { content: 'x', updatedAt: Timestamp.fromMillis(5) });
    await c.docs.set(`${R}/notes/y`, { content: 'x' });
    c.seed(`${R}/notes/x`, { content: 'x', updatedAt: Timestamp.fromMillis(5) });
    // "y" has no `updatedAt` and comes first; "x" and "z" tie at 5 ms and fall back to their ids.
    // Descending turns round both comparisons, which gives the exact reverse.
    expect(ids(await c.docs.query(`${R}/notes`, { orderBy: 'updatedAt' }))).toEqual(['y', 'x', 'z']);
    expect(ids(await c.docs.query(`${R}/notes`, { orderBy: 'updatedAt', direction: 'desc' }))).toEqual(['z', 'x', 'y']);
  });

  it('reports a failing listen and an expired session to onError', async () => {
    const errors: string[] = [];
    // The hook sees every call and answers an error only for listening to messages, so the second
    // listener, on notes, gets through.
    c.fault = (op, path) =>
      op === 'listen' && path.endsWith('messages') ? new CloudError('permission-denied', 'no') : undefined;
    c.docs.listen(
      'rooms/R/messages',
      {},
      () => errors.push('snap'),
      (e) => errors.push(e.code),
    );
    await c.settle();
    c.docs.listen(
      'rooms/R/notes',
      {},
      () => errors.push('snap'),
      (e) => errors.push(e.code),
    );
    await c.settle();
    c.expireSession();
    await c.settle();
    // The refused listener was dropped with its error, so the expiry reaches only the one on
    // notes, after its first snapshot: three entries, not four.
    expect(errors).toEqual(['permission-denied', 'snap', 'unauthenticated']);
  });
});

describe('accounts', () => {
  it('answer the sign-in codes and tell listeners of every change', async () => {
    const seen: (string | null)[] = [];
    c.auth.onAuthStateChanged((u) => seen.push(u?.email ?? null));
    await c.auth.signOut();
    await expect(c.auth.signUp('nuovo@x.it', 'corta')).rejects.toMatchObject({ code: 'weak-password' });
    await expect(c.auth.signUp('senzachiocciola', 'lunghissima')).rejects.toMatchObject({ code: 'invalid-email' });
    await c.auth.signUp('nuovo@x.it', 'lunghissima');
    // Accounts are looked up by the address in lower case, so capitals do not make a second one.
    await expect(c.auth.signUp('NUOVO@x.it', 'lunghissima')).rejects.toMatchObject({ code: 'email-already-in-use' });
    await c.auth.updateDisplayName('Nuovo');
    // `currentUser` is a copy taken at sign-in, and the new name goes to the account only; the
    // reload makes a new copy that shows it.
    await c.auth.reload();
    expect(c.auth.currentUser?.displayName).toBe('Nuovo');
    await expect(c.auth.signIn('nuovo@x.it', 'sbagliata')).rejects.toMatchObject({ code: 'invalid-credential' });
    c.disableAccount('nuovo@x.it');
    // The password has to be right here: it is checked before the disabled mark, and a wrong one
    // would answer invalid-credential.
    await expect(c.auth.signIn('nuovo@x.it', 'lunghissima')).rejects.toMatchObject({ code: 'user-disabled' });
    // The last null comes from disabling the account that was signed in, which ends its session.
    // Refused calls, the new name and the reload tell listeners nothing.
    expect(seen).toEqual(['a@b.it', null, 'nuovo@x.it', null]);
  });
});

describe("the cloud's own order and rules", () => {
  it('orders arrays and maps as the cloud does, element by element', async () => {
    // No field of the app holds these: seeded.
    c.seed('rooms/ROOM12345/notes/a', { k: [2] });
    c.seed('rooms/ROOM12345/notes/b', { k: [1, 5] });
    c.seed('rooms/ROOM12345/notes/c', { k: { x: 1 } });
    c.seed('rooms/ROOM12345/notes/d', { k: [1] });
    const ids = (await c.docs.query('rooms/ROOM12345/notes', { orderBy: 'k' })).docs.map((d) => d.id);
    // [1] is the beginning of [1, 5] and goes first; [1, 5] precedes [2] on the first element,
    // whatever its length; a map ranks after arrays.
    expect(ids).toEqual(['d', 'b', 'a', 'c']);
  });

  describe("the cloud's rules", () => {
    const room = 'rooms/ROOM12345';
    let strict: MemoryCloud;
    beforeEach(async () => {
      strict = createMemoryCloud();
      // The display name is part of the fixture: the rules hold a message's sender to it, so
      // "Bruno" is refused and "Anna" passes.
      const anna = strict.signInAs('anna@example.org', 'Anna');
      await strict.docs.set(room, {
        name: 'Gita',
        creator: 'anna@example.org',
        creatorUid: anna.uid,
        createdAt: serverTimestamp(),
        members: ['anna@example.org'],
      });
    });

    it.each<[string, string, Record<string, unknown>]>([
      [
        'a message without senderId',
        `${room}/messages`,
        { text: 'ciao', sender: 'Anna', timestamp: serverTimestamp() },
      ],
      [
        'an unknown field',
        `${room}/messages`,
        { text: 'ciao', sender: 'Anna', senderId: 'x', timestamp: serverTimestamp(), extra: 1 },
      ],
      [
        'a message under another name',
        `${room}/messages`,
        { text: 'ciao', sender: 'Bruno', senderId: '', timestamp: serverTimestamp() },
      ],
    ])('refuses %s', async (_what, path, data) => {
      // The table is built before anyone signs in, so the real uid is filled in here. That leaves
      // the sender's name as the only thing wrong in this row.
      if (data.senderId === '') data.senderId = strict.auth.currentUser!.uid;
      await expect(strict.docs.add(path, data as WriteData)).rejects.toBeInstanceOf(CloudError);
      // Looks straight into the store, where a document written before the refusal would show.
      expect([...strict.store.keys()].filter((k) => k.startsWith(`${path}/`))).toEqual([]);
    });

    it('refuses a room name of 40 characters', async () => {
      await expect(strict.docs.update(room, { name: 'x'.repeat(40) })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      expect(strict.store.get(room)?.name).toBe('Gita');
    });

    it("let seeding store what no client may, as the operator's tools do, and tell live queries", async () => {
      const seen: number[] = [];
      strict.docs.listen(`${room}/messages`, {}, (s) => seen.push(s.size));
      // Lets the empty first snapshot go out before the seed; otherwise `seen` would not begin
      // with 0.
      await strict.settle();
      // Signing out leaves listeners open, unlike an expired session, so this one still hears of
      // the seed, which needs no session.
      await strict.auth.signOut();
      const id = strict.seed(`${room}/messages`, {
        text: 'avviso',
        sender: 'Sistema',
        isSystem: true,
        timestamp: serverTimestamp(),
      });
      await strict.settle();
      expect(strict.store.get(`${room}/messages/${id}`)).toMatchObject({
        text: 'avviso',
        isSystem: true,
        timestamp: expect.any(Timestamp),
      });
      expect(seen).toEqual([0, 1]);
    });

    // The counterpart of the refused rows: with the right uid and name the same message goes in,
    // so those refusals come from their faults and not from a cloud that takes nothing.
    it('takes a message the cloud takes', async () => {
      const uid = strict.auth.currentUser!.uid;
      await strict.docs.add(`${room}/messages`, {
        text: 'ciao',
        sender: 'Anna',
        senderId: uid,
        timestamp: serverTimestamp(),
      });
      expect((await strict.docs.query(`${room}/messages`)).size).toBe(1);
    });
  });
});
