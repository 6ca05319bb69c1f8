// Sign-in limits that a stranger cannot turn into a lock-out. Failures are limited tightly per account and
// client address together, and loosely per address. Per account they only slow down: once an account has
// failed often, an address that has failed for it must wait longer after each failure, while an address
// that has not (the owner at home, with the right password) goes through. Sign-ups are counted apart.
import type { Limits } from '../shared/limits.ts';
import { RateLimited } from '../web/errors.ts';
import type { Attempts, Limit, Subject } from './attempts.ts';

const HOUR = 60 * 60_000;
const FIRST_DELAY_MS = 1000;

export interface SignInLimits {
  /** Throws too-many-requests when this address must wait before trying this account again. */
  check(account: string, address: string): Promise<void>;
  failed(account: string, address: string): Promise<void>;
  succeeded(account: string, address: string): Promise<void>;
  /** After a password reset: the failures against the old password no longer count. */
  forget(account: string): Promise<void>;
  /** Throws too-many-requests past the sign-ups of one address; counts this one otherwise. */
  signUp(address: string): Promise<void>;
}

const wait = (ms: number) => new RateLimited(Math.ceil(ms / 1000));

export function createSignInLimits(attempts: Attempts, limits: Limits): SignInLimits {
  const window = limits.signInWindowMs;
  const pairLimit: Limit = { name: 'signin-pair', max: limits.signInFailsPerPair, windowMs: window };
  const accountLimit: Limit = { name: 'signin-account', max: 0, windowMs: window };
  const addressLimit: Limit = { name: 'signin-address', max: limits.signInFailsPerAddress, windowMs: window };
  // When the account's password was last reset: failures before it were against the old password.
  const resetMark: Limit = { name: 'signin-reset', max: 0, windowMs: window };
  const signUpHour: Limit = { name: 'signup-hour', max: limits.signUpsPerAddressHour, windowMs: HOUR };
  const signUpDay: Limit = { name: 'signup-day', max: limits.signUpsPerAddressDay, windowMs: 24 * HOUR };
  const subjects = (account: string, address: string): Subject[] => [
    [pairLimit, `${account}\n${address}`],
    [accountLimit, account],
    [addressLimit, address],
  ];

  /** How long an address that failed for the account waits after its last failure: doubling, up to the window. */
  function delayFor(accountFailures: number): number {
    const over = accountFailures - limits.signInFailsPerAccount;
    if (limits.signInFailsPerAccount <= 0 || over < 0) return 0;
    return Math.min(FIRST_DELAY_MS * 2 ** Math.min(over, 30), window);
  }

  return {
    async check(account, address) {
      const [pair, ofAccount, ofAddress] = subjects(account, address) as [Subject, Subject, Subject];
      const limited = await attempts.retryAfter([ofAddress]);
      if (limited !== null) throw wait(limited);
      const mine = await attempts.count(pair, (await attempts.count([resetMark, account])).last);
      if (pairLimit.max > 0 && mine.n >= pairLimit.max)
        throw wait(Math.max(1000, mine.first + window - attempts.now()));
      if (mine.n === 0) return;
      const delay = delayFor((await attempts.count(ofAccount)).n);
      const left = mine.last + delay - attempts.now();
      if (left > 0) throw wait(left);
    },
    failed: (account, address) => attempts.record(subjects(account, address)),
    succeeded: (account, address) => attempts.clear(subjects(account, address)[0] as Subject),
    async forget(account) {
      await attempts.clear([accountLimit, account]);
      await attempts.record([[resetMark, account]]);
    },
    async signUp(address) {
      const both: Subject[] = [
        [signUpHour, address],
        [signUpDay, address],
      ];
      const limited = await attempts.retryAfter(both);
      if (limited !== null) throw wait(limited);
      await attempts.record(both);
    },
  };
}
