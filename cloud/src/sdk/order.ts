// The order of a query's result as the SDK keeps it: by the order field in the one value order the
// server uses too, then by document id.
import { cmpStr, compareValues } from '../shared/order.ts';
import type { OrderDirection, WireData, WireValue } from '../shared/wire.ts';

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
  if (orderBy === undefined) return (a, b) => sign * cmpStr(a.id, b.id);
  return (a, b) => sign * (compareValues(a.value, b.value) || cmpStr(a.id, b.id));
}
