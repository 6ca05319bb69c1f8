// The frames between the database owner and its gateways over a Unix socket: a 4-byte length, then the
// value, as JSON or in V8's serialisation (told apart by the first byte: a JSON object begins with "{",
// V8's format with its version tag). V8's keeps bigints and binary columns as they are and is several times
// cheaper than JSON for the long strings of a listing, so rows and listings go in it. Every other frame (a
// change, a document, a write and its answer) goes in JSON: each V8 serialiser and deserialiser is a native
// object the collector must finalise, and at a thousand writes a second those finalisers took a third of
// every young-generation pause of the owner.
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

/**
 * The answer to a write that committed a change: the change itself already went to the writer's gateway,
 * in the "chg" frame that came before this answer, so it is not sent twice.
 */
export interface CommitSent {
  sent: true;
}

export type Answer = Row[] | StoredDoc | Listing | VersionedCommit | CommitSent | boolean | null | undefined;

export const isCommitSent = (v: Answer): v is CommitSent =>
  typeof v === 'object' && v !== null && (v as Partial<CommitSent>).sent === true;

export type ToOwner = Request & { id: number };

export type ToGateway =
  /** The gateway's number for this connection, which tags the changes of its own writes. */
  | { t: 'hi'; gw: number }
  | { t: 'res'; id: number; v: Answer }
  | { t: 'err'; id: number; message: string; code?: string }
  /** A committed change; gw and id name the write that made it. */
  | { t: 'chg'; c: DocChange; gw: number; id: number }
  | { t: 'ntc'; n: Notice };

const OPEN_BRACE = 0x7b;

/** Requests whose parameters may hold bigints. */
const richRequest = (value: ToOwner | ToGateway) => value.t === 'all' || value.t === 'step';

/**
 * rich: the value may hold what JSON does not keep (bigints, binary), or long strings (a listing); the
 * answers of rows and listings say so. A value JSON cannot take (a bigint where none was expected) goes
 * in V8's serialisation all the same.
 */
export function encode(value: ToOwner | ToGateway, rich = richRequest(value)): Buffer {
  if (!rich) {
    let text: string | null = null;
    try {
      text = JSON.stringify(value);
    } catch {
      // a bigint: see below
    }
    if (text !== null) {
      const length = Buffer.byteLength(text);
      const frame = Buffer.allocUnsafe(4 + length);
      frame.writeUInt32BE(length, 0);
      frame.write(text, 4);
      return frame;
    }
  }
  const body = v8.serialize(value);
  const head = Buffer.allocUnsafe(4);
  head.writeUInt32BE(body.length, 0);
  return Buffer.concat([head, body]);
}

function decode<T>(buf: Buffer, length: number): T {
  if (length > 0 && buf[4] === OPEN_BRACE) return JSON.parse(buf.toString('utf8', 4, 4 + length)) as T;
  return v8.deserialize(buf.subarray(4, 4 + length)) as T;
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
        frame = decode<T>(buf, need);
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
