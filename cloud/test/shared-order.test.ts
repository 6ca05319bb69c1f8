// The one order of wire values that the server's queries and the SDK's live results share.
import { describe, expect, it } from 'vitest';
import { cmpNum, compareSortKeys, compareValues, sortKeyOf } from '../src/shared/order.ts';
import type { WireValue } from '../src/shared/wire.ts';

/**
 * The digits go into a string, so 2n ** 63n - 1n stays exact and JSON.stringify, which throws on a
 * bigint, can print the value in a label.
 */
const int = (n: number | bigint | string): WireValue => ({ $int: String(n) });
/**
 * NaN and the infinities are spelled as strings because JSON has no number for them:
 * JSON.stringify would turn each into null.
 */
const dbl = (n: number | 'NaN' | 'Infinity' | '-Infinity'): WireValue => ({ $double: n });
const ts = (n: number | bigint | string): WireValue => ({ $ts: String(n) });

// Both ways and through precomputed keys, which the server sorts large results with.
function expectOrder(a: WireValue, b: WireValue, sign: number): void {
  // One test runs many pairs, so the label tells which pair failed.
  const label = `${JSON.stringify(a)} vs ${JSON.stringify(b)}`;
  expect(Math.sign(compareValues(a, b)), label).toBe(sign);
  // For sign 0, -sign is -0, which toBe tells apart from 0; the || 0 turns it back into 0.
  expect(Math.sign(compareValues(b, a)), label).toBe(-sign || 0);
  expect(Math.sign(compareSortKeys(sortKeyOf(a), sortKeyOf(b))), label).toBe(sign);
}

// Kinds rank null, booleans, numbers, timestamps, strings, arrays, maps. An array comes after its
// own prefix, and its first differing element decides: [1, 'x'] is before [2]. In maps a smaller
// key wins before values count, so { a: 2 } is before { b: 0 }.
describe('order of values', () => {
  // Ascending, each strictly after the one before it.
  const ascending: WireValue[] = [
    null,
    false,
    true,
    dbl('NaN'),
    dbl('-Infinity'),
    int(-(2n ** 63n)),
    int(-1),
    dbl(-0.5),
    int(0),
    dbl(0.5),
    int(9),
    dbl(9.5),
    dbl(2 ** 53),
    int(2n ** 53n + 1n),
    int(2n ** 63n - 1n),
    dbl('Infinity'),
    ts(-5),
    ts(1_700_000_000_000_000),
    ts(1_700_000_000_000_001),
    '',
    'A',
    'a',
    'ab',
    'é',
    [],
    [int(1)],
    [int(1), null],
    [int(1), 'x'],
    [int(2)],
    {},
    { a: int(1) },
    { a: int(2) },
    { b: int(0) },
  ];

  it('sorts every pair as listed', () => {
    // The positions give the expected sign: NaN at 3 against -Infinity at 4 expects -1. The
    // diagonal, i equal to j, expects 0, so each value must also equal itself.
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++)
        expectOrder(ascending[i] as WireValue, ascending[j] as WireValue, Math.sign(i - j));
    }
  });

  it.each<[string, WireValue, WireValue]>([
    ['an integer and the double of the same value', int(9), dbl(9)],
    ['a large integer and the double of exactly its value', int(2n ** 60n), dbl(2 ** 60)],
    ['zero and negative zero', int(0), dbl(-0)],
    ['NaN and NaN', dbl('NaN'), dbl('NaN')],
    ['maps whose keys were written in another order', { a: [int(1)], b: 'x' }, { b: 'x', a: [int(1)] }],
  ])('%s compare equal', (_name, a, b) => {
    expectOrder(a, b, 0);
  });

  // A document without the sorted field must land among those that hold null, so undefined needs a
  // key too.
  it('counts a missing field as null', () => {
    expect(compareSortKeys(sortKeyOf(undefined), sortKeyOf(null))).toBe(0);
  });
});

// Between 2^60 and 2^61 doubles are 256 apart. Both 2^60 + 255 and 2^60 + 257 round to 2^60 + 256,
// yet the first must compare below that double and the second above it.
describe('integers against doubles, exactly', () => {
  // The double nearest to each integer here rounds onto a neighbour, so converting the integer to a
  // double would call these equal.
  it.each<[string, WireValue, WireValue, number]>([
    ['2^53 + 1 against 2^53', int(2n ** 53n + 1n), dbl(2 ** 53), 1],
    ['2^53 - 1 against 2^53', int(2n ** 53n - 1n), dbl(2 ** 53), -1],
    ['2^60 + 1 against 2^60', int(2n ** 60n + 1n), dbl(2 ** 60), 1],
    ['2^60 against the next double up', int(2n ** 60n), dbl(2 ** 60 + 256), -1],
    ['2^60 + 255 against the next double up', int(2n ** 60n + 255n), dbl(2 ** 60 + 256), -1],
    ['2^60 + 257 against the next double up', int(2n ** 60n + 257n), dbl(2 ** 60 + 256), 1],
    ['the largest integer against 2^63', int(2n ** 63n - 1n), dbl(2 ** 63), -1],
    ['the smallest integer against -2^63', int(-(2n ** 63n)), dbl(-(2 ** 63)), 0],
    ['the smallest integer + 1 against -2^63', int(-(2n ** 63n) + 1n), dbl(-(2 ** 63)), 1],
    ['123456789012345678 against its nearest double', int(123456789012345678n), dbl(123456789012345680), -1],
    ['-123456789012345678 against its nearest double', int(-123456789012345678n), dbl(-123456789012345680), 1],
    ['10 against 10.5', int(10), dbl(10.5), -1],
    ['11 against 10.5', int(11), dbl(10.5), 1],
    ['-11 against -10.5', int(-11), dbl(-10.5), -1],
    ['-10 against -10.5', int(-10), dbl(-10.5), 1],
    ['2^62 + 1 against 2^62 + 0.5 (a double that is 2^62)', int(2n ** 62n + 1n), dbl(2 ** 62 + 0.5), 1],
    ['a large integer against Infinity', int(2n ** 63n - 1n), dbl('Infinity'), -1],
    ['a large negative integer against -Infinity', int(-(2n ** 63n)), dbl('-Infinity'), 1],
    ['a large integer against NaN', int(2n ** 62n + 3n), dbl('NaN'), 1],
    ['a small integer against NaN', int(-1), dbl('NaN'), 1],
    ['a large integer against a tiny fraction', int(2n ** 55n + 1n), dbl(1e-300), 1],
    ['a large negative integer against a huge double', int(-(2n ** 55n)), dbl(1e300), -1],
  ])('%s', (_name, a, b, sign) => {
    expectOrder(a, b, sign);
  });

  // cmpNum gets bare numbers here, not wire values. Number(2n ** 53n + 1n) is 2 ** 53, so a
  // conversion would answer 0 instead of 1.
  it('compares bigint and number keys without rounding either', () => {
    expect(cmpNum(2n ** 53n + 1n, 2 ** 53)).toBe(1);
    expect(cmpNum(2 ** 53, 2n ** 53n + 1n)).toBe(-1);
    expect(cmpNum(2n ** 64n, 2n ** 64n)).toBe(0);
    // Both < and > are false against NaN, so its place below the other numbers needs a rule of its
    // own.
    expect(cmpNum(Number.NaN, 2n ** 64n)).toBe(-1);
  });
});
