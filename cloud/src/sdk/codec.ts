// SDK values <-> wire values. Decoding runs for every document of a snapshot, so it is one pass with no copies
// beyond the result.
import type { WireData, WireValue, WireWriteData, WireWriteValue } from '../shared/wire.ts';
import {
  ArrayUnionSentinel,
  CloudError,
  Double,
  ServerTimestampSentinel,
  Timestamp,
  type DocData,
  type DocValue,
  type WriteData,
  type WriteValue,
} from './types.ts';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// Deeper than this is almost surely a cycle; refuse it rather than overflow the stack.
const MAX_DEPTH = 64;

function invalid(where: string, what: string): CloudError {
  return new CloudError('invalid-argument', `Valore non valido in "${where || '(documento)'}": ${what}`);
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

// A "__proto__" key must stay a field, not swap the object's prototype.
function put<T>(obj: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

function encodeNumber(n: number): WireValue {
  if (Number.isSafeInteger(n)) return { $int: String(n) };
  if (Number.isNaN(n)) return { $double: 'NaN' };
  if (n === Infinity) return { $double: 'Infinity' };
  if (n === -Infinity) return { $double: '-Infinity' };
  return { $double: n };
}

function encodeDouble(n: number): WireValue {
  return Number.isFinite(n) ? { $double: n } : encodeNumber(n);
}

function encodeMicros(micros: bigint, where: string): WireValue {
  if (micros < INT64_MIN || micros > INT64_MAX) throw invalid(where, 'data fuori intervallo');
  return { $ts: micros.toString() };
}

function encodeAny(v: unknown, where: string, depth: number, allowSentinels: boolean): WireWriteValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return encodeNumber(v);
  if (typeof v === 'bigint') {
    if (v < INT64_MIN || v > INT64_MAX) throw invalid(where, 'intero oltre i 64 bit');
    return { $int: v.toString() };
  }
  if (typeof v !== 'object') throw invalid(where, `tipo ${typeof v} non supportato`);
  if (depth > MAX_DEPTH) throw invalid(where, 'annidamento troppo profondo');
  if (v instanceof Double) {
    if (typeof v.value !== 'number') throw invalid(where, 'Double senza numero');
    return encodeDouble(v.value);
  }
  if (v instanceof Timestamp) return encodeMicros(v.micros, where);
  if (v instanceof Date) {
    const ms = v.getTime();
    if (Number.isNaN(ms)) throw invalid(where, 'data non valida');
    return encodeMicros(BigInt(ms) * 1000n, where);
  }
  if (v instanceof ServerTimestampSentinel) {
    if (!allowSentinels) throw invalid(where, 'serverTimestamp() non è ammesso dentro un array');
    return { $serverTimestamp: true };
  }
  if (v instanceof ArrayUnionSentinel) {
    if (!allowSentinels) throw invalid(where, 'arrayUnion() non è ammesso dentro un array');
    return { $arrayUnion: v.elements.map((e, i) => encodeAny(e, `${where}[${i}]`, depth + 1, false) as WireValue) };
  }
  if (Array.isArray(v)) {
    const out: WireWriteValue[] = new Array<WireWriteValue>(v.length);
    for (let i = 0; i < v.length; i++) {
      const item: unknown = v[i];
      if (item === undefined) throw invalid(`${where}[${i}]`, 'undefined non è ammesso in un array');
      out[i] = encodeAny(item, `${where}[${i}]`, depth + 1, false);
    }
    return out;
  }
  if (!isPlainObject(v)) throw invalid(where, 'sono ammessi solo oggetti semplici');
  return encodeMap(v as Record<string, unknown>, where, depth + 1, allowSentinels);
}

function encodeMap(
  obj: Record<string, unknown>,
  where: string,
  depth: number,
  allowSentinels: boolean,
): Record<string, WireWriteValue> {
  const out: Record<string, WireWriteValue> = {};
  for (const key of Object.keys(obj)) {
    const item = obj[key];
    if (item === undefined) continue;
    const at = where ? `${where}.${key}` : key;
    if (key.startsWith('$')) throw invalid(at, 'i nomi dei campi non possono iniziare con "$"');
    put(out, key, encodeAny(item, at, depth, allowSentinels));
  }
  return out;
}

/** Encodes a value for a write; throws CloudError invalid-argument for what cannot be stored. */
export function encodeValue(v: WriteValue): WireWriteValue {
  return encodeAny(v, '', 0, true);
}

/** Encodes a document for a write. Fields set to undefined are left out. */
export function encodeData(data: WriteData): WireWriteData {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid('', 'il documento deve essere un oggetto semplice');
  }
  return encodeMap(data as Record<string, unknown>, '', 0, true);
}

function decodeInt(s: string): number | bigint {
  const n = Number(s);
  // Any decimal beyond ±(2^53 - 1) rounds to a double outside the safe range, so this test is exact.
  return Number.isSafeInteger(n) ? n : BigInt(s);
}

function decodeDouble(d: number | string): Double {
  return new Double(typeof d === 'number' ? d : Number(d));
}

/** Decodes a stored value. Maps never have "$" keys, so a one-key object with one is a tag. */
export function decodeValue(w: WireValue): DocValue {
  if (w === null || typeof w !== 'object') return w;
  if (Array.isArray(w)) {
    const out: DocValue[] = new Array<DocValue>(w.length);
    for (let i = 0; i < w.length; i++) out[i] = decodeValue(w[i] as WireValue);
    return out;
  }
  const o = w as Record<string, unknown>;
  if (o.$int !== undefined) return decodeInt(o.$int as string);
  if (o.$double !== undefined) return decodeDouble(o.$double as number | string);
  if (o.$ts !== undefined) return new Timestamp(BigInt(o.$ts as string));
  return decodeData(w as WireData);
}

export function decodeData(data: WireData): DocData {
  const out: DocData = {};
  for (const key in data) put(out, key, decodeValue(data[key] as WireValue));
  return out;
}
