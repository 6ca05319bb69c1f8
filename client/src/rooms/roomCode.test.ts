/*
 * Checks the generator for shape, for the redrawing of unfit bytes and for an even spread, and
 * isRoomCode against near misses. The generator can be given its source of bytes, which lets one
 * test fix the outcome exactly.
 */
import { describe, expect, it } from 'vitest';
import { ROOM_CODE_ALPHABET } from '@quorla/cloud/wire';
import { generateRoomCode, isRoomCode } from './roomCode.ts';

describe('room codes', () => {
  it('are nine characters of the alphabet', () => {
    for (let i = 0; i < 500; i++) {
      const code = generateRoomCode();
      expect(code).toMatch(/^[A-Z0-9]{9}$/);
      expect(isRoomCode(code)).toBe(true);
    }
  });

  it('redraw the bytes that would favour the first characters', () => {
    // 252..255 are skipped; 251, the last byte kept, maps to "9" like 35 and 71.
    const bytes = [252, 253, 254, 255, 0, 35, 36, 71, 251, 1, 2, 3, 4];
    const source = (buf: Uint8Array) => {
      for (let i = 0; i < buf.length; i++) buf[i] = bytes.shift() ?? 0;
      return buf;
    };
    // Dropping the first four leaves 0, 35, 36, 71, 251, 1, 2, 3, 4; modulo 36 that is 0, 35, 0,
    // 35, 35, 1, 2, 3, 4, which gives the nine characters in turn.
    expect(generateRoomCode(source)).toBe('A9A99BCDE');
  });

  it('use every character about equally often', () => {
    const counts = new Map<string, number>();
    const draws = 4000;
    for (let i = 0; i < draws; i++) for (const c of generateRoomCode()) counts.set(c, (counts.get(c) ?? 0) + 1);
    // 4000 codes of nine characters over 36 symbols give 1000 of each.
    const expected = (draws * 9) / ROOM_CODE_ALPHABET.length;
    const chi2 = [...ROOM_CODE_ALPHABET].reduce((s, c) => s + ((counts.get(c) ?? 0) - expected) ** 2 / expected, 0);
    // 35 degrees of freedom: above 80 happens by chance less than once in 10^4 runs.
    expect(chi2).toBeLessThan(80);
  });

  it.each([
    ['ABCDEFGH1', true],
    ['ABCDEFGH', false],
    ['ABCDEFGH12', false],
    ['abcdefgh1', false],
    ['ABCD EFGH', false],
    ['ABCDÉFGH1', false],
    ['ABCD-EFGH', false],
  ])('"%s" is a code: %s', (code, ok) => {
    expect(isRoomCode(code)).toBe(ok);
  });
});
