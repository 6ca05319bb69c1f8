// The socket follows the session: revoked elsewhere, signed out here, or another account signed in.
import { describe, expect, it } from 'vitest';
import { CloudError, Timestamp, serverTimestamp, type User } from '../src/sdk/index.ts';
import { TEST_PASSWORD, recorder, sdkClient, signedIn, useCloud, visibleTokenStorage } from './helpers-sdk.ts';

const env = useCloud('SDKSES');

/**
 * Settles to "ok" or to the error's code, so that success and refusal can be compared in the same
 * way; an error of another kind is returned whole.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof CloudError ? e.code : e),
  );

function addReminder(cloud = env.b.cloud, coll: string, note = 'x') {
  return cloud.docs.add(coll, {
    note,
    dateTime: Timestamp.fromMillis(Date.UTC(2026, 3, 1)),
    isActive: true,
    createdAt: serverTimestamp(),
  });
}

describe('sessions', () => {
  // The sign-out happens on a second client, so this one learns of it from the cloud. Its user,
  // its stored token and its listener must then all end without a local call.
  it('a session revoked elsewhere signs this client out and ends its listeners with unauthenticated', async () => {
    const me = await signedIn(env.tc.url);
    const states: (User | null)[] = [];
    me.cloud.auth.onAuthStateChanged((u) => states.push(u));
    const coll = `rooms/${await env.createdRoom()}/reminders`;
    const rec = recorder();
    me.cloud.docs.listen(coll, {}, rec.onNext, rec.onError);
    await rec.until(() => true, 'first snapshot');

    // The same session on a second device, signed out there.
    const twin = sdkClient(env.tc.url, visibleTokenStorage(me.storage.value));
    // The stored session has to be loaded first, so that signOut has a session to revoke.
    await twin.auth.ready();
    await twin.auth.signOut();

    // The predicate accepts no snapshot, so the wait can end as expected only through the
    // listener's error.
    await expect(rec.until(() => false)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(rec.errors).toHaveLength(1);
    expect(states.at(-1)).toBeNull();
    expect(me.cloud.auth.currentUser).toBeNull();
    expect(me.storage.value).toBeNull();
    await expect(codeOf(me.cloud.docs.get(coll + '/x'))).resolves.toBe('unauthenticated');
    twin.close();
    me.cloud.close();
  });

  it('signing out fails requests but keeps listeners, which resume under the next account', async () => {
    const me = await signedIn(env.tc.url);
    const coll = `rooms/${await env.createdRoom()}/reminders`;
    const rec = recorder();
    me.cloud.docs.listen(coll, {}, rec.onNext, rec.onError);
    await rec.until(() => true, 'first snapshot');

    await me.cloud.auth.signOut();
    await expect(codeOf(me.cloud.docs.get(coll + '/x'))).resolves.toBe('unauthenticated');
    // Written while this client is signed out. Finding it in the next snapshot shows that the
    // listener caught up on what it missed.
    await addReminder(env.b.cloud, coll, 'mentre fuori');

    // Signing in as another account: the socket must now carry that account.
    await me.cloud.auth.signIn(env.b.user.email!, TEST_PASSWORD);
    // Nobody calls listen a second time: the snapshot reaches the recorder registered under the
    // first account.
    const resumed = await rec.until((s) => s.size === 1, 'snapshot after signing in');
    expect(resumed.docs[0]?.data()?.note).toBe('mentre fuori');
    // A creation names its creator: it goes through only as the account the socket now carries.
    await expect(
      codeOf(
        me.cloud.docs.set(`rooms/${env.newRoom()}`, {
          name: 'Mia',
          creator: env.b.user.email!,
          creatorUid: env.b.user.uid,
          createdAt: serverTimestamp(),
          members: [],
        }),
      ),
    ).resolves.toBe('ok');
    // Unlike a session revoked elsewhere, a local sign-out must not be reported to listeners as an
    // error.
    expect(rec.errors).toEqual([]);
    me.cloud.close();
  });

  it('close is safe twice and fails later calls', async () => {
    const me = await signedIn(env.tc.url);
    me.cloud.close();
    me.cloud.close();
    // The code is unavailable, not unauthenticated: the client was closed without signing out.
    await expect(codeOf(me.cloud.docs.get(`rooms/${env.newRoom()}`))).resolves.toBe('unavailable');
  });
});
