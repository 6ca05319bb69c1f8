/*
 * Exercises the PIN service on in-memory stores with a clock that the tests move by hand. The
 * cases follow a PIN from being set, through its stored hash and its reset by e-mail, to the
 * growing wait after wrong attempts and the lock after time away. Many of them write or read the
 * stores' data directly, so the key names and stored formats are part of what is checked. Some
 * replace a store's get or set with one that throws, to fix what a failing store leads to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realClock, setClock } from '../platform/clock.ts';
import { memoryPreferences, setPreferences } from '../platform/preferences.ts';
import { memorySecureStore, setSecureStore } from '../platform/secureStore.ts';
import { LAST_ACTIVE_KEY, PIN_ATTEMPTS_KEY, PIN_EMAIL_KEY, PIN_HASH_KEY, PinService } from './PinService.ts';
import { retryText, waitAfter } from './pinAttempts.ts';
import { hashPin, PIN_HASH_ITERATIONS } from './pinHash.ts';

/**
 * The test clock reads this variable at each call, so adding to it moves time on at once, without
 * timers.
 */
let now = 0;
let secure: ReturnType<typeof memorySecureStore>;
let prefs: ReturnType<typeof memoryPreferences>;
const MIN = 60_000;
/**
 * Scheme, iteration count, 16 salt bytes and 32 hash bytes in lower-case hex, separated by dollar
 * signs.
 */
const NEW_FORM = new RegExp(`^pbkdf2-sha256\\$${PIN_HASH_ITERATIONS}\\$[0-9a-f]{32}\\$[0-9a-f]{64}$`);
// SHA-256 of "1234", the form older versions stored.
const HASH_1234 = '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4';

beforeEach(() => {
  now = Date.UTC(2026, 0, 10, 12, 0, 0);
  // Only now() is replaced; the timers remain those of the real clock.
  setClock({ ...realClock, now: () => now });
  secure = memorySecureStore();
  prefs = memoryPreferences();
  setSecureStore(secure);
  setPreferences(prefs);
});
afterEach(() => setClock(realClock));

describe('PIN', () => {
  it('stores a salted PBKDF2 hash of the PIN and the trimmed e-mail', async () => {
    expect(await PinService.setPinAndEmail('1234', '  Anna@Example.it ')).toBe(true);
    const first = secure.data.get(PIN_HASH_KEY)!;
    expect(first).toMatch(NEW_FORM);
    expect(first).not.toContain(HASH_1234);
    expect(secure.data.get(PIN_EMAIL_KEY)).toBe('Anna@Example.it');
    await PinService.setPinAndEmail('1234', 'Anna@Example.it');
    // A fresh salt each time: the same PIN never gives the same stored text.
    expect(secure.data.get(PIN_HASH_KEY)).not.toBe(first);
    expect(await PinService.isPinSet()).toBe(true);
    expect(await PinService.verifyPin('1234')).toBe(true);
    expect(await PinService.verifyPin('4321')).toBe(false);
  });

  // The reset is tried with a valid PIN and the matching e-mail in place, so the bad new PIN is
  // the only reason left to refuse. That 1111 still opens shows nothing was overwritten.
  it.each(['123', '12345', '12a4', '', ' 123', '12.4'])('refuses "%s" without writing', async (pin) => {
    expect(await PinService.setPinAndEmail(pin, 'a@b.it')).toBe(false);
    await PinService.setPinAndEmail('1111', 'a@b.it');
    expect(await PinService.resetPinWithEmail('a@b.it', pin)).toBe(false);
    expect(await PinService.verifyPin('1111')).toBe(true);
  });

  // One optional sign, then ASCII digits only. Length is not judged here: "+12" and "007" pass,
  // though a PIN needs four characters.
  it.each([
    ['1234', true],
    ['-123', true],
    ['+12', true],
    ['007', true],
    ['', false],
    ['12a4', false],
    [' 123', false],
    ['12.4', false],
    ['1e3', false],
    ['--12', false],
    ['١٢٣٤', false],
  ])('_isNumeric("%s") is %s', (text, numeric) => {
    expect(PinService._isNumeric(text)).toBe(numeric);
  });

  // The sign counts as one of the four characters, so a digits-only rule would break this case.
  it('accepts a sign followed by three digits', async () => {
    expect(await PinService.setPinAndEmail('-123', 'a@b.it')).toBe(true);
    expect(await PinService.verifyPin('-123')).toBe(true);
  });

  // An empty stored text counts as no PIN, and then even an empty entry must not verify.
  it.each([
    { stored: undefined, set: false },
    { stored: '', set: false },
    { stored: HASH_1234, set: true },
  ])('isPinSet with $stored is $set, and no PIN verifies without a hash', async ({ stored, set }) => {
    if (stored !== undefined) secure.data.set(PIN_HASH_KEY, stored);
    expect(await PinService.isPinSet()).toBe(set);
    if (!set) expect(await PinService.verifyPin('')).toBe(false);
  });

  // Case and outer spaces are ignored, but a space inside the address is not. The stored address
  // keeps the spelling it was set with, even when the reset was given another.
  it.each([
    { given: 'anna@example.it', ok: true },
    { given: '  ANNA@EXAMPLE.IT  ', ok: true },
    { given: 'anna@example.com', ok: false },
    { given: 'an na@example.it', ok: false },
  ])('reset with "$given" is $ok and keeps the stored e-mail', async ({ given, ok }) => {
    await PinService.setPinAndEmail('1111', 'Anna@Example.it');
    expect(await PinService.resetPinWithEmail(given, '2222')).toBe(ok);
    expect(await PinService.verifyPin(ok ? '2222' : '1111')).toBe(true);
    expect(secure.data.get(PIN_EMAIL_KEY)).toBe('Anna@Example.it');
  });

  it('reset without a stored e-mail is refused', async () => {
    expect(await PinService.resetPinWithEmail('a@b.it', '2222')).toBe(false);
    expect(await PinService.isPinSet()).toBe(false);
  });
});

