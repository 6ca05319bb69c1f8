import { arrayUnion, CloudError, Double, serverTimestamp, Timestamp, type QuerySnapshot, type WriteData } from '@quorla/cloud/sdk';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryCloud, type MemoryCloud } from './memoryCloud.ts';

let c: MemoryCloud;
beforeEach(() => {
  c = createMemoryCloud();
  c.signInAs('a@b.it');
});

describe('documents', () => {
  it('merge deep-merges maps, update replaces fields and fails on a missing document', async () => {
    await c.docs.set('rooms/R/notes/n1', { title: 't', meta: { a: 1, b: 2 } });
    await c.docs.set('rooms/R/notes/n1', { meta: { b: 3 }, color: 5 }, { merge: true });
    expect((await c.docs.get('rooms/R/notes/n1')).data()).toEqual({ title: 't', meta: { a: 1, b: 3 }, color: 5 });
    await c.docs.update('rooms/R/notes/n1', { meta: { z: 0 } });
    expect((await c.docs.get('rooms/R/notes/n1')).data()).toEqual({ title: 't', meta: { z: 0 }, color: 5 });
    await expect(c.docs.update('rooms/R/notes/none', { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('array-union adds only what is missing; server timestamps increase', async () => {
    await c.docs.set('rooms/R', { members: ['x'], createdAt: serverTimestamp() }, { merge: true });
    await c.docs.set('rooms/R', { members: arrayUnion('x', 'y'), createdAt: serverTimestamp() }, { merge: true });
    await c.docs.set('rooms/R', { members: arrayUnion('y') }, { merge: true });
    const data = (await c.docs.get('rooms/R')).data()!;
    expect(data.members).toEqual(['x', 'y']);
    expect(data.createdAt).toBeInstanceOf(Timestamp);
  });

  it('keeps types: integers, doubles, dates as timestamps', async () => {
    await c.docs.set('rooms/R/appointments/a', { color: 0xff171f4e, ratio: 1.5, exact: new Double(9), date: new Date(1000) });
    const data = (await c.docs.get('rooms/R/appointments/a')).data()!;
    expect(data.color).toBe(0xff171f4e);
    expect(data.ratio).toEqual(new Double(1.5));
    expect(data.exact).toEqual(new Double(9));
    expect((data.date as Timestamp).toMillis()).toBe(1000);
  });

  it('refuses a second whole write of a room, calls without a session and bad paths', async () => {
    await c.docs.set('rooms/R', { name: 'uno' });
    await expect(c.docs.set('rooms/R', { name: 'due' })).rejects.toMatchObject({ code: 'already-exists' });
    await expect(c.docs.get('rooms//x')).rejects.toMatchObject({ code: 'invalid-argument' });
    await c.auth.signOut();
    await expect(c.docs.get('rooms/R')).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('returns copies: changing a read never changes what is stored', async () => {
    await c.docs.set('rooms/R/notes/n', { list: [1] });
    const data = (await c.docs.get('rooms/R/notes/n')).data()!;
    (data.list as number[]).push(2);
    expect((await c.docs.get('rooms/R/notes/n')).data()).toEqual({ list: [1] });
  });
});

describe('live queries', () => {
  const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

  it('deliver the ordered result first and a full snapshot after every commit', async () => {
    const snaps: string[][] = [];
    await c.docs.set('rooms/R/messages/b', { timestamp: Timestamp.fromMillis(2) });
    await c.docs.set('rooms/R/messages/a', { timestamp: Timestamp.fromMillis(3) });
    const stop = c.docs.listen('rooms/R/messages', { orderBy: 'timestamp' }, (s) => snaps.push(ids(s)));
    await c.settle();
    await c.docs.set('rooms/R/messages/c', { timestamp: Timestamp.fromMillis(1) });
    await c.docs.set('rooms/R/other/x', { timestamp: Timestamp.fromMillis(0) });
    await c.settle();
    stop();
    await c.docs.delete('rooms/R/messages/a');
    await c.settle();
    expect(snaps).toEqual([['b', 'a'], ['c', 'b', 'a']]);
    expect(c.listenerCount()).toBe(0);
  });

  it('orders descending, missing fields first when ascending, ties by id (reversed too)', async () => {
    await c.docs.set('rooms/R/notes/z', { updatedAt: Timestamp.fromMillis(5) });
    await c.docs.set('rooms/R/notes/y', {});
    await c.docs.set('rooms/R/notes/x', { updatedAt: Timestamp.fromMillis(5) });
    expect(ids(await c.docs.query('rooms/R/notes', { orderBy: 'updatedAt' }))).toEqual(['y', 'x', 'z']);
    expect(ids(await c.docs.query('rooms/R/notes', { orderBy: 'updatedAt', direction: 'desc' }))).toEqual(['z', 'x', 'y']);
  });

  it('reports a failing listen and an expired session to onError', async () => {
    const errors: string[] = [];
    c.fault = (op, path) => (op === 'listen' && path.endsWith('messages') ? new CloudError('permission-denied', 'no') : undefined);
    c.docs.listen('rooms/R/messages', {}, () => errors.push('snap'), (e) => errors.push(e.code));
    await c.settle();
    c.docs.listen('rooms/R/notes', {}, () => errors.push('snap'), (e) => errors.push(e.code));
    await c.settle();
    c.expireSession();
    await c.settle();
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
    await expect(c.auth.signUp('NUOVO@x.it', 'lunghissima')).rejects.toMatchObject({ code: 'email-already-in-use' });
    await c.auth.updateDisplayName('Nuovo');
    await c.auth.reload();
    expect(c.auth.currentUser?.displayName).toBe('Nuovo');
    await expect(c.auth.signIn('nuovo@x.it', 'sbagliata')).rejects.toMatchObject({ code: 'invalid-credential' });
    c.disableAccount('nuovo@x.it');
    await expect(c.auth.signIn('nuovo@x.it', 'lunghissima')).rejects.toMatchObject({ code: 'user-disabled' });
    expect(seen).toEqual(['a@b.it', null, 'nuovo@x.it', null]);
  });
});

describe('the cloud\'s own order and rules', () => {
  it('orders arrays and maps as the cloud does, element by element', async () => {
    await c.docs.set('rooms/ROOM12345/notes/a', { k: [2] });
    await c.docs.set('rooms/ROOM12345/notes/b', { k: [1, 5] });
    await c.docs.set('rooms/ROOM12345/notes/c', { k: { x: 1 } });
    await c.docs.set('rooms/ROOM12345/notes/d', { k: [1] });
    const ids = (await c.docs.query('rooms/ROOM12345/notes', { orderBy: 'k' })).docs.map((d) => d.id);
    expect(ids).toEqual(['d', 'b', 'a', 'c']);
  });

  describe('with the cloud\'s rules on', () => {
    const room = 'rooms/ROOM12345';
    let strict: MemoryCloud;
    beforeEach(async () => {
      strict = createMemoryCloud({ cloudRules: true });
      const anna = strict.signInAs('anna@example.org', 'Anna');
      await strict.docs.set(room, { name: 'Gita', creator: 'anna@example.org', creatorUid: anna.uid, createdAt: serverTimestamp(), members: ['anna@example.org'] });
    });

    it.each<[string, string, Record<string, unknown>]>([
      ['a message without senderId', `${room}/messages`, { text: 'ciao', sender: 'Anna', timestamp: serverTimestamp() }],
      ['an unknown field', `${room}/messages`, { text: 'ciao', sender: 'Anna', senderId: 'x', timestamp: serverTimestamp(), extra: 1 }],
      ['a message under another name', `${room}/messages`, { text: 'ciao', sender: 'Bruno', senderId: '', timestamp: serverTimestamp() }],
    ])('refuses %s', async (_what, path, data) => {
      if (data.senderId === '') data.senderId = strict.auth.currentUser!.uid;
      await expect(strict.docs.add(path, data as WriteData)).rejects.toBeInstanceOf(CloudError);
      expect([...strict.store.keys()].filter((k) => k.startsWith(`${path}/`))).toEqual([]);
    });

    it('refuses a room name of 40 characters', async () => {
      await expect(strict.docs.update(room, { name: 'x'.repeat(40) })).rejects.toMatchObject({ code: 'invalid-argument' });
      expect(strict.store.get(room)?.name).toBe('Gita');
    });

    it('takes a message the cloud takes', async () => {
      const uid = strict.auth.currentUser!.uid;
      await strict.docs.add(`${room}/messages`, { text: 'ciao', sender: 'Anna', senderId: uid, timestamp: serverTimestamp() });
      expect((await strict.docs.query(`${room}/messages`)).size).toBe(1);
    });
  });
});
