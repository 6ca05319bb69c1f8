/*
 * Checks the codec that turns document values into a JSON-ready wire form and back. A round-trip
 * row holds the input, the exact wire value and the value read back, which may differ from the
 * input: a Date returns as a Timestamp, a fraction as a Double. Integers travel as decimal strings
 * under $int, other numbers under $double and times as microsecond strings under $ts. The later
 * suites cover the write-only markers and the inputs that encodeData must reject.
 */
import { describe, expect, it } from 'vitest';
import { decodeData, decodeValue, encodeData, encodeValue } from '../src/sdk/codec.ts';
import { Double, Timestamp, arrayUnion, serverTimestamp, type WriteData, type WriteValue } from '../src/sdk/types.ts';
import type { WireValue } from '../src/shared/wire.ts';

describe('round trips', () => {
  // The last three digits, 456, are finer than a millisecond, so a Timestamp that passed through a
  // Date on the way would lose them.
  const micros = 1_700_000_000_123_456n;
  it.each<[string, WriteValue, unknown, unknown]>([
    ['string', 'ciao', 'ciao', 'ciao'],
    ['empty string', '', '', ''],
    ['boolean', false, false, false],
    ['null', null, null, null],
    ['integer', 9, { $int: '9' }, 9],
    ['negative integer', -42, { $int: '-42' }, -42],
    ['ARGB colour stays an integer', 0xffffffff, { $int: '4294967295' }, 4294967295],
    ['largest safe integer', Number.MAX_SAFE_INTEGER, { $int: '9007199254740991' }, Number.MAX_SAFE_INTEGER],
    ['fraction', 1.5, { $double: 1.5 }, new Double(1.5)],
    ['integral Double stays a double', new Double(9), { $double: 9 }, new Double(9)],
    ['unsafe number is a double', 2 ** 53, { $double: 2 ** 53 }, new Double(2 ** 53)],
    ['NaN', NaN, { $double: 'NaN' }, new Double(NaN)],
    ['Infinity', Infinity, { $double: 'Infinity' }, new Double(Infinity)],
    ['-Infinity in a Double', new Double(-Infinity), { $double: '-Infinity' }, new Double(-Infinity)],
    ['small bigint reads back as a number', 12n, { $int: '12' }, 12],
    ['int64 beyond 2^53 stays bigint', 2n ** 62n + 1n, { $int: '4611686018427387905' }, 2n ** 62n + 1n],
    ['int64 minimum', -(2n ** 63n), { $int: '-9223372036854775808' }, -(2n ** 63n)],
    ['timestamp keeps microseconds', new Timestamp(micros), { $ts: String(micros) }, new Timestamp(micros)],
    ['date', new Date(1_700_000_000_123), { $ts: '1700000000123000' }, new Timestamp(1_700_000_000_123_000n)],
    ['date before 1970', new Date(-1), { $ts: '-1000' }, new Timestamp(-1000n)],
    [
      'nested arrays and maps',
      { a: [1, [true, { b: 'x' }]], m: {} },
      { a: [{ $int: '1' }, [true, { b: 'x' }]], m: {} },
      { a: [1, [true, { b: 'x' }]], m: {} },
    ],
    ['undefined fields are dropped', { a: undefined, b: 1 } as unknown as WriteValue, { b: { $int: '1' } }, { b: 1 }],
  ])('%s', (_name, value, wire, back) => {
    const encoded = encodeValue(value);
    expect(encoded).toEqual(wire);
    // Through JSON, as on the socket.
    expect(decodeValue(JSON.parse(JSON.stringify(encoded)) as WireValue)).toEqual(back);
  });

  it('keeps integers and doubles apart inside a document', () => {
    const back = decodeData(JSON.parse(JSON.stringify(encodeData({ n: 9, d: new Double(9) }))));
    // Both fields hold nine, so only the type tells them apart. toBe would fail on a Double
    // wrapper, which proves that n came back as a plain number.
    expect(back.n).toBe(9);
    expect(back.d).toBeInstanceOf(Double);
  });

  // The switch lies at 2^53 - 1, the largest integer a number holds without ambiguity. One step
  // further, in either direction, the result must be a bigint.
  it.each([
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', 9007199254740992n],
    ['-9007199254740992', -9007199254740992n],
    ['9223372036854775807', 9223372036854775807n],
  ])('decodes $int %s as a number only when safe', (s, expected) => {
    expect(decodeValue({ $int: s })).toBe(expected);
  });

  it('keeps a "__proto__" field as a field', () => {
    // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
    // prototype instead.
    const wire = JSON.parse('{"__proto__":{"$int":"1"},"x":"y"}');
    const data = decodeData(wire);
    // Plain assignment to data['__proto__'] would reach the inherited setter, which ignores a
    // number such as 1, and the field would vanish.
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(Object.keys(data)).toEqual(['__proto__', 'x']);
    expect(JSON.parse(JSON.stringify(encodeData(data)))).toEqual(wire);
  });
});

describe('sentinels', () => {
  // Array-union elements go through the ordinary value encoding, so 3 becomes { $int: '3' } inside
  // the marker.
  it('encodes server timestamp and array-union where a field may hold them', () => {
    expect(
      encodeData({
        createdAt: serverTimestamp(),
        members: arrayUnion('membro@quorla.app', 3),
        m: { at: serverTimestamp() },
      }),
    ).toEqual({
      createdAt: { $serverTimestamp: true },
      members: { $arrayUnion: ['membro@quorla.app', { $int: '3' }] },
      m: { at: { $serverTimestamp: true } },
    });
  });
});

describe('refusals', () => {
  const cyclic: Record<string, unknown> = {};
  // Unchecked recursion here would end in a RangeError, which lacks the code expected below.
  cyclic.self = cyclic;
  it.each<[string, unknown]>([
    ['a "$" key', { $int: '1' }],
    ['a forged tag in a nested map', { a: { b: { $ts: '1' } } }],
    ['an integer beyond 64 bits', { n: 2n ** 63n }],
    ['an invalid date', { d: new Date(NaN) }],
    ['undefined in an array', { a: [1, undefined] }],
    ['a function', { f: () => 1 }],
    ['a symbol', { s: Symbol('x') }],
    ['a class instance', { m: new Map() }],
    ['a server timestamp in an array', { a: [serverTimestamp()] }],
    ['a sentinel inside array-union', { a: arrayUnion(serverTimestamp() as never) }],
    ['a cycle', cyclic],
    ['an array as the document', [1]],
  ])('refuses %s with invalid-argument', (_name, data) => {
    expect(() => encodeData(data as WriteData)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('names the offending field', () => {
    // The path in the message joins map keys with dots and puts array indexes in brackets, counted
    // from zero.
    expect(() => encodeData({ room: { list: [1, { $bad: 1 }] } } as never)).toThrow(/room\.list\[1\]\.\$bad/);
  });
});
