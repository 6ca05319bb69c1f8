/*
 * Checks the encrypting store over a plain map, so a test can inspect or delete entries behind the
 * store's back. The key object sits under `__key__` and each value under a `v:` prefix, as a nonce
 * with its cipher text.
 */
import { describe, expect, it } from 'vitest';
import { cryptoSecureStore, type StructuredStore } from './secureStore.ts';

function mapStore(): StructuredStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    get: async (k) => data.get(k),
    put: async (k, v) => {
      data.set(k, v);
    },
    delete: async (k) => {
      data.delete(k);
    },
  };
}

/**
 * A byte view lets toEqual compare the cipher text's contents.
 */
const bytesOf = (v: unknown) => new Uint8Array((v as { data: ArrayBuffer }).data);

describe('web encrypted store', () => {
  it('keeps only cipher text and a key that cannot be exported', async () => {
    const backend = mapStore();
    const store = cryptoSecureStore(backend);
    await store.set('quorla_pin_email', 'anna@example.it');
    expect(await store.get('quorla_pin_email')).toBe('anna@example.it');

    const key = backend.data.get('__key__') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const stored = new TextDecoder().decode(bytesOf(backend.data.get('v:quorla_pin_email')));
    expect(stored).not.toContain('anna');
  });

  it('reads back across instances that share the stored key, and forgets removed values', async () => {
    const backend = mapStore();
    await cryptoSecureStore(backend).set('k', 'valore');
    // A new instance has no key in memory, so it can decrypt only by finding the stored one.
    const again = cryptoSecureStore(backend);
    expect(await again.get('k')).toBe('valore');
    await again.remove('k');
    expect(await again.get('k')).toBeNull();
  });

  it('uses a fresh nonce for every write', async () => {
    const backend = mapStore();
    const store = cryptoSecureStore(backend);
    await store.set('a', 'uguale');
    const first = bytesOf(backend.data.get('v:a'));
    await store.set('a', 'uguale');
    // Same key and same text: with a repeated nonce the bytes would be identical.
    expect(bytesOf(backend.data.get('v:a'))).not.toEqual(first);
  });

  it('fails to read a value sealed under another key', async () => {
    const backend = mapStore();
    await cryptoSecureStore(backend).set('a', 'x');
    // The next instance generates a new key, so AES-GCM's authentication check fails and get
    // rejects instead of returning garbage.
    backend.data.delete('__key__');
    await expect(cryptoSecureStore(backend).get('a')).rejects.toThrow();
  });
});
