// Sign-in limits that strangers cannot turn into a lock-out, and sign-ups limited per client address.
import { afterEach, describe, expect, it } from 'vitest';
import { NO_LIMITS, type Limits } from '../src/shared/limits.ts';
import { HTTP } from '../src/shared/wire.ts';
import { AccountsHarness } from './fixtures/accounts.ts';
import { ENGINES } from './fixtures/engines.ts';

const PASSWORD = 'segreta-123';
const ANNA = 'anna.rossi@example.com';
const MINUTE = 60_000;

describe.each(ENGINES)('sign-in and sign-up limits on %s', (engine) => {
  let h: AccountsHarness;
  afterEach(async () => {
    await h?.close();
  });

  const open = async (limits: Partial<Limits>) => {
    h = await AccountsHarness.open(engine, { limits: { ...NO_LIMITS, signInWindowMs: 15 * MINUTE, ...limits } });
    const res = await signUp(ANNA);
    expect(res.status).toBe(200);
    return res.body as { token: string };
  };
  const signUp = (email: string, ip?: string) =>
    h.call('POST', HTTP.signUp, { body: { email, password: PASSWORD }, ...(ip ? { ip } : {}) });
  const signIn = (password: string, ip: string, email = ANNA) =>
    h.call('POST', HTTP.signIn, { body: { email, password }, ip });
  const answer = async (res: ReturnType<typeof signIn>) => {
    const r = await res;
    return r.status === 429 ? [429, Number(r.headers['retry-after'])] : r.status;
  };

  it('lets the owner in from an address that has not failed while strangers attack her account', async () => {
    await open({ signInFailsPerPair: 5, signInFailsPerAccount: 10 });
    // Sixty addresses try a password each.
    for (let a = 1; a <= 60; a++) expect(await answer(signIn(`sbagliata-${a}`, `198.51.100.${a}`))).toBe(401);
    expect(await answer(signIn(PASSWORD, '203.0.113.5'))).toBe(200);
    // An address that failed for the account now waits after every failure: the whole window, by now.
    expect(await answer(signIn(PASSWORD, '198.51.100.20'))).toEqual([429, 15 * 60]);
    // Other accounts are not slowed down at those addresses.
    expect(await answer(signIn(PASSWORD, '198.51.100.20', 'altro@example.com'))).toBe(401);
  });

  it('stops one address after a few failures for one account, until its oldest leaves the window', async () => {
    await open({ signInFailsPerPair: 5 });
    for (let i = 0; i < 5; i++) expect(await answer(signIn(`sbagliata-${i}`, '198.51.100.7'))).toBe(401);
    // The right password too: the address cannot tell it from a guess.
    expect(await answer(signIn(PASSWORD, '198.51.100.7'))).toEqual([429, 15 * 60]);
    expect(await answer(signIn(PASSWORD, '198.51.100.8'))).toBe(200);
    h.clock.advance(15 * MINUTE);
    expect(await answer(signIn(PASSWORD, '198.51.100.7'))).toBe(200);
  });

  it('doubles the wait of an address that failed once the account has failed often', async () => {
    await open({ signInFailsPerPair: 100, signInFailsPerAccount: 3 });
    const ip = '198.51.100.9';
    for (let i = 0; i < 3; i++) expect(await answer(signIn('sbagliata', ip))).toBe(401);
    const waits: unknown[] = [];
    for (const wait of [1, 2, 4, 8]) {
      waits.push(await answer(signIn('sbagliata', ip)));
      h.clock.advance(wait * 1000);
      expect(await answer(signIn('sbagliata', ip))).toBe(401);
    }
    expect(waits).toEqual([
      [429, 1],
      [429, 2],
      [429, 4],
      [429, 8],
    ]);
    // A success from that address ends its wait.
    h.clock.advance(16_000);
    expect(await answer(signIn(PASSWORD, ip))).toBe(200);
    expect(await answer(signIn(PASSWORD, ip))).toBe(200);
  });

  it('limits sign-ups per client address, an hour and a day, apart from the sign-in limits', async () => {
    await open({ signUpsPerAddressHour: 2, signUpsPerAddressDay: 3, signInFailsPerAddress: 3 });
    const ip = '198.51.100.20';
    // A taken address counts as a sign-up too, or listing addresses would come free.
    expect((await signUp(ANNA, ip)).body.error?.code).toBe('email-already-in-use');
    expect((await signUp('uno@example.com', ip)).status).toBe(200);
    const refused = await signUp('due@example.com', ip);
    expect([refused.status, refused.body.error?.code, refused.headers['retry-after']]).toEqual([
      429,
      'too-many-requests',
      '3600',
    ]);
    // Signing in from that address still works, and fails only by its own limit.
    expect(await answer(signIn(PASSWORD, ip))).toBe(200);
    for (let i = 0; i < 3; i++) expect(await answer(signIn('sbagliata', ip, `x${i}@example.com`))).toBe(401);
    expect(await answer(signIn(PASSWORD, ip))).toEqual([429, 15 * 60]);
    h.clock.advance(60 * MINUTE);
    // A new hour: sign-ups again, although the address has used up its sign-in failures … and then the day.
    expect((await signUp('due@example.com', ip)).status).toBe(200);
    expect((await signUp('tre@example.com', ip)).headers['retry-after']).toBe(String(23 * 3600));
    expect((await signUp('tre@example.com', '198.51.100.21')).status).toBe(200);
  });

  it('counts wrong passwords given to the own-password check with the failed sign-ins', async () => {
    const { token } = await open({ signInFailsPerPair: 5 });
    const verify = (password: string) =>
      h.call('POST', HTTP.verifyPassword, { token, body: { password }, ip: '198.51.100.30' });
    for (let i = 0; i < 4; i++) expect((await verify('sbagliata')).status).toBe(401);
    expect((await verify(PASSWORD)).status).toBe(200);
    for (let i = 0; i < 4; i++) expect((await verify('sbagliata')).status).toBe(401);
    expect(await answer(signIn('sbagliata', '198.51.100.30'))).toBe(401);
    expect((await verify(PASSWORD)).body.error?.code).toBe('too-many-requests');
    expect(await answer(signIn(PASSWORD, '198.51.100.30'))).toEqual([429, 15 * 60]);
  });
});
