// Live queries through the SDK against a real cloud: the ordered result and how each change lands in it.
import { describe, expect, it } from 'vitest';
import { Timestamp, serverTimestamp, type QuerySnapshot } from '../src/sdk/index.ts';
import { displayNameOf } from '../src/shared/displayName.ts';
import type { OrderDirection } from '../src/shared/wire.ts';
import { ids, recorder, useCloud } from './helpers-sdk.ts';

const env = useCloud('SDKLIV');
const { newRoom } = env;

/**
 * Day d of June 2026 at 08:00 UTC; month 5 is June because Date.UTC counts from 0.
 */
const day = (d: number) => Timestamp.fromMillis(Date.UTC(2026, 5, d, 8));
const notesOf = (s: QuerySnapshot) => s.docs.map((d) => d.data()?.note);

/**
 * Bundles the writes on one room's reminders. They go through account b while the tests listen as
 * account a, so a change seen by the listener has travelled through the cloud and is not an echo
 * of its own write.
 */
function reminders(code: string) {
  const coll = `rooms/${code}/reminders`;
  return {
    coll,
    add: (note: string, d: number) =>
      env.b.cloud.docs.add(coll, { note, dateTime: day(d), isActive: true, createdAt: serverTimestamp() }),
    move: (id: string, d: number) => env.b.cloud.docs.update(`${coll}/${id}`, { dateTime: day(d) }),
    remove: (id: string) => env.b.cloud.docs.delete(`${coll}/${id}`),
  };
}

describe.each<OrderDirection>(['asc', 'desc'])('a live query ordered %s', (direction) => {
  // Expected lists are written in ascending order and reversed for desc. The copy keeps reverse
  // from changing the caller's array.
  const ordered = (notes: string[]) => (direction === 'asc' ? notes : [...notes].reverse());

  it('delivers the whole result, then a full snapshot for each add, move and removal', async () => {
    // Three reminders exist before the listener starts, on days 2, 4 and 6. The gaps leave room to
    // insert day 5 in the middle and to move day 2 past the end to day 7.
    const r = reminders(await env.createdRoom());
    const id2 = await r.add('due', 2);
    const id4 = await r.add('quattro', 4);
    await r.add('sei', 6);
    const rec = recorder();
    const stop = env.a.cloud.docs.listen(r.coll, { orderBy: 'dateTime', direction }, rec.onNext, rec.onError);
    try {
      const first = await rec.until((s) => s.size === 3, 'first snapshot');
      expect(notesOf(first)).toEqual(ordered(['due', 'quattro', 'sei']));

      await r.add('cinque', 5);
      const added = await rec.until((s) => s.size === 4);
      expect(notesOf(added)).toEqual(ordered(['due', 'quattro', 'cinque', 'sei']));

      await r.move(id2, 7);
      // A move leaves the size at 4, so the wait looks at the position instead. Day 7 is the
      // latest date: last in ascending order, at index -1, and first in descending order, at index
      // 0.
      const moved = await rec.until((s) => s.docs.at(direction === 'asc' ? -1 : 0)?.id === id2);
      expect(notesOf(moved)).toEqual(ordered(['quattro', 'cinque', 'sei', 'due']));

      await r.remove(id4);
      // The size alone would not do, since the first snapshot also had three documents; the
      // removed id must be gone as well.
      const removed = await rec.until((s) => s.size === 3 && !ids(s).includes(id4));
      expect(notesOf(removed)).toEqual(ordered(['cinque', 'sei', 'due']));

      // Every delivery is its own array, and earlier ones are left as they were.
      expect(new Set(rec.snaps.map((s) => s.docs)).size).toBe(rec.snaps.length);
      // The first snapshot is read again after three changes. It must still show its three notes
      // in the old order, so the live result may not be edited in place.
      expect(notesOf(first)).toEqual(ordered(['due', 'quattro', 'sei']));
      expect(rec.errors).toEqual([]);
    } finally {
      stop();
    }
  });
});

describe('live queries', () => {
  it('keeps ties in id order and an empty collection as an empty snapshot', async () => {
    const r = reminders(await env.createdRoom());
    const rec = recorder();
    const stop = env.a.cloud.docs.listen(r.coll, { orderBy: 'dateTime' }, rec.onNext, rec.onError);
    try {
      const empty = await rec.until(() => true, 'first snapshot');
      expect(empty).toMatchObject({ size: 0, empty: true });
      // The three reminders share one date, which leaves the id to decide their order. Ids are
      // generated, so the expected order comes from sorting them.
      const made = [await r.add('x', 3), await r.add('y', 3), await r.add('z', 3)];
      const full = await rec.until((s) => s.size === 3);
      expect(ids(full)).toEqual([...made].sort());
    } finally {
      stop();
    }
  });

  it('orders messages by their server timestamps as they arrive, with the sender fields intact', async () => {
    const code = newRoom();
    await env.a.cloud.docs.set(`rooms/${code}`, {
      name: 'Chat',
      creator: env.a.user.email ?? '',
      creatorUid: env.a.user.uid,
      createdAt: serverTimestamp(),
      members: [],
    });
    const coll = `rooms/${code}/messages`;
    const rec = recorder();
    const stop = env.b.cloud.docs.listen(coll, { orderBy: 'timestamp', direction: 'asc' }, rec.onNext, rec.onError);
    try {
      await rec.until(() => true, 'first snapshot');
      // Each add is awaited before the next begins, so the server stamps the messages in the order
      // of the texts.
      for (const text of ['uno', 'due', 'tre']) {
        await env.a.cloud.docs.add(coll, {
          text,
          sender: displayNameOf(env.a.user),
          timestamp: serverTimestamp(),
          isSystem: false,
          senderId: env.a.user.uid,
        });
      }
      const s = await rec.until((x) => x.size === 3);
      expect(s.docs.map((d) => d.data()?.text)).toEqual(['uno', 'due', 'tre']);
      expect(s.docs[0]?.data()).toMatchObject({
        sender: displayNameOf(env.a.user),
        senderId: env.a.user.uid,
        isSystem: false,
      });
      expect(s.docs[0]?.data()?.timestamp).toBeInstanceOf(Timestamp);
    } finally {
      stop();
    }
  });

  it('stops delivering once unsubscribed, and unsubscribing twice is harmless', async () => {
    const r = reminders(await env.createdRoom());
    const rec = recorder();
    const other = recorder();
    const stop = env.a.cloud.docs.listen(r.coll, {}, rec.onNext, rec.onError);
    const stopOther = env.a.cloud.docs.listen(r.coll, {}, other.onNext, other.onError);
    try {
      await rec.until(() => true, 'first snapshot');
      stop();
      // The second call must not throw, and it must not disturb the other listener, which still
      // has to receive the reminder added next.
      stop();
      await r.add('dopo', 1);
      // The second listener on the same socket proves the change was delivered meanwhile.
      await other.until((s) => s.size === 1);
      // The count stays at the one snapshot that came before stop.
      expect(rec.snaps).toHaveLength(1);
    } finally {
      stopOther();
    }
  });

  it('reports a refused listen through onError', async () => {
    const rec = recorder();
    env.a.cloud.docs.listen('users/someone/private', {}, rec.onNext, rec.onError);
    // The predicate would accept a first snapshot, so the rejection shows that the error came
    // instead of one; the empty snaps list confirms it.
    await expect(rec.until(() => true)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(rec.snaps).toEqual([]);
  });
});
