// Snapshots over wire documents. Fields are decoded on first read and kept, since a live result hands the
// same unchanged documents to the app at every change.
import type { WireData, WireDoc } from '../shared/wire.ts';
import { decodeData } from './codec.ts';
import type { DocData, DocSnapshot, QuerySnapshot } from './types.ts';

export class WireDocSnapshot implements DocSnapshot {
  private decoded: DocData | undefined;

  constructor(
    readonly id: string,
    readonly path: string,
    private readonly wire: WireData | null,
  ) {}

  static of(doc: WireDoc): WireDocSnapshot {
    return new WireDocSnapshot(doc.id, doc.path, doc.data);
  }

  static missing(path: string): WireDocSnapshot {
    return new WireDocSnapshot(path.slice(path.lastIndexOf('/') + 1), path, null);
  }

  get exists(): boolean {
    return this.wire !== null;
  }

  /** The stored fields; shared between snapshots, so treat it as read-only. */
  data(): DocData | undefined {
    if (this.wire === null) return undefined;
    if (this.decoded === undefined) this.decoded = decodeData(this.wire);
    return this.decoded;
  }

  /** The fields in wire form, for ordering without decoding. */
  wireFields(): WireData {
    return this.wire ?? {};
  }
}

export function querySnapshot(docs: DocSnapshot[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0 };
}
