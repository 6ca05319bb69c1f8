// The cloud restarts on the same port and data folder: listeners come back with a fresh snapshot and
// no error, and what was asked while it was down is answered once it is back.
import { describe, expect, it } from 'vitest';
import { Timestamp, serverTimestamp } from '../src/sdk/index.ts';
import { ids, recorder, sdkClient, useCloud, visibleTokenStorage } from './helpers-sdk.ts';

const env = useCloud('SDKREC');

describe('a server restart', () => {
  it('re-listens with a fresh snapshot, shows no error, and serves requests made meanwhile', async () => {
    const coll = `rooms/${await env.createdRoom()}/reminders`;
    const add = (note: string, by = env.b.cloud) =>
      by.docs.add(coll, {
        note,
        dateTime: Timestamp.fromMillis(Date.UTC(2026, 2, 1)),
        isActive: true,
        createdAt: serverTimestamp(),
      });
    const before = await add('prima');
    const rec = recorder();
    const stop = env.a.cloud.docs.listen(coll, { orderBy: 'dateTime' }, rec.onNext, rec.onError);
    try {
      await rec.until((s) => s.size === 1, 'first snapshot');

      await env.tc.stop();
      const read = env.a.cloud.docs.get(`${coll}/${before}`);
      // An app started while the cloud is down: signed in from its stored session, its write waits.
      const offline = sdkClient(env.tc.url, visibleTokenStorage(env.b.storage.value));
      await offline.auth.ready();
      expect(offline.auth.currentUser?.uid).toBe(env.b.user.uid);
      const written = add('durante', offline);
      await env.tc.start();

      expect((await read).exists).toBe(true);
      const during = await written;
      offline.close();
      const after = await add('dopo');
      const last = await rec.until((s) => s.size === 3, 'snapshot after the restart');
      expect(ids(last).sort()).toEqual([before, during, after].sort());
      expect(rec.errors).toEqual([]);
    } finally {
      stop();
    }
  });
});
