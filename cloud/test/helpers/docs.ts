// Small document fixtures in wire form, as the app writes them.
import type { WireWriteData } from '../../src/shared/wire.ts';
import { PLACEHOLDER } from './server.ts';

export const ST = { $serverTimestamp: true } as const;
export const int = (n: number | bigint) => ({ $int: String(n) });
export const ts = (micros: number | bigint) => ({ $ts: String(micros) });

export const roomData = (uid: string, name = 'Gita'): WireWriteData => ({
  name,
  creator: `${uid}@example.org`,
  creatorUid: uid,
  createdAt: ST,
  members: [`${uid}@example.org`],
});

export const msg = (uid: string, text: string): WireWriteData => ({
  text,
  sender: uid,
  timestamp: ST,
  isSystem: false,
  senderId: uid,
});

export const note = (title: string, content = 'x'): WireWriteData => ({ title, content, updatedAt: ST, createdAt: ST });

let seq = 0;
/** A room code no other test in this process uses. */
export function freshRoom(): string {
  const n = String(seq++).padStart(4, '0');
  return `T${n}${Math.random().toString(36).slice(2, 6).toUpperCase().padEnd(4, '0')}`;
}

/** A room that s (signed in as uid) has just created, for tests that write into one. */
export async function newRoom(
  s: { mustWrite(op: 'set', path: string, data: WireWriteData): Promise<unknown> },
  uid: string,
): Promise<string> {
  const code = freshRoom();
  await s.mustWrite('set', `rooms/${code}`, roomData(uid));
  return code;
}

/** A join as the app writes it. */
export const PLACEHOLDER_JOIN: WireWriteData = {
  name: 'Da me',
  createdAt: ST,
  members: { $arrayUnion: [PLACEHOLDER] },
};
