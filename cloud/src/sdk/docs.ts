// Documents: one-shot reads and writes as request frames, live queries as listens kept in order locally.
import { AUTO_ID_ALPHABET, AUTO_ID_LENGTH, type QuerySpec, type WireWriteData, type WriteOp } from '../shared/wire.ts';
import { encodeData } from './codec.ts';
import type { Connection } from './connection.ts';
import { LiveView } from './live-view.ts';
import { WireDocSnapshot, querySnapshot } from './snapshot.ts';
import {
  CloudError,
  type DocSnapshot,
  type Docs,
  type QueryOptions,
  type QuerySnapshot,
  type Unsubscribe,
  type WriteData,
} from './types.ts';

/**
 * Copies just the options that were given, so an unset one is an absent key in the request rather
 * than a key holding undefined.
 */
function querySpec(path: string, opts: QueryOptions | undefined): QuerySpec {
  const spec: QuerySpec = { path };
  if (opts?.orderBy !== undefined) spec.orderBy = opts.orderBy;
  if (opts?.direction !== undefined) spec.direction = opts.direction;
  return spec;
}

/** A document id like the ones the cloud draws, from the platform's cryptographic source. */
export function newDocId(): string {
  // 248 is the largest multiple of 62 below 256: bytes above it would favour some characters.
  const out: string[] = [];
  // One batch of 32 bytes may fall short once the high ones are dropped, so batches are drawn
  // until the id is full.
  while (out.length < AUTO_ID_LENGTH) {
    for (const b of globalThis.crypto.getRandomValues(new Uint8Array(32))) {
      // 248 is 4 × 62, so each character has four byte values. Without the test, bytes 248 to 255
      // would map to 0 to 7 and give those eight characters a fifth.
      if (b < 248 && out.length < AUTO_ID_LENGTH) out.push(AUTO_ID_ALPHABET[b % 62] as string);
    }
  }
  return out.join('');
}

export class DocsClient implements Docs {
  constructor(private readonly conn: Connection) {}

  newId(): string {
    return newDocId();
  }

  async get(path: string, opts: { timeoutMs?: number } = {}): Promise<DocSnapshot> {
    const res = await this.conn.request({ t: 'get', path }, opts);
    // A document that does not exist is an answer, not an error: the caller gets a snapshot marked
    // missing for the path.
    return res.doc ? WireDocSnapshot.of(res.doc) : WireDocSnapshot.missing(path);
  }

  async set(path: string, data: WriteData, opts: { merge?: boolean } = {}): Promise<void> {
    await this.write(opts.merge ? 'merge' : 'set', path, encodeData(data));
  }

  async update(path: string, data: WriteData): Promise<void> {
    await this.write('update', path, encodeData(data));
  }

  async delete(path: string): Promise<void> {
    await this.write('delete', path);
  }

  async add(collectionPath: string, data: WriteData): Promise<string> {
    // The server makes the id; an add whose answer is lost fails like any write rather than run twice.
    const res = await this.write('add', collectionPath, encodeData(data));
    // The id is known from this answer alone, so an answer without one must fail rather than
    // return undefined as a string.
    if (typeof res.newId !== 'string') throw new CloudError('internal', 'Risposta del cloud senza id del documento');
    return res.newId;
  }

  async query(collectionPath: string, opts?: QueryOptions): Promise<QuerySnapshot> {
    const res = await this.conn.request({ t: 'query', ...querySpec(collectionPath, opts) });
    return querySnapshot((res.docs ?? []).map((d) => WireDocSnapshot.of(d)));
  }

  listen(
    collectionPath: string,
    opts: QueryOptions | undefined,
    onNext: (snap: QuerySnapshot) => void,
    onError?: (err: CloudError) => void,
  ): Unsubscribe {
    // The view gets the same order and direction as the request, because it inserts later changes
    // by binary search into the order the server sent.
    const view = new LiveView(opts?.orderBy, opts?.direction);
    let active = true;
    const stop = this.conn.listen(querySpec(collectionPath, opts), {
      onSnapshot: (docs) => {
        if (active) onNext(querySnapshot(view.reset(docs)));
      },
      onChanges: (changes) => {
        // An empty batch leaves the result as it was, so the app is not called for it.
        if (active && changes.length > 0) onNext(querySnapshot(view.apply(changes)));
      },
      onError: (err) => {
        if (!active) return;
        // An error ends the listen for the app: with the flag down before onError runs, no
        // snapshot or second error can follow.
        active = false;
        onError?.(err);
      },
    });
    return () => {
      // Cleared before stop(), so a callback that still arrives during or after it is dropped.
      active = false;
      stop();
    };
  }

  private write(op: WriteOp, path: string, data?: WireWriteData) {
    // A delete passes no data, and its frame then has no data key at all.
    return this.conn.request(data === undefined ? { t: 'write', op, path } : { t: 'write', op, path, data });
  }
}
