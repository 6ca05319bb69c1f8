// What a document becomes after a write: whole set, merge (maps merged deeply), or update (top-level
// fields replaced), with the server timestamp and array-union filled in at commit.
import type { WireData, WireValue, WireWriteData, WireWriteValue } from '../shared/wire.ts';
import { compareValues } from '../shared/order.ts';
import { arrayUnionOf, isMap, isServerTimestamp } from './values.ts';

export type ApplyOp = 'set' | 'merge' | 'update';

function union(prev: WireValue | undefined, elements: WireValue[]): WireValue[] {
  const out: WireValue[] = Array.isArray(prev) ? prev.slice() : [];
  for (const e of elements) {
    if (!out.some((x) => compareValues(x, e) === 0)) out.push(e);
  }
  return out;
}

function resolve(v: WireWriteValue, prev: WireValue | undefined, ts: string, deep: boolean): WireValue {
  if (isServerTimestamp(v)) return { $ts: ts };
  const elements = arrayUnionOf(v);
  if (elements) return union(prev, elements);
  if (Array.isArray(v)) return v as WireValue[];
  if (isMap(v)) return resolveMap(v as WireWriteData, deep && isMap(prev) ? prev : undefined, ts, deep);
  return v as WireValue;
}

// With a base, the fields of data are merged into it; without, data alone makes the map.
function resolveMap(
  data: WireWriteData,
  base: Record<string, WireValue> | undefined,
  ts: string,
  deep: boolean,
): WireData {
  const out: WireData = base ? { ...base } : {};
  for (const k in data) out[k] = resolve(data[k] as WireWriteValue, base?.[k], ts, deep);
  return out;
}

/** The document after the write; ts is the server time in microseconds (decimal). */
export function applyWrite(op: ApplyOp, existing: WireData | null, data: WireWriteData, ts: string): WireData {
  switch (op) {
    case 'set':
      return resolveMap(data, undefined, ts, false);
    case 'merge':
      return resolveMap(data, existing ?? undefined, ts, true);
    case 'update': {
      const out: WireData = { ...(existing ?? {}) };
      for (const k in data) out[k] = resolve(data[k] as WireWriteValue, existing?.[k], ts, false);
      return out;
    }
  }
}
