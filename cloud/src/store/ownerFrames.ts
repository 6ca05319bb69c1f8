// The frames between the database owner and its gateways over a Unix socket: a 4-byte length, then the
// value in V8's serialisation (strings, numbers, bigints, null, arrays, plain objects, kept as they are;
// several times cheaper than JSON for the long strings of a listing).
import v8 from 'node:v8';
import type { Socket } from 'node:net';
import type { DocChange, Listing, StoredDoc, WriteDecision } from './docStore.ts';
import type { Row, SqlValue } from './sql.ts';
import type { VersionedCommit } from './sqliteDocStore.ts';

/** A frame longer than this is a fault (a listing of a huge room stays far below it). */
const MAX_FRAME = 512 * 1024 * 1024;

/** What a gateway asks; id answers it. */
export type Request =
  | { t: 'all'; sql: string; params: SqlValue[] }
  | { t: 'exec'; ddl: string }
  /** One statement of the unit of work tx; the first one begins it. */
  | { t: 'step'; tx: number; first: boolean; sql: string; params: SqlValue[] }
  | { t: 'end'; tx: number; commit: boolean }
  | { t: 'get'; coll: string; doc: string }
  | { t: 'row'; coll: string; doc: string }
  | { t: 'list'; coll: string; orderBy?: string; tombstones?: boolean }
  | { t: 'has'; coll: string; text: string }
  | { t: 'put'; coll: string; doc: string; expect: number | null; decision: NonNullable<WriteDecision> }
  /** Answered once every change committed before it was sent to this gateway. */
  | { t: 'fence' }
  /** Passed on to every other gateway, in order with the changes, before it is answered. */
  | { t: 'notice'; n: Notice };

/** A small word for every gateway (an ended session, a new name), whose meaning the owner does not read. */
export interface Notice {
  topic: string;
  body: Record<string, string | number>;
}

export type Answer = Row[] | StoredDoc | Listing | VersionedCommit | boolean | null | undefined;

export type ToOwner = Request & { id: number };

export type ToGateway =
  /** The gateway's number for this connection, which tags the changes of its own writes. */
  | { t: 'hi'; gw: number }
  | { t: 'res'; id: number; v: Answer }
  | { t: 'err'; id: number; message: string; code?: string }
  /** A committed change; gw and id name the write that made it. */
  | { t: 'chg'; c: DocChange; gw: number; id: number }
  | { t: 'ntc'; n: Notice };

export function encode(value: ToOwner | ToGateway): Buffer {
  const body = v8.serialize(value);
  const head = Buffer.allocUnsafe(4);
  head.writeUInt32BE(body.length, 0);
  return Buffer.concat([head, body]);
}

/** Calls onFrame for every whole frame, in order and synchronously, as data arrives. */
export function readFrames<T>(socket: Socket, onFrame: (frame: T) => void): void {
  let chunks: Buffer[] = [];
  let have = 0;
  let need = -1;
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    have += chunk.length;
    for (;;) {
      if (need < 0) {
        if (have < 4) return;
        const buf = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
        chunks = [buf];
        need = buf.readUInt32BE(0);
        if (need > MAX_FRAME) {
          socket.destroy(new Error(`frame of ${need} bytes`));
          return;
        }
      }
      if (have < 4 + need) return;
      const buf = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
      let frame: T;
      try {
        frame = v8.deserialize(buf.subarray(4, 4 + need)) as T;
      } catch (err) {
        socket.destroy(err as Error);
        return;
      }
      const rest = buf.subarray(4 + need);
      chunks = rest.length > 0 ? [rest] : [];
      have = rest.length;
      need = -1;
      onFrame(frame);
      if (socket.destroyed) return;
    }
  });
}
