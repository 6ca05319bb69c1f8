// A device that already has an app PIN, written into the app's encrypted store the way the app writes
// it (an AES-GCM key kept in IndexedDB, each value sealed under it), so that a room opens without the
// PIN prompt. Runs as an init script, on the first load only.
import { createHash, pbkdf2Sync, randomBytes } from 'node:crypto';

export const DEVICE_PIN = '1234';
export const DEVICE_PIN_EMAIL = 'pin@example.it';

/** The PIN's stored text: the salted form, or with legacy the unsalted SHA-256 of older versions. */
export function storedPinHash(pin: string, opts: { legacy?: boolean; iterations?: number } = {}): string {
  if (opts.legacy) return createHash('sha256').update(pin).digest('hex');
  const iterations = opts.iterations ?? 1000;
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(pin, salt, iterations, 32, 'sha256');
  return `pbkdf2-sha256$${iterations}$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export interface PinSeed {
  hash: string;
  email: string;
}

/** Browser side: must stay self-contained (it is serialised into the page). */
export const seedDevicePin = async (seed: PinSeed): Promise<void> => {
  if (localStorage.getItem('e2e_pin_seeded')) return;
  localStorage.setItem('e2e_pin_seeded', '1');
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('quorla_secure', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('entries');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  // Active just now, as after setting the PIN. Taken after the first wait, so that a fake clock
  // installed after this script gives the time.
  localStorage.setItem('quorla_last_active', String(Date.now()));
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const seal = async (value: string) => {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    return { iv, data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value)) };
  };
  const entries: Array<[string, unknown]> = [
    ['__key__', key],
    ['v:quorla_pin_hash', await seal(seed.hash)],
    ['v:quorla_pin_email', await seal(seed.email)],
  ];
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('entries', 'readwrite');
    for (const [k, v] of entries) tx.objectStore('entries').put(v, k);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
};
