// An unknown address must cost the same hash check as a wrong password, or answer times list accounts.
import type * as Argon2 from '@node-rs/argon2';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HTTP } from '../src/shared/wire.ts';
import { AccountsHarness } from './fixtures/accounts.ts';

/**
 * Vitest moves vi.mock above the imports, so the record its factory writes to has to be hoisted as
 * well.
 */
const verify = vi.hoisted(() => ({ calls: [] as [string, string][] }));
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const real = await importOriginal<typeof Argon2>();
  return {
    ...real,
    // Notes the pair, then runs the real check, so sign-in still gets a true answer.
    verify: (hash: string, password: string) => {
      verify.calls.push([hash, password]);
      return real.verify(hash, password);
    },
  };
});

describe('sign-in hash checks', () => {
  let h: AccountsHarness;
  beforeEach(async () => {
    h = await AccountsHarness.open('sqlite');
    await h.call('POST', HTTP.signUp, { body: { email: 'noto@example.com', password: 'giusta-123' } });
    // Drops anything recorded during the sign-up, so that only the test's own sign-in counts.
    verify.calls.length = 0;
  });
  afterEach(async () => {
    await h.close();
  });

  it.each([
    ['an unknown address', 'ignoto@example.com'],
    ['a known address', 'noto@example.com'],
  ])('checks one argon2id hash for %s', async (_, email) => {
    const res = await h.call('POST', HTTP.signIn, { body: { email, password: 'sbagliata-1' } });
    expect(res.body.error?.code).toBe('invalid-credential');
    // Comparing the whole list fails on no check as well as on two. The address without an account
    // must also be checked against a real argon2id hash.
    expect(verify.calls).toEqual([[expect.stringMatching(/^\$argon2id\$/), 'sbagliata-1']]);
  });
});
