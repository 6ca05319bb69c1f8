// Typed wire values: what is accepted and what a write makes of a document.
import { describe, expect, it } from 'vitest';
import { applyWrite } from '../src/docs/apply.ts';
import { autoId, serverClock } from '../src/docs/ids.ts';
import { checkWriteData } from '../src/docs/values.ts';
import type { WireData, WireValue } from '../src/shared/wire.ts';
import { ApiError } from '../src/web/errors.ts';

/**
 * These cases call the value checks, the write logic and the id and clock generators directly,
 * with no server or database. checkWriteData is judged by whether it throws, applyWrite by the
 * document it returns for given old fields, new fields and server time. The small helpers build
 * tagged values, turning numbers into decimal text where the wire format wants text.
 */
const int = (n: number | bigint | string) => ({ $int: String(n) });
const dbl = (n: number | 'NaN' | 'Infinity' | '-Infinity') => ({ $double: n });
const ts = (n: number | bigint | string) => ({ $ts: String(n) });

describe('checkWriteData', () => {
  // Each row gives a name, the data and whether it is accepted. Limits come in pairs:
  // 253402299999999999 is the last microsecond of year 9999 and one more is refused. The __proto__
  // row goes through JSON.parse because that creates a real own key, while an object literal would
  // set the prototype.
  it.each<[string, unknown, boolean]>([
    ['integers at the 64-bit limits', { a: int(2n ** 63n - 1n), b: int(-(2n ** 63n)) }, true],
    ['an integer past the limit', { a: int(2n ** 63n) }, false],
    ['a decimal with leading zero', { a: int('007') }, false],
    ['negative zero as an integer', { a: int('-0') }, false],
    ['an integer written as a number', { a: { $int: 5 } }, false],
    ['special doubles', { a: dbl('NaN'), b: dbl('Infinity'), c: dbl(-0) }, true],
    ['a double given as text', { a: { $double: '1.5' } }, false],
    ['a timestamp in year 9999', { a: ts(253402299999999999n) }, true],
    ['a timestamp past year 9999', { a: ts(253402300000000000n) }, false],
    ['nested arrays and maps', { a: [[int(1)], { b: [null, 'x', { c: true }] }] }, true],
    ['a tag with a second key', { a: { $int: '1', x: 1 } }, false],
    ['an unknown tag', { a: { $ref: 'x' } }, false],
    ['a bare number', { a: 1.5 }, false],
    ['an empty field name', { '': 'x' }, false],
    ['a __proto__ field', JSON.parse('{"__proto__":{"polluted":"yes"}}'), false],
    ['a server timestamp in a map', { a: { b: { $serverTimestamp: true } } }, true],
    ['a server timestamp in an array', { a: [{ $serverTimestamp: true }] }, false],
    ['array-union holding a sentinel', { a: { $arrayUnion: [{ $serverTimestamp: true }] } }, false],
    ['data that is an array', [], false],
    ['deeper than twenty levels', { a: JSON.parse('['.repeat(25) + ']'.repeat(25)) }, false],
  ])('%s', (_name, data, ok) => {
    let accepted = true;
    try {
      checkWriteData(data);
    } catch (err) {
      // A refusal counts only as an ApiError with this code, so a crash inside the check fails the
      // test instead of passing for a rejection.
      expect(err).toBeInstanceOf(ApiError);
      expect((err as ApiError).code).toBe('invalid-argument');
      accepted = false;
    }
    expect(accepted).toBe(ok);
  });
});

describe('applyWrite', () => {
  const T = '1700000000000000';
  // Shared by the cases below, so applyWrite must build a new document and leave this one as it
  // is.
  const existing: WireData = {
    name: 'old',
    members: ['a'],
    prefs: { color: int(1), size: int(2), inner: { x: 'x' } },
    createdAt: ts(1),
  };

  it('set replaces the whole document and fills the server time', () => {
    expect(applyWrite('set', existing, { name: 'new', at: { $serverTimestamp: true } }, T)).toEqual({
      name: 'new',
      at: ts(T),
    });
  });

  it('merge merges maps deeply and leaves other fields', () => {
    // Only the leaves given are replaced: size goes from 1-level-down value 2 to 3, color stays,
    // and inner gains y beside x.
    const out = applyWrite(
      'merge',
      existing,
      { prefs: { size: int(3), inner: { y: 'y' } }, createdAt: { $serverTimestamp: true } },
      T,
    );
    expect(out).toEqual({
      name: 'old',
      members: ['a'],
      prefs: { color: int(1), size: int(3), inner: { x: 'x', y: 'y' } },
      createdAt: ts(T),
    });
  });

  it('merge creates a missing document', () => {
    expect(applyWrite('merge', null, { name: 'x', members: { $arrayUnion: ['p'] } }, T)).toEqual({
      name: 'x',
      members: ['p'],
    });
  });

  it('update replaces top-level fields whole', () => {
    // Unlike merge, the given map takes the place of the old one, so color and inner disappear
    // from prefs.
    expect(applyWrite('update', existing, { prefs: { size: int(3) } }, T)).toEqual({
      ...existing,
      prefs: { size: int(3) },
    });
  });

  // Rows hold the field before, the elements to add and the field after; undefined means the field
  // is absent. Numbers are matched by exact value across both tags, and the stored element wins.
  // Converting 2^53 + 1 to a double would round it to 2^53 and wrongly merge the two.
  it.each<[string, WireValue | undefined, WireValue[], WireValue[]]>([
    ['adds what is missing, once', ['a'], ['b', 'a', 'b'], ['a', 'b']],
    ['keeps the order of what was there', ['z', 'a'], ['m'], ['z', 'a', 'm']],
    ['treats 1 and 1.0 as the same element', [int(1)], [dbl(1)], [int(1)]],
    [
      'keeps 2^53 + 1 and the double 2^53 apart',
      [int(2n ** 53n + 1n)],
      [dbl(2 ** 53)],
      [int(2n ** 53n + 1n), dbl(2 ** 53)],
    ],
    ['replaces a field that was not an array', 'text', ['a'], ['a']],
    ['starts from nothing', undefined, ['a', 'a'], ['a']],
  ])('array-union %s', (_n, before, add, after) => {
    const base: WireData = before === undefined ? {} : { members: before };
    expect(applyWrite('merge', base, { members: { $arrayUnion: add } }, T).members).toEqual(after);
  });
});

describe('ids and server time', () => {
  it('draws 20 characters of [A-Za-z0-9], all of them used', () => {
    const seen = new Set<string>();
    // 500 ids give 10,000 characters, so one of the 62 going unseen by chance is practically
    // impossible.
    for (let i = 0; i < 500; i++) {
      const id = autoId();
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      for (const ch of id) seen.add(ch);
    }
    expect(seen.size).toBe(62);
  });

  it('never repeats or goes back, even when the clock stands still or steps back', () => {
    let t = 1_000;
    // The source counts milliseconds and the result microseconds. At 1000 it gives 1000000, then
    // 1000001 for the same instant; at 999 the time would fall behind, so it gives 1000002; at
    // 2000 real time leads again.
    const clock = serverClock(() => t);
    const a = BigInt(clock());
    const b = BigInt(clock());
    t = 999;
    const c = BigInt(clock());
    t = 2_000;
    const d = BigInt(clock());
    expect(a).toBe(1_000_000n);
    expect(b).toBe(1_000_001n);
    expect(c).toBe(1_000_002n);
    expect(d).toBe(2_000_000n);
  });
});
