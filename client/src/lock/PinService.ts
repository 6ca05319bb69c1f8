// The app lock's device-local values: the PIN's hash and the recovery e-mail in the encrypted store,
// the last moment of activity in the preferences. Nothing here reaches the cloud.
import { clock } from '../platform/clock.ts';
import { describeError, log } from '../platform/log.ts';
import { preferences } from '../platform/preferences.ts';
import { secureStore } from '../platform/secureStore.ts';
import { afterFailure, parseAttempts, remainingWait, type PinAttempts } from './pinAttempts.ts';
import { hashPin, isLegacyHash, pinMatches } from './pinHash.ts';

export const PIN_HASH_KEY = 'quorla_pin_hash';
export const PIN_EMAIL_KEY = 'quorla_pin_email';
export const PIN_ATTEMPTS_KEY = 'quorla_pin_attempts';
export const LAST_ACTIVE_KEY = 'quorla_last_active';

const LOCK_AFTER_MINUTES = 5;

function _isNumeric(text: string): boolean {
  return /^[+-]?\d+$/.test(text);
}

function _hashPin(pin: string): Promise<string> {
  return hashPin(pin);
}

const acceptablePin = (pin: string) => pin.length === 4 && _isNumeric(pin);

async function readAttempts(): Promise<PinAttempts> {
  return parseAttempts(await secureStore().get(PIN_ATTEMPTS_KEY));
}

// After a right PIN or a new one the count starts again; failing to forget it only costs free attempts.
async function forgetAttempts(): Promise<void> {
  try {
    await secureStore().remove(PIN_ATTEMPTS_KEY);
  } catch (err) {
    log('❌ Errore azzeramento tentativi PIN: ' + describeError(err));
  }
}

export const PinService = {
  _isNumeric,
  _hashPin,

  async isPinSet(): Promise<boolean> {
    const hash = await secureStore().get(PIN_HASH_KEY);
    return hash !== null && hash !== '';
  },

  /**
   * False without looking while a wait after wrong PINs runs. A wrong PIN is counted in the encrypted
   * store (a failure to count it fails the call); a right one in the old form is rewritten in the new.
   */
  async verifyPin(pin: string): Promise<boolean> {
    const attempts = await readAttempts();
    if (remainingWait(attempts, clock.now()) > 0) return false;
    const stored = await secureStore().get(PIN_HASH_KEY);
    if (stored === null || stored === '') return false;
    if (!(await pinMatches(pin, stored))) {
      await secureStore().set(PIN_ATTEMPTS_KEY, JSON.stringify(afterFailure(attempts, clock.now())));
      return false;
    }
    if (attempts.failures > 0) await forgetAttempts();
    if (isLegacyHash(stored)) {
      try {
        await secureStore().set(PIN_HASH_KEY, await _hashPin(pin));
      } catch (err) {
        // The old form still opens the lock; it is rewritten at the next right PIN.
        log('❌ Errore aggiornamento PIN: ' + describeError(err));
      }
    }
    return true;
  },

  /** Milliseconds before the next PIN may be tried; 0 when it may be tried now. */
  async pinWaitMs(): Promise<number> {
    return remainingWait(await readAttempts(), clock.now());
  },

  async setPinAndEmail(pin: string, email: string): Promise<boolean> {
    if (!acceptablePin(pin)) return false;
    // The e-mail first: a store that fails between the two writes leaves no PIN without its recovery.
    await secureStore().set(PIN_EMAIL_KEY, email.trim());
    await secureStore().set(PIN_HASH_KEY, await _hashPin(pin));
    await forgetAttempts();
    return true;
  },

  async resetPinWithEmail(email: string, newPin: string): Promise<boolean> {
    const stored = await secureStore().get(PIN_EMAIL_KEY);
    if (stored === null) return false;
    if (stored.trim().toLowerCase() !== email.trim().toLowerCase()) return false;
    if (!acceptablePin(newPin)) return false;
    await secureStore().set(PIN_HASH_KEY, await _hashPin(newPin));
    await forgetAttempts();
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
   * PIN is set: the lock screen could not be passed. An unreadable store counts as holding a PIN.
   */
  async shouldLock(): Promise<boolean> {
    let pinSet: boolean;
    try {
      pinSet = await PinService.isPinSet();
    } catch (err) {
      // A store that cannot be read may hold a PIN: lock, and let the lock screen offer recovery.
      log('❌ Errore lettura PIN: ' + describeError(err));
      pinSet = true;
    }
    if (!pinSet) return false;
    const last = await PinService.getLastActive();
    if (last === null) return true;
    const elapsedMinutes = Math.trunc((clock.now() - last.getTime()) / 60_000);
    return elapsedMinutes >= LOCK_AFTER_MINUTES;
  },
};
