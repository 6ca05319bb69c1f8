// Small document fixtures in wire form, as the app writes them.
import type { WireWriteData } from '../../src/shared/wire.ts';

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

export const msg = (uid: string, text: string): WireWriteData => ({ text, sender: uid, timestamp: ST, isSystem: false, senderId: uid });

export const note = (title: string, content = 'x'): WireWriteData => ({ title, content, updatedAt: ST, createdAt: ST });

let seq = 0;
/** A room code no other test in this process uses. */
export function freshRoom(): string {
  const n = String(seq++).padStart(4, '0');
  return `T${n}${Math.random().toString(36).slice(2, 6).toUpperCase().padEnd(4, '0')}`;
}