describe('the stored form', () => {
  // The password is not a four-digit PIN and the count is 1, so hashPin checks neither; it only
  // derives and formats.
  it('is PBKDF2-HMAC-SHA256 as published (RFC 7914 vector)', async () => {
    const salt = new TextEncoder().encode('salt');
    expect(await hashPin('passwd', salt, 1)).toBe(
      'pbkdf2-sha256$1$73616c74$55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc',
    );
  });

  // The plain PIN is known only when someone enters it, so a right entry is the moment to rehash.
  // The last check shows that the rewritten text opens too.
  it('opens with the old unsalted form and rewrites it in the new form at the right PIN only', async () => {
    secure.data.set(PIN_HASH_KEY, HASH_1234);
    expect(await PinService.verifyPin('4321')).toBe(false);
    expect(secure.data.get(PIN_HASH_KEY)).toBe(HASH_1234);
    expect(await PinService.verifyPin('1234')).toBe(true);
    expect(secure.data.get(PIN_HASH_KEY)).toMatch(NEW_FORM);
    expect(await PinService.verifyPin('1234')).toBe(true);
  });

  // Verification takes the count from the text, not from PIN_HASH_ITERATIONS, so changing the
  // constant leaves stored PINs usable.
  it('honours the iteration count written in the stored text', async () => {
    secure.data.set(PIN_HASH_KEY, await hashPin('1234', new Uint8Array(16).fill(7), 1000));
    expect(await PinService.verifyPin('1234')).toBe(true);
    expect(await PinService.verifyPin('1235')).toBe(false);
  });

  // A zero count, another scheme, upper-case hex and plain junk all give false rather than an
  // exception.
  it.each(['pbkdf2-sha256$0$00$00', 'md5$1$ab$cd', HASH_1234.toUpperCase(), 'x'])(
    'matches no PIN with an unknown stored text %s',
    async (stored) => {
      secure.data.set(PIN_HASH_KEY, stored);
      expect(await PinService.verifyPin('1234')).toBe(false);
    },
  );

  // A PIN without an e-mail could not be reset by e-mail, so a failed e-mail write must leave no
  // hash behind.
  it('writes no PIN when the store fails while the e-mail is written', async () => {
    const set = secure.set;
    secure.set = async (key, value) => {
      if (key === PIN_EMAIL_KEY) throw new Error('QuotaExceededError');
      return set(key, value);
    };
    await expect(PinService.setPinAndEmail('1234', 'a@b.it')).rejects.toThrow();
    expect(await PinService.isPinSet()).toBe(false);
  });
});

