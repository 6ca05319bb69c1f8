// The one order of wire values, used by the server's queries and by the SDK, which keeps live results in
// the same order without decoding them. Types rank null < boolean < number < timestamp < string < array
// < map; a missing field counts as null. Integers and doubles compare by exact value (NaN first),
// strings by UTF-16 code units, arrays element by element, maps key by key in sorted key order.
// No imports beyond types: this runs in the browser too.
import type { WireValue } from './wire.ts';

export const Rank = { Null: 0, Bool: 1, Number: 2, Timestamp: 3, String: 4, Array: 5, Map: 6 } as const;
export type Rank = (typeof Rank)[keyof typeof Rank];

type Obj = Record<string, unknown>;

export function rankOf(v: WireValue): Rank {
  if (v === null) return Rank.Null;
  if (typeof v === 'boolean') return Rank.Bool;
  if (typeof v === 'string') return Rank.String;
  if (Array.isArray(v)) return Rank.Array;
  // Map keys never start with "$", so a tag is the only key of its object.
  if ('$int' in v || '$double' in v) return Rank.Number;
  if ('$ts' in v) return Rank.Timestamp;
  return Rank.Map;
}

/** A decimal 64-bit integer: a number while that is exact, a bigint beyond. */
export function decimalOf(s: string): number | bigint {
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : BigInt(s);
}

/** An integer as number or bigint, a double always as number. */
export function numberOf(v: WireValue): number | bigint {
  const o = v as Obj;
  if (typeof o.$int === 'string') return decimalOf(o.$int);
  const d = o.$double;
  return typeof d === 'number' ? d : Number(d);
}

// A bigint against a double, without turning the integer into a double (which rounds past 2^53).
function cmpBigDouble(i: bigint, d: number): number {
  if (d !== d) return 1; // NaN first
  if (d === Infinity) return -1;
  if (d === -Infinity) return 1;
  const floor = Math.floor(d);
  // Every finite integral double converts to a bigint exactly.
  const f = BigInt(floor);
  if (i < f) return -1;
  if (i > f) return 1;
  return floor === d ? 0 : -1;
}

/** Numbers of either kind, exactly; NaN before everything and equal to itself. */
export function cmpNum(a: number | bigint, b: number | bigint): number {
  if (typeof a === 'bigint') {
    if (typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
    return cmpBigDouble(a, b);
  }
  if (typeof b === 'bigint') return 0 - cmpBigDouble(b, a);
  const an = a !== a;
  const bn = b !== b;
  if (an || bn) return an && bn ? 0 : an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function cmpStr(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A precomputed sort key, so that sorting a large result does not inspect each value again and again. */
export interface SortKey {
  rank: Rank;
  /** boolean as 0/1, number/timestamp as number or bigint, string as itself, else the value. */
  v: number | bigint | string | WireValue;
}

export function sortKeyOf(v: WireValue | undefined): SortKey {
  if (v === undefined || v === null) return { rank: Rank.Null, v: 0 };
  const rank = rankOf(v);
  switch (rank) {
    case Rank.Bool:
      return { rank, v: v ? 1 : 0 };
    case Rank.Number:
      return { rank, v: numberOf(v) };
    case Rank.Timestamp:
      return { rank, v: decimalOf((v as { $ts: string }).$ts) };
    default:
      return { rank, v };
  }
}

export function compareSortKeys(a: SortKey, b: SortKey): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  switch (a.rank) {
    case Rank.Null:
      return 0;
    case Rank.Bool:
    case Rank.Number:
    case Rank.Timestamp:
      return cmpNum(a.v as number | bigint, b.v as number | bigint);
    case Rank.String:
      return cmpStr(a.v as string, b.v as string);
    case Rank.Array:
      return cmpArrays(a.v as WireValue[], b.v as WireValue[]);
    default:
      return cmpMaps(a.v as Record<string, WireValue>, b.v as Record<string, WireValue>);
  }
}

export function compareValues(a: WireValue, b: WireValue): number {
  return compareSortKeys(sortKeyOf(a), sortKeyOf(b));
}

function cmpArrays(x: WireValue[], y: WireValue[]): number {
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const c = compareValues(x[i] as WireValue, y[i] as WireValue);
    if (c !== 0) return c;
  }
  return x.length - y.length;
}

function cmpMaps(x: Record<string, WireValue>, y: Record<string, WireValue>): number {
  const kx = Object.keys(x).sort(cmpStr);
  const ky = Object.keys(y).sort(cmpStr);
  const n = Math.min(kx.length, ky.length);
  for (let i = 0; i < n; i++) {
    const a = kx[i] as string;
    const b = ky[i] as string;
    const c = cmpStr(a, b) || compareValues(x[a] as WireValue, y[b] as WireValue);
    if (c !== 0) return c;
  }
  return kx.length - ky.length;
}
