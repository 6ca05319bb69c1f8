// How one load connection speaks to a target: Quorla's raw frames, or the floor's.
import crypto from 'node:crypto';
import { WebSocket } from 'ws';
import { AUTO_ID_ALPHABET, AUTO_ID_LENGTH, type WireWriteData } from '@quorla/cloud/wire';
import { readFloorFrame, readQuorlaFrame, type Visit } from './frames.ts';

export type Protocol = 'quorla' | 'floor';

export interface ConnSpec {
  id: number;
  room: string;
  token?: string;
}

export interface ConnEvents {
  /** A load message delivered. */
  onMessage: Visit;
  onWriteError(message: string): void;
  onDrop(): void;
}

export interface LoadConn {
  send(text: string): void;
  close(): void;
}

const TIMEOUT_MS = 30_000;

// No compression on either side (the server's is off too), and no UTF-8 check of what arrives: the
// generator reads only its own ASCII texts, and at 200,000 frames a second every check counts.
const SOCKET_OPTIONS = { perMessageDeflate: false, skipUTF8Validation: true };

/** The display name of every load account, and so the sender of every load message. */
export const BENCH_NAME = 'Bench';

export function messageData(text: string, uid: string): WireWriteData {
  return { text, sender: BENCH_NAME, timestamp: { $serverTimestamp: true }, isSystem: false, senderId: uid };
}

/** The one address a join may add to a room's members (the cloud's default QUORLA_PLACEHOLDER_MEMBER). */
export const JOIN_MEMBER = 'membro@quorla.app';

export function roomData(uid: string): WireWriteData {
  return { name: 'Bench', creator: '', creatorUid: uid, createdAt: { $serverTimestamp: true }, members: [''] };
}

/** Opens the connection and answers once it listens to its room. */
export function openConn(protocol: Protocol, baseUrl: string, spec: ConnSpec, ev: ConnEvents): Promise<LoadConn> {
  return protocol === 'floor' ? openFloor(baseUrl, spec, ev) : openQuorla(baseUrl, spec, ev);
}

function settleWithin<T>(
  ws: WebSocket,
  what: string,
  body: (ok: (v: T) => void, fail: (e: Error) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => fail(new Error(`${what}: no answer within ${TIMEOUT_MS} ms`)), TIMEOUT_MS);
    function ok(v: T) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    }
    function fail(e: Error) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      ws.terminate();
      reject(e);
    }
    ws.once('error', (e) => fail(e));
    ws.once('close', (code) => fail(new Error(`${what}: closed with ${code}`)));
    body(ok, fail);
  });
}

function openFloor(baseUrl: string, spec: ConnSpec, ev: ConnEvents): Promise<LoadConn> {
  const ws = new WebSocket(`${baseUrl}/?room=${spec.room}`, SOCKET_OPTIONS);
  let closing = false;
  return settleWithin<LoadConn>(ws, 'floor connect', (ok) => {
    ws.on('message', (raw: Buffer) => readFloorFrame(raw, ev.onMessage));
    ws.once('open', () => {
      ws.on('close', () => {
        if (!closing) ev.onDrop();
      });
      ok({
        send: (text) => ws.send(JSON.stringify({ t: 'add', data: { text } })),
        close() {
          closing = true;
          ws.close();
        },
      });
    });
  });
}

// The count's share of an id: 36⁹ messages a connection.
const COUNT_CHARS = 9;

/**
 * The ids of one connection's messages, of the cloud's alphabet and length as the app draws them: a random
 * prefix of its own, then a count, so that the generator draws no randomness per message.
 */
export function messageIds(): () => string {
  const prefix = Array.from(
    crypto.randomBytes(AUTO_ID_LENGTH - COUNT_CHARS),
    (b) => AUTO_ID_ALPHABET[b % AUTO_ID_ALPHABET.length],
  ).join('');
  let n = 0;
  return () => prefix + (n++).toString(36).padStart(COUNT_CHARS, '0');
}

function openQuorla(baseUrl: string, spec: ConnSpec, ev: ConnEvents): Promise<LoadConn> {
  const ws = new WebSocket(`${baseUrl}/v1/ws`, SOCKET_OPTIONS);
  const path = `rooms/${spec.room}/messages`;
  const messageId = messageIds();
  let uid = '';
  let nextId = 1;
  let closing = false;
  return settleWithin<LoadConn>(ws, 'quorla connect', (ok, fail) => {
    const conn: LoadConn = {
      // As the app sends a message: a set of an id drawn on the device, so that a resend meets already-exists.
      send(text) {
        const data = messageData(text, uid);
        ws.send(JSON.stringify({ t: 'write', id: nextId++, op: 'set', path: `${path}/${messageId()}`, data }));
      },
      close() {
        closing = true;
        ws.close();
      },
    };
    let established = false;
    ws.on('message', (raw: Buffer) => {
      const frame = readQuorlaFrame(raw, ev.onMessage);
      switch (frame?.t) {
        case 'ready':
          uid = frame.uid;
          ws.send(JSON.stringify({ t: 'listen', id: nextId++, sub: 'm', path, orderBy: 'timestamp' }));
          break;
        case 'res':
          if (frame.error) ev.onWriteError(`${frame.error.code}: ${frame.error.message}`);
          break;
        case 'snap':
          established = true;
          ok(conn);
          break;
        case 'lerr':
          fail(new Error(`listen: ${frame.error.code} ${frame.error.message}`));
          break;
        case 'bye':
          fail(new Error(`bye: ${frame.error.code} ${frame.error.message}`));
          break;
        default:
          break;
      }
    });
    ws.once('open', () => {
      ws.on('close', () => {
        if (established && !closing) ev.onDrop();
      });
      ws.send(JSON.stringify({ t: 'hello', token: spec.token ?? '' }));
    });
  });
}
