// The device's encrypted key-value store, for the PIN's hash and the recovery e-mail.
import { slot } from './slot.ts';

export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function memorySecureStore(): SecureStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
}

/** Where the web store keeps structured values (a CryptoKey, cipher texts); IndexedDB in the browser. */
export interface StructuredStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

const KEY_ENTRY = '__key__';
interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * AES-GCM under a key that cannot be exported: its raw bytes never reach script or storage, so what
 * the browser keeps on disk is unreadable without this origin's IndexedDB key object.
 */
export function cryptoSecureStore(
  backend: StructuredStore,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): SecureStore {
  let keyPromise: Promise<CryptoKey> | null = null;
  const key = (): Promise<CryptoKey> =>
    (keyPromise ??= (async () => {
      const stored = await backend.get(KEY_ENTRY);
      if (stored instanceof CryptoKey) return stored;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await backend.put(KEY_ENTRY, fresh);
      return fresh;
    })().catch((err: unknown) => {
      keyPromise = null;
      throw err;
    }));
  const entry = (name: string) => `v:${name}`;
  return {
    async get(name) {
      const sealed = (await backend.get(entry(name))) as Sealed | undefined;
      if (!sealed) return null;
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await key(), sealed.data);
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
      await backend.put(entry(name), { iv, data } satisfies Sealed);
    },
    remove: (name) => backend.delete(entry(name)),
  };
}

const current = slot<SecureStore>('Archivio protetto');
export const secureStore = (): SecureStore => current.get();
export const setSecureStore = (s: SecureStore): void => current.set(s);
