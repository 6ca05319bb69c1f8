// Field names and types of every document the app writes. A write with an unknown field or a value of
// another type is refused, so that no reader ever meets data it cannot use.
import { ROOM_NAME_MAX } from '../shared/limits.ts';
import type { WireWriteData, WireWriteValue } from '../shared/wire.ts';
import { ApiError } from '../web/errors.ts';
import type { DocKind } from './paths.ts';
import { arrayUnionOf, isServerTimestamp } from './values.ts';

export type FieldType =
  | { t: 'string'; minChars?: number; maxChars?: number; oneOf?: readonly string[]; web?: boolean }
  | { t: 'bool' }
  | { t: 'int'; min: bigint; max: bigint }
  | { t: 'timestamp' }
  | { t: 'serverTimestamp' }
  | { t: 'stringArray' };

const str: FieldType = { t: 'string' };
const bool: FieldType = { t: 'bool' };
const ts: FieldType = { t: 'timestamp' };
const serverTs: FieldType = { t: 'serverTimestamp' };
// Colours are 32-bit ARGB read as an unsigned number.
const color: FieldType = { t: 'int', min: 0n, max: 0xffffffffn };
// Pixel size of a sent picture, so that its tile is drawn at its final size before it arrives.
const pixels: FieldType = { t: 'int', min: 1n, max: 100_000n };

export const SCHEMAS: Record<Exclude<DocKind, 'appConfig'>, Record<string, FieldType>> = {
  room: {
    name: { t: 'string', minChars: 1, maxChars: ROOM_NAME_MAX },
    creator: str,
    creatorUid: str,
    createdAt: serverTs,
    members: { t: 'stringArray' },
  },
  message: {
    text: str,
    sender: str,
    timestamp: serverTs,
    isSystem: bool,
    senderId: str,
    mediaUrl: { t: 'string', web: true },
    mediaType: { t: 'string', oneOf: ['image', 'video'] },
    mediaWidth: pixels,
    mediaHeight: pixels,
    edited: bool,
  },
  appointment: { title: str, description: str, date: ts, time: str, color, createdAt: serverTs },
  note: { title: str, content: str, color, updatedAt: serverTs, createdAt: serverTs },
  reminder: { note: str, dateTime: ts, isActive: bool, createdAt: serverTs },
};

const invalid = (msg: string) => new ApiError('invalid-argument', msg);

/** Characters as a person counts them: code points, not UTF-16 units. */
export function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

function checkField(name: string, type: FieldType, v: WireWriteValue): void {
  const wrong = () => invalid(`Il campo "${name}" ha un tipo non valido.`);
  switch (type.t) {
    case 'string': {
      if (typeof v !== 'string') throw wrong();
      const n = type.minChars !== undefined || type.maxChars !== undefined ? charCount(v) : 0;
      if (type.minChars !== undefined && n < type.minChars) throw invalid(`Il campo "${name}" non può essere vuoto.`);
      if (type.maxChars !== undefined && n > type.maxChars) {
        throw invalid(`Il campo "${name}" supera i ${type.maxChars} caratteri.`);
      }
      if (type.oneOf && !type.oneOf.includes(v)) throw invalid(`Valore non ammesso per il campo "${name}".`);
      if (type.web && !/^https?:\/\//i.test(v)) throw invalid(`Il campo "${name}" deve essere un indirizzo web.`);
      return;
    }
    case 'bool':
      if (typeof v !== 'boolean') throw wrong();
      return;
    case 'int': {
      const s = (v as { $int?: unknown } | null)?.$int;
      if (typeof s !== 'string') throw wrong();
      const n = BigInt(s);
      if (n < type.min || n > type.max) throw invalid(`Il campo "${name}" è fuori intervallo.`);
      return;
    }
    case 'timestamp':
      if (typeof (v as { $ts?: unknown } | null)?.$ts !== 'string') throw wrong();
      return;
    case 'serverTimestamp':
      if (!isServerTimestamp(v)) throw invalid(`Il campo "${name}" deve essere l'ora del server.`);
      return;
    case 'stringArray': {
      const items = Array.isArray(v) ? v : arrayUnionOf(v);
      if (!items || !items.every((x) => typeof x === 'string')) throw wrong();
      return;
    }
  }
}

/** Checks every field of data against the kind's layout; values must already be well-formed wire values. */
export function checkFields(kind: Exclude<DocKind, 'appConfig'>, data: WireWriteData): void {
  const schema = SCHEMAS[kind];
  for (const name in data) {
    const type = Object.hasOwn(schema, name) ? schema[name] : undefined;
    if (!type) throw invalid(`Campo sconosciuto: "${name}".`);
    checkField(name, type, data[name] as WireWriteValue);
  }
}
