// Typed values in their wire form: checking what a client sent, and what the special write values are.
// Their order lives in shared/order.ts, which the SDK uses too.
import type { WireData, WireValue, WireWriteData, WireWriteValue } from '../shared/wire.ts';
import { ApiError } from '../web/errors.ts';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// 0001-01-01T00:00:00Z .. 9999-12-31T23:59:59.999999Z
const TS_MIN = -62135596800000000n;
const TS_MAX = 253402299999999999n;
const DECIMAL = /^(0|-?[1-9][0-9]*)$/;
const MAX_DEPTH = 20;

const bad = (msg: string) => new ApiError('invalid-argument', msg);

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A tagged value ($int, $double, $ts, or a sentinel) is an object whose one key starts with "$". */
export function tagOf(v: Obj): string | null {
  for (const k in v) return k.charCodeAt(0) === 36 /* $ */ ? k : null;
  return null;
}

function checkDecimal(s: unknown, min: bigint, max: bigint, what: string): void {
  if (typeof s !== 'string' || !DECIMAL.test(s) || s.length > 20) throw bad(`Valore ${what} non valido.`);
  const n = BigInt(s);
  if (n < min || n > max) throw bad(`Valore ${what} fuori intervallo.`);
}

function checkTagged(tag: string, v: Obj, inArray: boolean, sentinels: boolean, depth: number): void {
  if (Object.keys(v).length !== 1) throw bad(`Il valore "${tag}" non ammette altre chiavi.`);
  const x = v[tag];
  switch (tag) {
    case '$int':
      return checkDecimal(x, INT64_MIN, INT64_MAX, 'intero');
    case '$ts':
      return checkDecimal(x, TS_MIN, TS_MAX, 'data e ora');
    case '$double':
      if (typeof x === 'number' || x === 'NaN' || x === 'Infinity' || x === '-Infinity') return;
      throw bad('Valore decimale non valido.');
    case '$serverTimestamp':
      if (!sentinels || inArray) throw bad("L'ora del server non è ammessa qui.");
      if (x !== true) throw bad("Valore dell'ora del server non valido.");
      return;
    case '$arrayUnion':
      if (!sentinels || inArray) throw bad("L'unione di elenchi non è ammessa qui.");
      if (!Array.isArray(x)) throw bad("L'unione di elenchi vuole un elenco.");
      for (const e of x) checkValue(e, depth + 1, true, false);
      return;
    default:
      throw bad(`Tipo di valore sconosciuto "${tag}".`);
  }
}

function checkValue(v: unknown, depth: number, inArray: boolean, sentinels: boolean): void {
  if (depth > MAX_DEPTH) throw bad('Valore annidato troppo in profondità.');
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
  if (Array.isArray(v)) {
    for (const e of v) checkValue(e, depth + 1, true, sentinels);
    return;
  }
  if (!isObj(v)) throw bad('I numeri vanno inviati come {"$int"} o {"$double"}.');
  const tag = tagOf(v);
  if (tag !== null) return checkTagged(tag, v, inArray, sentinels, depth);
  checkMap(v, depth + 1, sentinels);
}

function checkMap(v: Obj, depth: number, sentinels: boolean): void {
  for (const k in v) {
    // "__proto__" would reach an object's prototype when copied field by field.
    if (k === '' || k.charCodeAt(0) === 36 || k === '__proto__') throw bad(`Nome di campo non valido: "${k}".`);
    checkValue(v[k], depth, false, sentinels);
  }
}

/** Checks a client's write data; throws invalid-argument. */
export function checkWriteData(data: unknown): asserts data is WireWriteData {
  if (!isObj(data)) throw bad('I dati del documento devono essere una mappa.');
  checkMap(data, 1, true);
}

/** Checks stored-form data (no sentinels), e.g. for a direct write by the command line. */
export function checkData(data: unknown): asserts data is WireData {
  if (!isObj(data)) throw bad('I dati del documento devono essere una mappa.');
  checkMap(data, 1, false);
}

export function isServerTimestamp(v: WireWriteValue | undefined): v is { $serverTimestamp: true } {
  return isObj(v) && (v as Obj).$serverTimestamp === true;
}

export function arrayUnionOf(v: WireWriteValue | undefined): WireValue[] | null {
  const u = isObj(v) ? (v as Obj).$arrayUnion : undefined;
  return Array.isArray(u) ? (u as WireValue[]) : null;
}

/** A plain map, not a tagged value. */
export function isMap(v: unknown): v is Record<string, WireValue> {
  return isObj(v) && tagOf(v) === null;
}
