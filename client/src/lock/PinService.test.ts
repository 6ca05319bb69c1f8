import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realClock, setClock } from '../platform/clock.ts';
import { memoryPreferences, setPreferences } from '../platform/preferences.ts';
import { memorySecureStore, setSecureStore } from '../platform/secureStore.ts';
import { LAST_ACTIVE_KEY, PIN_EMAIL_KEY, PIN_HASH_KEY, PinService } from './PinService.ts';

let now = 0;
let secure: ReturnType<typeof memorySecureStore>;
let prefs: ReturnType<typeof memoryPreferences>;
const MIN = 60_000;
// SHA-256 of "1234".
const HASH_1234 = '03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4';

beforeEach(() => {
  now = Date.UTC(2026, 0, 10, 12, 0, 0);
  setClock({ ...realClock, now: () => now });
  secure = memorySecureStore();
  prefs = memoryPreferences();
  setSecureStore(secure);
  setPreferences(prefs);
});
afterEach(() => setClock(realClock));

describe('PIN', () => {
  it('stores the SHA-256 of the PIN in lower-case hex and the trimmed e-mail', async () => {
    expect(await PinService.setPinAndEmail('1234', '  Anna@Example.it ')).toBe(true);
    expect(secure.data.get(PIN_HASH_KEY)).toBe(HASH_1234);
    expect(secure.data.get(PIN_EMAIL_KEY)).toBe('Anna@Example.it');
    expect(await PinService.isPinSet()).toBe(true);
    expect(await PinService.verifyPin('1234')).toBe(true);
    expect(await PinService.verifyPin('4321')).toBe(false);
  });

  it.each(['123', '12345', '12a4', '', ' 123', '12.4'])('refuses "%s" without writing', async (pin) => {
    expect(await PinService.setPinAndEmail(pin, 'a@b.it')).toBe(false);
    await PinService.setPinAndEmail('1111', 'a@b.it');
    expect(await PinService.resetPinWithEmail('a@b.it', pin)).toBe(false);
    expect(await PinService.verifyPin('1111')).toBe(true);
  });

  it('accepts a sign followed by three digits', async () => {
    expect(await PinService.setPinAndEmail('-123', 'a@b.it')).toBe(true);
    expect(await PinService.verifyPin('-123')).toBe(true);
  });

  it.each([
    { stored: undefined, set: false },
    { stored: '', set: false },
    { stored: HASH_1234, set: true },
  ])('isPinSet with $stored is $set, and no PIN verifies without a hash', async ({ stored, set }) => {
    if (stored !== undefined) secure.data.set(PIN_HASH_KEY, stored);
    expect(await PinService.isPinSet()).toBe(set);
    if (!set) expect(await PinService.verifyPin('')).toBe(false);
  });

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

describe('the five-minute lock', () => {
  it('writes the current time in whole milliseconds', async () => {
    now += 0.7;
    await PinService.updateLastActive();
    expect(prefs.data.get(LAST_ACTIVE_KEY)).toBe(String(Math.trunc(now)));
    expect((await PinService.getLastActive())?.getTime()).toBe(Math.trunc(now));
  });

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

  it('never locks while no PIN is set, however long the user was away', async () => {
    expect(await PinService.shouldLock()).toBe(false);
    await PinService.updateLastActive();
    now += 60 * MIN;
    expect(await PinService.shouldLock()).toBe(false);
  });
});
