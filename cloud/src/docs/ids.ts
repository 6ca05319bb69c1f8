// Generated document ids and the server's commit time.
import crypto from 'node:crypto';
import { AUTO_ID_ALPHABET as ALPHABET, AUTO_ID_LENGTH } from '../shared/wire.ts';

// Bytes at or above this would make some characters likelier than others.
const UNBIASED = 256 - (256 % ALPHABET.length);

// Random bytes drawn a page at a time: one draw per id cost more than the rest of an add.
const pool = Buffer.alloc(4096);
let used = pool.length;

/** 20 characters of [A-Za-z0-9], uniformly drawn from a cryptographic source. */
export function autoId(): string {
  let out = '';
  while (out.length < AUTO_ID_LENGTH) {
    if (used === pool.length) {
      crypto.randomFillSync(pool);
      used = 0;
    }
    // Each byte serves once, so no two ids share randomness.
    const b = pool[used++] as number;
    if (b < UNBIASED) out += ALPHABET[b % ALPHABET.length];
  }
  return out;
}

/**
 * Server time in microseconds (decimal text) for server-timestamp values. Strictly increasing within the
 * process, so that messages written in one order never sort in another, even within one millisecond.
 */
export function serverClock(now: () => number): () => string {
  let last = 0;
  return () => {
    const t = Math.floor(now() * 1000);
    last = t > last ? t : last + 1;
    return String(last);
  };
}
