/*
 * Exercises the account endpoints and the account service on every engine: sign-up, sign-in,
 * sessions, display names, disabling and the check of one's own password. Each test starts with a
 * fresh harness, usually creates Anna's account through signUp, and follows the returned token
 * through HTTP calls and through authenticate. Listeners on onRevoked show which sessions the
 * service declares ended. Two tests read the tables directly, and the last one runs a second
 * service on the same data to see ended sessions travel between processes.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RevokeEvent } from '../src/accounts/index.ts';
import { createAccountService } from '../src/accounts/index.ts';
import { HTTP } from '../src/shared/wire.ts';
import { AccountsHarness } from './fixtures/accounts.ts';
import { ENGINES, openContext } from './fixtures/engines.ts';

const PASSWORD = 'segreta-123';

describe.each(ENGINES)('accounts on %s', (engine) => {
  let h: AccountsHarness;
  beforeEach(async () => {
    h = await AccountsHarness.open(engine);
  });
  afterEach(async () => {
    await h.close();
  });

  // Fails at once, with the server's answer in the message, if the account is not created, so
  // later assertions do not stumble over a missing token. The default address has mixed case on
  // purpose: tests sign in with the lower-case form.
  const signUp = async (email = 'Anna.Rossi@Example.com', password = PASSWORD) => {
    const res = await h.call('POST', HTTP.signUp, { body: { email, password } });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as { token: string; user: { uid: string; email: string; displayName: string | null } };
  };
  // Returns the raw answer without checking it, since many callers expect a refusal. The client
  // address is passed only when given.
  const signIn = (email: string, password: string, ip?: string) =>
    h.call('POST', HTTP.signIn, { body: { email, password }, ...(ip ? { ip } : {}) });

  it('creates an account, names it, and keeps the session across a restart until sign-out', async () => {
    const { token, user } = await signUp();
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // The address comes back as typed, although it is matched without regard to letter case.
    expect(user).toMatchObject({ email: 'Anna.Rossi@Example.com', displayName: null });

    // The spaces around the name are removed before it is stored.
    const named = await h.call('POST', HTTP.profile, { token, body: { displayName: '  Anna  ' } });
    expect(named.body).toEqual({ user: { ...user, displayName: 'Anna' } });

    await h.restart();
    const me = await h.call('GET', HTTP.me, { token });
    expect(me.body).toEqual({ user: { ...user, displayName: 'Anna' } });
    expect(await h.accounts.authenticate(token)).toMatchObject({ uid: user.uid, email: user.email });

    const revoked: RevokeEvent[] = [];
    h.accounts.onRevoked((ev) => revoked.push(ev));
    // A second session of the same account, opened to show below that signing out touches one
    // session and not the whole account.
    const other = (await signIn('anna.rossi@example.com', PASSWORD)).body.token as string;
    expect((await h.call('POST', HTTP.signOut, { token })).status).toBe(200);

    // Signing out names the session it ended. Disabling an account, tested further down, sends the
    // uid alone because it ends all of them.
    expect(revoked).toEqual([{ uid: user.uid, sessionId: expect.any(String) }]);
    expect(await h.accounts.authenticate(token)).toBeNull();
    expect((await h.call('GET', HTTP.me, { token })).body.error?.code).toBe('unauthenticated');
    // Only that session ended.
    expect(await h.accounts.authenticate(other)).toMatchObject({ uid: user.uid });
  });

  it('stores neither the password nor the token in the clear', async () => {
    const { token } = await signUp();
    const db = h.ctx.db;
    // The engines are queried through different drivers: one answers directly, the other through a
    // promise with the rows inside its result.
    const rows = async (sql: string) =>
      db.kind === 'sqlite'
        ? (db.sqlite.prepare(sql).all() as Record<string, unknown>[])
        : (await db.pool.query(sql)).rows;
    const [account] = await rows('SELECT password_hash FROM accounts');
    const [session] = await rows('SELECT id FROM account_sessions');
    expect(String(account?.password_hash)).toMatch(/^\$argon2id\$/);
    // The row is keyed by the SHA-256 of the token in hex, so the table alone does not give away a
    // usable token. Changing this derivation would make existing sessions impossible to find.
    expect(session?.id).toBe(createHash('sha256').update(token).digest('hex'));
  });

  it.each([
    ['an address taken in other letter case', 'ANNA.ROSSI@example.COM', PASSWORD, 409, 'email-already-in-use'],
    ['a 7-character password', 'nuovo@example.com', '1234567', 400, 'weak-password'],
    ['an address without @', 'nuovo.example.com', PASSWORD, 400, 'invalid-email'],
    ['an address without a domain', 'nuovo@', PASSWORD, 400, 'invalid-email'],
    ['an address with a space', 'nu ovo@example.com', PASSWORD, 400, 'invalid-email'],
    ['a number for an address', 42, PASSWORD, 400, 'invalid-email'],
    ['no password', 'nuovo@example.com', undefined, 400, 'invalid-argument'],
  ])('refuses a sign-up with %s', async (_, email, password, status, code) => {
    // Needed for the first row, whose address differs from Anna's only in letter case. The other
    // rows fail by their own input.
    await signUp();
    const res = await h.call('POST', HTTP.signUp, { body: { email, password } });
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual({ code, message: expect.any(String) });
  });

  it('names the account at sign-up, and a refused name leaves no account behind', async () => {
    const named = await h.call('POST', HTTP.signUp, {
      body: { email: 'bea@example.com', password: PASSWORD, displayName: '  Bea  ' },
    });
    expect(named.body.user).toMatchObject({ email: 'bea@example.com', displayName: 'Bea' });
    expect((await h.call('GET', HTTP.me, { token: named.body.token as string })).body.user).toMatchObject({
      displayName: 'Bea',
    });

    // 101 characters, one more than the limit. The name has to be refused before the account is
    // kept, or the address would be taken by a sign-up that reported failure.
    const long = await h.call('POST', HTTP.signUp, {
      body: { email: 'carlo@example.com', password: PASSWORD, displayName: 'c'.repeat(101) },
    });
    expect(long.body.error).toEqual({
      code: 'invalid-argument',
      message: 'Il nome può avere al massimo 100 caratteri.',
    });
    // The address is still free: the refused sign-up made nothing.
    const again = await h.call('POST', HTTP.signUp, {
      body: { email: 'carlo@example.com', password: PASSWORD, displayName: 'Carlo' },
    });
    expect(again.body.user).toMatchObject({ displayName: 'Carlo' });
  });

  it('accepts a password of exactly 8 characters, spaces included, as typed', async () => {
    // One space, six digits and one space make 8 characters. If the password were trimmed, 6 would
    // remain and the sign-up would be refused as weak.
    await signUp('otto@example.com', ' 123456 ');
    expect((await signIn('otto@example.com', ' 123456 ')).status).toBe(200);
    expect((await signIn('otto@example.com', '123456')).body.error?.code).toBe('invalid-credential');
  });

  it('answers an unknown address and a wrong password alike', async () => {
    await signUp();
    const wrong = await signIn('anna.rossi@example.com', 'sbagliata-1');
    const unknown = await signIn('nessuno@example.com', PASSWORD);
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // The whole bodies are compared, so a difference in the message alone would fail as well.
    expect(unknown.body).toEqual(wrong.body);
    expect(wrong.body.error?.code).toBe('invalid-credential');
  });

  it('turns a disabled account away at sign-in, at authentication and at /me, and lets it back when enabled', async () => {
    const { token } = await signUp();
    const revoked: RevokeEvent[] = [];
    h.accounts.onRevoked((ev) => revoked.push(ev));
    expect(await h.accounts.authenticate(token)).not.toBeNull();

    // Returns a string when the account was found, and null for an unknown address, as the end of
    // this test shows.
    expect(await h.accounts.setDisabled('anna.rossi@example.com', true)).toEqual(expect.any(String));
    expect(revoked).toEqual([{ uid: expect.any(String) }]);
    // This token was authenticated just before, so a remembered result must not outlive the
    // disabling.
    expect(await h.accounts.authenticate(token)).toBeNull();
    expect((await h.call('GET', HTTP.me, { token })).status).toBe(401);
    // The disabled state is revealed only to someone who gave the right password.
    const refused = await signIn('anna.rossi@example.com', PASSWORD);
    expect([refused.status, refused.body.error?.code]).toEqual([403, 'user-disabled']);
    // A wrong password does not tell that the account exists and is disabled.
    expect((await signIn('anna.rossi@example.com', 'sbagliata-1')).body.error?.code).toBe('invalid-credential');

    await h.accounts.setDisabled('anna.rossi@example.com', false);
    expect((await signIn('anna.rossi@example.com', PASSWORD)).status).toBe(200);
    // The sessions ended by disabling stay ended.
    expect(await h.accounts.authenticate(token)).toBeNull();
    expect(await h.accounts.setDisabled('nessuno@example.com', true)).toBeNull();
  });

  // The last token has the length of a real one, so it passes for well-formed and is refused
  // because no session belongs to it.
  it.each([
    ['no header', undefined],
    ['a malformed token', 'abc'],
    ['a well-formed unknown token', 'A'.repeat(43)],
  ])('refuses /me and the profile with %s', async (_, token) => {
    for (const [method, url] of [
      ['GET', HTTP.me],
      ['POST', HTTP.profile],
    ] as const) {
      // The name sent is a valid one, so the refusal can only come from the token. Without a token
      // the option is left out entirely.
      const res = await h.call(method, url, { ...(token ? { token } : {}), body: { displayName: 'X' } });
      expect([res.status, res.body.error?.code]).toEqual([401, 'unauthenticated']);
    }
  });

  // The first name is one character over the limit of 100. The number must be refused, not turned
  // into the text "12".
  it.each([
    ['too long', 'x'.repeat(101)],
    ['with a line break', 'Anna\nRossi'],
    ['not text', 12],
  ])('refuses a display name %s', async (_, displayName) => {
    const { token } = await signUp();
    const res = await h.call('POST', HTTP.profile, { token, body: { displayName } });
    expect(res.body.error?.code).toBe('invalid-argument');
  });

  describe('checking the own password', () => {
    const verify = (token: string | undefined, password: unknown, ip?: string) =>
      h.call('POST', HTTP.verifyPassword, { ...(token ? { token } : {}), body: { password }, ...(ip ? { ip } : {}) });

    it('answers the right password, refuses a wrong one, and neither starts nor ends a session', async () => {
      const { token, user } = await signUp();
      const revoked: RevokeEvent[] = [];
      h.accounts.onRevoked((ev) => revoked.push(ev));
      expect(await verify(token, PASSWORD)).toMatchObject({ status: 200, body: {} });
      const wrong = await verify(token, 'sbagliata-1');
      expect([wrong.status, wrong.body.error?.code]).toEqual([401, 'invalid-credential']);
      // A password that is not text counts as a bad request and not as a wrong password.
      expect((await verify(token, 42)).body.error?.code).toBe('invalid-argument');
      expect(revoked).toEqual([]);
      expect(await h.accounts.authenticate(token)).toMatchObject({ uid: user.uid });
      // The pool's value goes through Number() because a driver may return a count as text, which
      // would not equal the number 1.
      const sessions =
        h.ctx.db.kind === 'sqlite'
          ? (h.ctx.db.sqlite.prepare('SELECT COUNT(*) AS n FROM account_sessions').get() as { n: number }).n
          : Number((await h.ctx.db.pool.query('SELECT COUNT(*) AS n FROM account_sessions')).rows[0].n);
      // Only the session from the sign-up exists, so the successful check did not create another.
      expect(sessions).toBe(1);
    });

    it.each([
      ['no session', undefined],
      ['an unknown session', 'A'.repeat(43)],
    ])('refuses %s as unauthenticated', async (_, token) => {
      await signUp();
      expect((await verify(token, PASSWORD)).body.error?.code).toBe('unauthenticated');
    });

    it("checks only the bearer's own account", async () => {
      const anna = await signUp();
      await signUp('bruno@example.com', 'bruno-password');
      // Bruno's password is right for his account, but the token belongs to Anna, so it must count
      // as wrong.
      expect((await verify(anna.token, 'bruno-password')).body.error?.code).toBe('invalid-credential');
    });
  });

  it('tells a second process about ended sessions, so its cached ones stop working', async () => {
    const { token, user } = await signUp();
    // A second context on the same place and clock, with its own database connection and its own
    // service, plays the other process.
    const ctxB = await openContext(h.place, h.clock, []);
    const b = createAccountService(ctxB);
    try {
      const seen: RevokeEvent[] = [];
      // The listener is registered as soon as the promise is created, before any sync, so the
      // event cannot slip by. The promise resolves with the first event.
      const arrived = new Promise<void>((resolve) =>
        b.onRevoked((ev) => {
          seen.push(ev);
          resolve();
        }),
      );
      await b.syncRevocations();
      // Makes b remember the session. Without this step the null at the end could come from a
      // first look at the database and would say nothing about cached sessions.
      expect(await b.authenticate(token)).toMatchObject({ uid: user.uid });

      // The sign-out happens in the first service, and b learns of it through the sync that
      // follows.
      await h.accounts.signOut(token);
      await b.syncRevocations();
      // Waits for the listener itself, in case it runs after the sync has resolved. If no event
      // came, the test would time out here.
      await arrived;
      expect(seen).toEqual([{ uid: user.uid, sessionId: expect.any(String) }]);
      expect(await b.authenticate(token)).toBeNull();
    } finally {
      // The service is closed before the database it works on, also when an assertion above has
      // failed.
      await b.close();
      await ctxB.db.close();
    }
  });
});