describe('the wait after wrong PINs', () => {
  // A cheap stored form (the count is part of it), so that many attempts take no time.
  const seedPin = async (pin: string) => {
    secure.data.set(PIN_HASH_KEY, await hashPin(pin, new Uint8Array(16).fill(1), 10));
    secure.data.set(PIN_EMAIL_KEY, 'a@b.it');
  };

  // Four failures are free, the fifth costs 30 s, and each further one doubles that. The tenth
  // would give 960000 ms and is held at 900000.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [9, 480_000],
    [10, 900_000],
    [11, 900_000],
    [10_000, 900_000],
  ])('after %i wrong PINs is %i ms', (failures, ms) => {
    expect(waitAfter(failures)).toBe(ms);
  });

  // Seconds round up, so 29001 ms reads 30 s and the last millisecond still reads 1 s. From 60000
  // ms on the text is in minutes.
  it.each([
    [30_000, 'Riprova tra 30 s'],
    [29_001, 'Riprova tra 30 s'],
    [1, 'Riprova tra 1 s'],
    [59_000, 'Riprova tra 59 s'],
    [60_000, 'Riprova tra 1 min'],
    [900_000, 'Riprova tra 15 min'],
  ])('%i ms left reads "%s"', (ms, text) => {
    expect(retryText(ms)).toBe(text);
  });

  it('refuses even the right PIN while waiting, doubles the wait, and a right PIN starts the count again', async () => {
    await seedPin('1234');
    for (let i = 0; i < 4; i++) expect(await PinService.verifyPin('0000')).toBe(false);
    expect(await PinService.pinWaitMs()).toBe(0);
    expect(await PinService.verifyPin('0000')).toBe(false);
    expect(await PinService.pinWaitMs()).toBe(30_000);
    expect(JSON.parse(secure.data.get(PIN_ATTEMPTS_KEY)!)).toEqual({ failures: 5, until: now + 30_000 });

    // One millisecond of the wait is left, so the right PIN is refused. That refusal is not
    // counted: the next wrong PIN is the sixth failure and gives 60000 ms, not the 120000 of a
    // seventh.
    now += 29_999;
    expect(await PinService.verifyPin('1234')).toBe(false);
    now += 1;
    expect(await PinService.verifyPin('0000')).toBe(false);
    expect(await PinService.pinWaitMs()).toBe(60_000);

    now += 60_000;
    expect(await PinService.verifyPin('1234')).toBe(true);
    expect(secure.data.has(PIN_ATTEMPTS_KEY)).toBe(false);
    // With the record gone this is a first failure again, so no wait follows.
    expect(await PinService.verifyPin('0000')).toBe(false);
    expect(await PinService.pinWaitMs()).toBe(0);
  });

  it('cannot be stretched by setting the clock back, and a damaged record starts afresh', async () => {
    await seedPin('1234');
    for (let i = 0; i < 5; i++) await PinService.verifyPin('0000');
    // A day back, the stored end lies 24 hours and 30 s ahead, yet the wait reported is still the
    // 30 s that five failures earn.
    now -= 24 * 60 * MIN;
    expect(await PinService.pinWaitMs()).toBe(30_000);
    secure.data.set(PIN_ATTEMPTS_KEY, '{not json');
    expect(await PinService.pinWaitMs()).toBe(0);
    expect(await PinService.verifyPin('1234')).toBe(true);
  });

  it('is ended by a recovery and by a new PIN', async () => {
    await seedPin('1234');
    for (let i = 0; i < 5; i++) await PinService.verifyPin('0000');
    expect(await PinService.resetPinWithEmail('A@B.it', '5678')).toBe(true);
    expect(await PinService.pinWaitMs()).toBe(0);
    await seedPin('1234');
    for (let i = 0; i < 5; i++) await PinService.verifyPin('0000');
    // Shows that the recovery also cleared the count: had the first five failures been kept, this
    // would be the tenth and give 900000 ms.
    expect(await PinService.pinWaitMs()).toBe(30_000);
    await PinService.setPinAndEmail('1111', 'a@b.it');
    expect(await PinService.pinWaitMs()).toBe(0);
  });

  // Answering false here would let wrong PINs go uncounted, so the call rejects instead. The lock
  // screen catches that and shows its store message.
  it('fails the attempt when the wrong PIN cannot be counted', async () => {
    await seedPin('1234');
    secure.set = async () => {
      throw new Error('QuotaExceededError');
    };
    await expect(PinService.verifyPin('0000')).rejects.toThrow();
    // The right PIN still opens: nothing needs writing then.
    expect(await PinService.verifyPin('1234')).toBe(true);
  });
});

describe('the five-minute lock', () => {
  // The fraction is cut off, not rounded, both in the stored text and in the date read back.
  it('writes the current time in whole milliseconds', async () => {
    now += 0.7;
    await PinService.updateLastActive();
    expect(prefs.data.get(LAST_ACTIVE_KEY)).toBe(String(Math.trunc(now)));
    expect((await PinService.getLastActive())?.getTime()).toBe(Math.trunc(now));
  });

  // Exactly five minutes locks, one millisecond less does not. A clock set back gives a negative
  // time and no lock, while a missing record of the last activity locks.
  it.each([
    { away: 0, lock: false },
    { away: 4 * MIN + 59_999, lock: false },
    { away: 5 * MIN, lock: true },
    { away: 60 * MIN, lock: true },
    { away: -10 * MIN, lock: false },
    { away: null, lock: true },
  ])('with a PIN, $away ms away locks: $lock', async ({ away, lock }) => {
    await PinService.setPinAndEmail('1234', 'a@b.it');
    if (away !== null) {
      await PinService.updateLastActive();
      now += away;
    }
    expect(await PinService.shouldLock()).toBe(lock);
  });

  // The time away still decides: an unreadable store locks only once the five minutes are over.
  it('locks when the encrypted store cannot be read, since it may hold a PIN', async () => {
    await PinService.updateLastActive();
    secure.get = async () => {
      throw new Error('OperationError');
    };
    expect(await PinService.shouldLock()).toBe(false);
    now += 5 * MIN;
    expect(await PinService.shouldLock()).toBe(true);
  });

  // A store that can be read and holds no PIN wins over both a missing activity record and an hour
  // away.
  it('never locks while no PIN is set, however long the user was away', async () => {
    expect(await PinService.shouldLock()).toBe(false);
    await PinService.updateLastActive();
    now += 60 * MIN;
    expect(await PinService.shouldLock()).toBe(false);
  });
});
