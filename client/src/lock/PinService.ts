// The app lock's device-local values: the PIN's hash and the recovery e-mail in the encrypted store,
// the last moment of activity in the preferences. Nothing here reaches the cloud.
import { clock } from '../platform/clock.ts';
import { preferences } from '../platform/preferences.ts';
import { secureStore } from '../platform/secureStore.ts';
import { sha256Hex } from '../platform/sha256.ts';

export const PIN_HASH_KEY = 'quorla_pin_hash';
export const PIN_EMAIL_KEY = 'quorla_pin_email';
export const LAST_ACTIVE_KEY = 'quorla_last_active';

const LOCK_AFTER_MINUTES = 5;

function _isNumeric(text: string): boolean {
  return /^[+-]?\d+$/.test(text);
}

function _hashPin(pin: string): Promise<string> {
  return sha256Hex(pin);
}

const acceptablePin = (pin: string) => pin.length === 4 && _isNumeric(pin);

export const PinService = {
  _isNumeric,
  _hashPin,

  async isPinSet(): Promise<boolean> {
    const hash = await secureStore().get(PIN_HASH_KEY);
    return hash !== null && hash !== '';
  },

  async verifyPin(pin: string): Promise<boolean> {
    const stored = await secureStore().get(PIN_HASH_KEY);
    return stored !== null && stored === (await _hashPin(pin));
  },

  async setPinAndEmail(pin: string, email: string): Promise<boolean> {
    if (!acceptablePin(pin)) return false;
    await secureStore().set(PIN_HASH_KEY, await _hashPin(pin));
    await secureStore().set(PIN_EMAIL_KEY, email.trim());
    return true;
  },

  async resetPinWithEmail(email: string, newPin: string): Promise<boolean> {
    const stored = await secureStore().get(PIN_EMAIL_KEY);
    if (stored === null) return false;
    if (stored.trim().toLowerCase() !== email.trim().toLowerCase()) return false;
    if (!acceptablePin(newPin)) return false;
    await secureStore().set(PIN_HASH_KEY, await _hashPin(newPin));
    return true;
  },

  async getEmail(): Promise<string | null> {
    return secureStore().get(PIN_EMAIL_KEY);
  },

  async updateLastActive(): Promise<void> {
    await preferences().setInt(LAST_ACTIVE_KEY, Math.trunc(clock.now()));
  },

  async getLastActive(): Promise<Date | null> {
    const ms = await preferences().getInt(LAST_ACTIVE_KEY);
    return ms === null ? null : new Date(ms);
  },

  /**
   * True after five full minutes away, or when no activity was ever recorded. Never true while no
   * PIN is set: the lock screen could not be passed.
   */
  async shouldLock(): Promise<boolean> {
    if (!(await PinService.isPinSet())) return false;
    const last = await PinService.getLastActive();
    if (last === null) return true;
    const elapsedMinutes = Math.trunc((clock.now() - last.getTime()) / 60_000);
    return elapsedMinutes >= LOCK_AFTER_MINUTES;
  },
};
