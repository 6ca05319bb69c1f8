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
  msgKeys: string[];
  msgCount: number[];
  msgMaxMicros: number[];
  /** What this worker's senders sent, in every window or not. */
  sentKeys: string[];
  sentAt: number[];
  writeErrors: number;
  firstWriteError: string | null;
  drops: number;
  /** Sends that were due but left the worker more than 5 ms late (the generator itself lagging). */
  lateSends: number;
}

export type FromWorker = { type: 'ready'; connected: number; failed: number; firstError: string | null } | WorkerResult;

export const messageText = (conn: number, seq: number, at: number) => `b ${conn} ${seq} ${at}`;

export function parseMessageText(text: string): { key: string; at: number } | null {
  const parts = text.split(' ');
  if (parts.length !== 4 || parts[0] !== 'b') return null;
  return { key: `${parts[1]}:${parts[2]}`, at: Number(parts[3]) };
}
