// The device's key-value preferences: text and integer values, and removal.
import { slot } from './slot.ts';

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** null when absent or when the stored value is not a whole number. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The store refused a write because the device has no room left; the previous value stays. */
export class StorageFullError extends Error {
  constructor(cause?: unknown) {
    super('Memoria del dispositivo piena', { cause });
    this.name = 'StorageFullError';
  }
}

export function parseStoredInt(raw: string | null): number | null {
  if (raw === null || !/^-?\d+$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
}

/** Builds a Preferences on top of a plain text store. */
export function textPreferences(store: {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}): Preferences {
  return {
    getString: (key) => store.get(key),
    setString: (key, value) => store.set(key, value),
    getInt: async (key) => parseStoredInt(await store.get(key)),
    setInt: (key, value) => {
      if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`Valore non intero per ${key}`));
      return store.set(key, String(value));
    },
    remove: (key) => store.remove(key),
  };
}

/** In-memory preferences for tests; `capacity` (in characters) makes writes fail as on a full device. */
export function memoryPreferences(opts: { capacity?: number } = {}): Preferences & { data: Map<string, string> } {
  const data = new Map<string, string>();
  const size = () => [...data].reduce((n, [k, v]) => n + k.length + v.length, 0);
  const prefs = textPreferences({
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      const grown =
        size() - (data.has(key) ? key.length + (data.get(key) ?? '').length : 0) + key.length + value.length;
      if (opts.capacity !== undefined && grown > opts.capacity) throw new StorageFullError();
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  });
  return Object.assign(prefs, { data });
}

const current = slot<Preferences>('Preferenze');
export const preferences = (): Preferences => current.get();
export const setPreferences = (p: Preferences): void => current.set(p);
