// The ordered result of a live query. The first snapshot arrives already ordered by the server and is taken
// as is; each later change moves one document by binary search.
import type { OrderDirection, WireChange, WireDoc } from '../shared/wire.ts';
import { keyComparator, orderKey, type KeyComparator, type OrderKey } from './order.ts';
import { WireDocSnapshot } from './snapshot.ts';

export class LiveView {
  private docs: WireDocSnapshot[] = [];
  /** The app holds this.docs: copy before changing it. */
  private shared = false;
  /** keys[i] is the order key of docs[i]; built at the first change, so a first snapshot costs no more. */
  private keys: OrderKey[] = [];
  private indexed = false;
  private readonly byId = new Map<string, OrderKey>();
  private readonly compare: KeyComparator;

  constructor(
    private readonly orderBy: string | undefined,
    direction: OrderDirection | undefined,
  ) {
    this.compare = keyComparator(orderBy, direction);
  }

  /** Replaces the whole result; the array answered is the app's to keep. */
  reset(wire: WireDoc[]): WireDocSnapshot[] {
    const n = wire.length;
    const docs = new Array<WireDocSnapshot>(n);
    for (let i = 0; i < n; i++) docs[i] = WireDocSnapshot.of(wire[i] as WireDoc);
    this.docs = docs;
    this.shared = true;
    this.indexed = false;
    this.keys = [];
    this.byId.clear();
    return docs;
  }

  /** Applies changes in their order; answers a fresh array. */
  apply(changes: WireChange[]): WireDocSnapshot[] {
    this.index();
    if (this.shared) this.docs = this.docs.slice();
    for (const c of changes) {
      this.remove(c.doc.id);
      if (c.type !== 'removed') this.insert(c.doc);
    }
    this.shared = true;
    return this.docs;
  }

  get size(): number {
    return this.docs.length;
  }

  private index(): void {
    if (this.indexed) return;
    this.indexed = true;
    const n = this.docs.length;
    const keys = new Array<OrderKey>(n);
    for (let i = 0; i < n; i++) {
      const d = this.docs[i] as WireDocSnapshot;
      const key = orderKey(d.id, d.wireFields(), this.orderBy);
      keys[i] = key;
      this.byId.set(d.id, key);
    }
    this.keys = keys;
  }

  private insert(d: WireDoc): void {
    const key = orderKey(d.id, d.data, this.orderBy);
    const at = this.lowerBound(key);
    this.docs.splice(at, 0, WireDocSnapshot.of(d));
    this.keys.splice(at, 0, key);
    this.byId.set(d.id, key);
  }

  private remove(id: string): void {
    const key = this.byId.get(id);
    if (!key) return;
    this.byId.delete(id);
    let at = this.lowerBound(key);
    // Should the server ever order differently, still find the document rather than corrupt the result.
    if (this.keys[at] !== key) at = this.keys.indexOf(key);
    if (at < 0) return;
    this.docs.splice(at, 1);
    this.keys.splice(at, 1);
  }

  private lowerBound(key: OrderKey): number {
    const keys = this.keys;
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(keys[mid] as OrderKey, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
