// The PIN's stored form: pbkdf2-sha256$<iterations>$<salt>$<hash>, salt and hash in lower-case hex.
// A bare 64-hex value is the older unsalted SHA-256, still accepted so that nobody is locked out.
import { pbkdf2Sha256, randomBytes } from '../platform/pbkdf2.ts';
import { sha256Hex } from '../platform/sha256.ts';

export const PIN_HASH_ITERATIONS = 310_000;
const SALT_BYTES = 16;
const PREFIX = 'pbkdf2-sha256';
const LEGACY = /^[0-9a-f]{64}$/;
const CURRENT = /^pbkdf2-sha256\$([1-9]\d{0,7})\$((?:[0-9a-f]{2}){8,64})\$([0-9a-f]{64})$/;

const toHex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
const fromHex = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));

export async function hashPin(
  pin: string,
  salt: Uint8Array = randomBytes(SALT_BYTES),
  iterations = PIN_HASH_ITERATIONS,
): Promise<string> {
  return `${PREFIX}$${iterations}$${toHex(salt)}$${toHex(await pbkdf2Sha256(pin, salt, iterations))}`;
}

export function isLegacyHash(stored: string): boolean {
  return LEGACY.test(stored);
}

/** Whether pin matches the stored form, old or new; a value of neither form matches nothing. */
export async function pinMatches(pin: string, stored: string): Promise<boolean> {
  if (isLegacyHash(stored)) return (await sha256Hex(pin)) === stored;
  const m = CURRENT.exec(stored);
  if (!m) return false;
  return (await hashPin(pin, fromHex(m[2]!), Number(m[1]))) === stored;
}
