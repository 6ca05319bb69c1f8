// Messages between the coordinator and its load worker processes.
import type { ConnSpec, Protocol } from './protocol.ts';

export interface Window {
  name: string;
  /** Send times in monotonic microseconds, from inclusive, until exclusive. */
  from: number;
  until: number;
}

export type ToWorker =
  | { type: 'setup'; protocol: Protocol; baseUrl: string; conns: ConnSpec[]; concurrency: number }
  /** Open-loop plan: conn[i] sends at at[i], whatever comes back. */
  | { type: 'run'; conn: number[]; at: number[]; windows: Window[] }
  | { type: 'collect' }
  | { type: 'close' };

export interface WorkerResult {
  type: 'result';
  /** Per window: the histogram of every delivery's latency. */
  windows: Record<string, { counts: Uint32Array; maxMicros: number }>;
  /** Per window: the slowest delivery of the messages sent in each second, in microseconds. */
  secondMax: Record<string, number[]>;
  /** Per message sent in a window, as delivered to this worker's members. */
  msgKeys: number[];
  msgCount: number[];
  msgMaxMicros: number[];
  /** What this worker's senders sent, in every window or not. */
  sentKeys: number[];
  sentAt: number[];
  writeErrors: number;
  firstWriteError: string | null;
  drops: number;
  /** Sends that were due but left the worker more than 5 ms late (the generator itself lagging). */
  lateSends: number;
}

export type FromWorker = { type: 'ready'; connected: number; failed: number; firstError: string | null } | WorkerResult;

export const messageText = (conn: number, seq: number, at: number) => `b ${conn} ${seq} ${at}`;

/** Reads a load text; null for any other text. */
export function parseMessageText(text: string): { conn: number; seq: number; at: number } | null {
  const parts = text.split(' ');
  if (parts.length !== 4 || parts[0] !== 'b') return null;
  const [conn, seq, at] = parts.slice(1).map((p) => (/^\d+$/.test(p) ? Number(p) : NaN)) as [number, number, number];
  if (!Number.isSafeInteger(conn) || !Number.isSafeInteger(seq) || !Number.isSafeInteger(at)) return null;
  return { conn, seq, at };
}

// A message's key as a number, so that counting a delivery needs no string: a sender's sequence stays
// far below 2^21 (B's sender, the busiest, sends a few thousand).
const SEQ_SPAN = 2 ** 21;
export const messageKey = (conn: number, seq: number) => conn * SEQ_SPAN + seq;
export const senderOfKey = (key: number) => Math.floor(key / SEQ_SPAN);
