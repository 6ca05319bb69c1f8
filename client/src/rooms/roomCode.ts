// Room codes: nine characters of ROOM_CODE_ALPHABET, each drawn uniformly from a secure source.
import { ROOM_CODE_ALPHABET } from '@quorla/cloud/wire';
import { secureRandom } from '../platform/random.ts';

export const ROOM_CODE_LENGTH = 9;

// 252 is the largest multiple of 36 below 256: bytes at or above it are redrawn, so that every
// character is equally likely (a plain modulo would favour the first four).
const LIMIT = 256 - (256 % ROOM_CODE_ALPHABET.length);

export function generateRoomCode(random: (bytes: Uint8Array) => Uint8Array = secureRandom): string {
  let code = '';
  while (code.length < ROOM_CODE_LENGTH) {
    for (const byte of random(new Uint8Array(ROOM_CODE_LENGTH))) {
      if (byte >= LIMIT) continue;
      code += ROOM_CODE_ALPHABET[byte % ROOM_CODE_ALPHABET.length];
      if (code.length === ROOM_CODE_LENGTH) break;
    }
  }
  return code;
}

/** Nine characters, each a capital letter A–Z or a digit. */
export function isRoomCode(code: string): boolean {
  return code.length === ROOM_CODE_LENGTH && [...code].every((c) => ROOM_CODE_ALPHABET.includes(c));
}

/**
 * What a user typed or pasted, as a code: spaces and dashes dropped (a grouped "ABC DEF GHI"), lower-case
 * letters made capitals, since codes hold only capitals. Anything else stays, so that the check refuses it.
 */
export function normalizeCodeInput(text: string): string {
  return text.replace(/[\s\-‐‑–—]/g, '').replace(/[a-z]/g, (c) => c.toUpperCase());
}

/** The code in three groups for reading (ABC DEF GHI). */
export function codeGroups(code: string): string[] {
  return code.match(/.{1,3}/gs) ?? [];
}
