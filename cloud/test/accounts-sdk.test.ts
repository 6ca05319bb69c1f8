// The SDK's AuthClient against the real account endpoints over HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthClient } from '../src/sdk/auth.ts';
import { CloudError, type TokenStorage, type User } from '../src/sdk/types.ts';
import { FilesHarness } from './fixtures/files.ts';
import { TEST_ENGINE } from './helpers/server.ts';

/**
 * Stands in for a device's storage. The value is public so that tests can plant a stored copy
 * before the client starts and inspect it afterwards.
 */
class MemoryStorage implements TokenStorage {
  constructor(public value: string | null = null) {}
  async get() {
    return this.value;
  }
  async set(v: string | null) {
    this.value = v;
  }
}

/**
 * Fails with a TypeError, as the real fetch does when the network is gone, so the client sees no
 * HTTP answer at all.
 */
const offlineFetch: typeof fetch = async () => {
  throw new TypeError('fetch failed');
};

describe('AuthClient', () => {
  let h: FilesHarness;
  // Every call makes an independent client with its own empty storage unless one is passed, so two
  // clients in a test behave like two devices.
  const client = (storage: TokenStorage = new MemoryStorage(), fetchFn: typeof fetch = fetch) =>
    new AuthClient({ baseUrl: h.url, fetch: fetchFn, tokenStorage: storage });
  // Returns the live list, which keeps growing as the client reports further states.
  const states = (auth: AuthClient) => {
    const seen: (User | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u));
    return seen;
  };

  beforeEach(async () => {
    h = await FilesHarness.open(TEST_ENGINE);
  });
  afterEach(async () => {
    await h.close();
  });

  it('signs up, names the account and keeps one stored copy that the next start restores', async () => {
    const storage = new MemoryStorage();
    const auth = client(storage);
    await auth.ready();
    const seen = states(auth);
    const tokens: (string | null)[] = [];
    auth.onTokenChange((t) => tokens.push(t));

    const user = await auth.signUp('giulia@example.com', 'password-1');
    await auth.updateDisplayName('Giulia');
    expect(auth.currentUser).toEqual({ ...user, displayName: 'Giulia' });
    // A listener added after ready() first gets the current state, here null. Signing up and
    // naming the account then add one state each.
    expect(seen).toEqual([null, { ...user, displayName: null }, { ...user, displayName: 'Giulia' }]);
    // One entry only: the rename changes the user, not the token, and must not be reported as a
    // token change.
    expect(tokens).toEqual([auth.token]);
    expect(JSON.parse(storage.value!)).toEqual({ token: auth.token, user: { ...user, displayName: 'Giulia' } });

    const next = client(new MemoryStorage(storage.value));
    // Nothing is restored before ready(), so code that reads currentUser earlier would take the
    // user for signed out.
    expect(next.currentUser).toBeNull();
    const nextSeen = states(next);
    await next.ready();
    // A listener added before ready() hears of the restored user directly, without a null first
    // that would look like a sign-out.
    expect(nextSeen).toEqual([{ ...user, displayName: 'Giulia' }]);
    expect(next.token).toBe(auth.token);
  });

  it('forgets a stored session that the cloud refuses', async () => {
    const first = client();
    await first.signUp('giulia@example.com', 'password-1');
    // The copy is made before signOut, which clears both values in the client.
    const copy = JSON.stringify({ token: first.token, user: first.currentUser });
    await first.signOut();
    // Confirms that the cloud really refuses the token, so the restore below meets a refusal and
    // not some other error.
    expect(await h.accounts.authenticate(JSON.parse(copy).token)).toBeNull();

    const storage = new MemoryStorage(copy);
    const restored = client(storage);
    const seen = states(restored);
    await restored.ready();
    expect([restored.currentUser, restored.token, storage.value]).toEqual([null, null, null]);
    expect(seen).toEqual([null]);
  });

  it('starts offline with the cached account when the cloud cannot be reached', async () => {
    const online = client();
    const user = await online.signUp('giulia@example.com', 'password-1');
    const storage = new MemoryStorage(JSON.stringify({ token: online.token, user }));
    const offline = client(storage, offlineFetch);
    await offline.ready();
    // No answer is not a refusal: the cached user, the token and the stored copy all stay.
    // Clearing them would sign people out whenever they start without a network.
    expect(offline.currentUser).toEqual(user);
    expect(offline.token).toBe(online.token);
    expect(storage.value).not.toBeNull();
  });

  // Three kinds of damage: text that does not parse, a token of the wrong type, and a user whose
  // uid is a number. ready() must resolve for them all, since a rejection would block the start.
  it.each([['not JSON'], [JSON.stringify({ token: 5, user: {} })], [JSON.stringify({ token: 'x', user: { uid: 1 } })]])(
    'treats a damaged stored copy %s as signed out and clears it',
    async (raw) => {
      const storage = new MemoryStorage(raw);
      const auth = client(storage);
      await auth.ready();
      expect([auth.currentUser, storage.value]).toEqual([null, null]);
    },
  );

  it('signs the device out when a request finds the session refused', async () => {
    const storage = new MemoryStorage();
    const auth = client(storage);
    await auth.ready();
    await auth.signUp('giulia@example.com', 'password-1');
    // Subscribes after the sign-up, so the lists show what the refused request causes. The token
    // listener is not called with the present token, which is why the list below holds a single
    // null.
    const seen = states(auth);
    const tokens: (string | null)[] = [];
    auth.onTokenChange((t) => tokens.push(t));

    // Ends the session on the cloud's side without the client's knowledge. The client learns of it
    // from the answer to reload().
    await h.accounts.setDisabled('giulia@example.com', true);
    await expect(auth.reload()).rejects.toMatchObject({ code: 'unauthenticated' });
    expect([auth.currentUser, auth.token, storage.value]).toEqual([null, null, null]);
    expect(seen.at(-1)).toBeNull();
    expect(tokens).toEqual([null]);
    // Once signed out, a further call fails with the same code as the refused one.
    await expect(auth.updateDisplayName('X')).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('signs out on the cloud too, and locally even when the cloud is unreachable', async () => {
    const auth = client();
    await auth.signUp('giulia@example.com', 'password-1');
    const token = auth.token!;
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(await h.accounts.authenticate(token)).toBeNull();

    const storage = new MemoryStorage();
    // This client is cut off from the start. It restores a working session from the stored copy,
    // then has to drop it although the cloud cannot be told.
    const cut = client(storage, offlineFetch);
    const online = client();
    const user = await online.signUp('altro@example.com', 'password-1');
    storage.value = JSON.stringify({ token: online.token, user });
    await cut.ready();
    await cut.signOut();
    expect([cut.currentUser, storage.value]).toEqual([null, null]);
  });

  it.each([
    ['a wrong password', () => ['giulia@example.com', 'sbagliata-1'], 'invalid-credential'],
    ['an unknown address', () => ['nessuno@example.com', 'password-1'], 'invalid-credential'],
    ['a malformed address', () => ['giulia', 'password-1'], 'invalid-email'],
  ])('reports %s as a CloudError with its code', async (_, args, code) => {
    // A separate client creates the account, so the one that signs in below starts without a
    // session.
    await client().signUp('giulia@example.com', 'password-1');
    const [email, password] = args();
    // Turns the rejection into a value so that its class and its code can both be checked. A
    // sign-in that wrongly succeeded would yield a user and fail the class check.
    const err = await client()
      .signIn(email!, password!)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect(err).toMatchObject({ code });
  });

  it('reports an unreachable cloud as unavailable', async () => {
    // Uses the real fetch against a port where no server is expected, so a true connection error
    // has to be translated.
    const auth = new AuthClient({ baseUrl: 'http://127.0.0.1:9', fetch, tokenStorage: new MemoryStorage() });
    await expect(auth.signIn('giulia@example.com', 'password-1')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(auth.sendPasswordResetEmail('giulia@example.com')).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('asks for a reset e-mail, also for an address without an account', async () => {
    await client().signUp('giulia@example.com', 'password-1');
    // Both calls resolve to nothing, so the caller cannot tell which address has an account.
    await expect(client().sendPasswordResetEmail('giulia@example.com')).resolves.toBeUndefined();
    await expect(client().sendPasswordResetEmail('nessuno@example.com')).resolves.toBeUndefined();
    // Lets the mail work finish before afterEach closes the harness under it.
    await h.accounts.settled();
  });
});
