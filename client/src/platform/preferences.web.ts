/*
 * Backs the shared text preferences with the browser's localStorage, turning its synchronous calls
 * into promises and a full store into StorageFullError.
 */
import { StorageFullError, textPreferences, type Preferences } from './preferences.ts';

function isQuotaError(err: unknown): boolean {
  return err instanceof DOMException && (err.name === 'QuotaExceededError' || err.code === 22);
}

export function webPreferences(storage: Storage = window.localStorage): Preferences {
  return textPreferences({
    get: async (key) => storage.getItem(key),
    // Because this is async, whatever setItem throws reaches the caller as a rejection.
    set: async (key, value) => {
      try {
        storage.setItem(key, value);
      } catch (err) {
        throw isQuotaError(err) ? new StorageFullError(err) : err;
      }
    },
    remove: async (key) => storage.removeItem(key),
  });
}
