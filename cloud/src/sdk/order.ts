// The order of a query's result, compared on wire values so that a live result can be kept in the same order
// as the server's without decoding. Types rank null < boolean < number < timestamp < string < array < map;
// a missing field counts as null; equal values fall back to the document id.
import type { OrderDirection, WireData, WireValue } from '../shared/wire.ts';

function rank(v: WireValue): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'string':
      return 4;
    default:
      break;
  }
  if (Array.isArray(v)) return 5;
  if ('$int' in v || '$double' in v) return 2;
  if ('$ts' in v) return 3;
  return 6;
}

// Exact for 64-bit integers: a number when surely safe, a bigint beyond; JS compares the two exactly.
function decimalOf(s: string): number | bigint {
  return s.length < 16 ? Number(s) : BigInt(s);
}

function numberOf(v: Record<string, unknown>): number | bigint {
  if (typeof v.$int === 'string') return decimalOf(v.$int);
  return typeof v.$double === 'number' ? v.$double : Number(v.$double);
}

// NaN sorts before every other number.
function cmpNumber(a: number | bigint, b: number | bigint): number {
  const an = a !== a;
  const bn = b !== b;
  if (an || bn) return an && bn ? 0 : an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function cmpString(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: WireValue, b: WireValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return cmpNumber(numberOf(a as Record<string, unknown>), numberOf(b as Record<string, unknown>));
    case 3:
      return cmpNumber(decimalOf((a as { $ts: string }).$ts), decimalOf((b as { $ts: string }).$ts));
    case 4:
      return cmpString(a as string, b as string);
    case 5: {
      const x = a as WireValue[];
      const y = b as WireValue[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i] as WireValue, y[i] as WireValue);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as Record<string, WireValue>;
      const y = b as Record<string, WireValue>;
      const kx = Object.keys(x).sort();
      const ky = Object.keys(y).sort();
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const c = cmpString(kx[i] as string, ky[i] as string) || compareValues(x[kx[i] as string] as WireValue, y[ky[i] as string] as WireValue);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

export interface OrderKey {
  id: string;
  /** The order field's value, null when missing or when ordering by id. */
  value: WireValue;
}

export type KeyComparator = (a: OrderKey, b: OrderKey) => number;

export function orderKey(id: string, data: WireData, orderBy: string | undefined): OrderKey {
  return { id, value: orderBy === undefined ? null : (data[orderBy] ?? null) };
}

/** The comparator of a query; descending reverses the field and the id alike. */
export function keyComparator(orderBy: string | undefined, direction: OrderDirection = 'asc'): KeyComparator {
  const sign = direction === 'desc' ? -1 : 1;
  if (orderBy === undefined) return (a, b) => sign * cmpString(a.id, b.id);
  return (a, b) => sign * (compareValues(a.value, b.value) || cmpString(a.id, b.id));
}
