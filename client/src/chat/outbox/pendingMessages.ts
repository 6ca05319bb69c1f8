// The room's list as the user sees it: the cloud's messages, then this device's own not yet among them.
import type { OutboxRecord } from '../../platform/outboxStore.ts';
import type { MessageEntry } from '../messageEntry.ts';

export function pendingEntry(r: OutboxRecord, sender: string): MessageEntry {
  return {
    docId: r.id,
    text: r.text,
    sender,
    senderId: r.owner,
    timestamp: new Date(r.createdAt),
    isSystem: false,
    mediaUrl: null,
    mediaType: null,
    mediaWidth: null,
    mediaHeight: null,
    edited: false,
    outbox:
      r.state === 'failed'
        ? { state: 'failed', ...(r.reason !== undefined ? { reason: r.reason } : {}) }
        : { state: 'pending' },
  };
}

/** An entry the cloud already has (its answer may still be on its way) shows once, as the cloud's. */
export function withPending(
  stream: MessageEntry[],
  queued: readonly OutboxRecord[],
  roomId: string,
  sender: string,
): MessageEntry[] {
  const mine = queued.filter((r) => r.roomId === roomId);
  if (mine.length === 0) return stream;
  const stored = new Set(stream.map((m) => m.docId));
  const extra = mine.filter((r) => !stored.has(r.id)).map((r) => pendingEntry(r, sender));
  return extra.length === 0 ? stream : [...stream, ...extra];
}
