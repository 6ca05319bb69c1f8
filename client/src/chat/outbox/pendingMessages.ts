// The room's list as the user sees it: the cloud's messages, then this device's own not yet among them.
import type { OutboxRecord } from '../../platform/outboxStore.ts';
import type { MessageEntry, OutboxMark } from '../messageEntry.ts';
import type { UploadProgress } from './Outbox.ts';

export function pendingEntry(r: OutboxRecord, sender: string, progress?: number): MessageEntry {
  const mark: OutboxMark =
    r.state === 'failed'
      ? { state: 'failed', ...(r.reason !== undefined ? { reason: r.reason } : {}) }
      : { state: 'pending', ...(progress !== undefined ? { progress } : {}) };
  if (r.media) mark.file = r.media.file;
  const size = r.media?.uploaded;
  return {
    docId: r.id,
    text: r.text,
    sender,
    senderId: r.owner,
    timestamp: new Date(r.createdAt),
    isSystem: false,
    mediaUrl: null,
    mediaType: r.media?.kind ?? null,
    mediaWidth: size?.width ?? null,
    mediaHeight: size?.height ?? null,
    edited: false,
    outbox: mark,
  };
}

/** An entry the cloud already has (its answer may still be on its way) shows once, as the cloud's. */
export function withPending(
  stream: MessageEntry[],
  queued: readonly OutboxRecord[],
  roomId: string,
  sender: string,
  progress: UploadProgress = new Map(),
): MessageEntry[] {
  const mine = queued.filter((r) => r.roomId === roomId);
  if (mine.length === 0) return stream;
  const stored = new Set(stream.map((m) => m.docId));
  const extra = mine.filter((r) => !stored.has(r.id)).map((r) => pendingEntry(r, sender, progress.get(r.id)));
  return extra.length === 0 ? stream : [...stream, ...extra];
}
