// The room screen's in-memory form of a message document.
import { Timestamp, type DocData, type DocSnapshot } from '@quorla/cloud/sdk';

export interface MessageEntry {
  docId: string;
  text: string;
  sender: string;
  senderId: string;
  /** Local time; the device's time at mapping while the server has not stamped the message yet. */
  timestamp: Date;
  isSystem: boolean;
  mediaUrl: string | null;
  mediaType: string | null;
  /** The picture's upright size in pixels; both null for older messages, which have no preview. */
  mediaWidth: number | null;
  mediaHeight: number | null;
  edited: boolean;
  /** Not confirmed by the cloud yet: still on this device (pending) or refused (failed, with its reason). */
  outbox?: OutboxMark;
}

export interface OutboxMark {
  state: 'pending' | 'failed';
  reason?: string;
  /** A photo or video still on this device: its picked file, shown from there. */
  file?: Blob;
  /** Whole percent of the file sent, while it uploads. */
  progress?: number;
}

// The cloud refuses foreign types on write, so a value of another type can only come from an older or
// foreign writer; it reads as missing rather than breaking the whole list.
function text(data: DocData, key: string): string | null {
  const v = data[key];
  return typeof v === 'string' ? v : null;
}

function pixels(data: DocData, key: string): number | null {
  const v = data[key];
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null;
}

function flag(data: DocData, key: string): boolean {
  return data[key] === true;
}

export function toMessageEntry(doc: DocSnapshot, nowMs: number): MessageEntry {
  const data = doc.data() ?? {};
  const ts = data.timestamp;
  return {
    docId: doc.id,
    text: text(data, 'text') ?? '',
    sender: text(data, 'sender') ?? 'Sconosciuto',
    senderId: text(data, 'senderId') ?? '',
    timestamp: ts instanceof Timestamp ? ts.toDate() : new Date(nowMs),
    isSystem: flag(data, 'isSystem'),
    mediaUrl: text(data, 'mediaUrl'),
    mediaType: text(data, 'mediaType'),
    ...mediaSize(data),
    edited: flag(data, 'edited'),
  };
}

// One without the other is no size at all.
function mediaSize(data: DocData): Pick<MessageEntry, 'mediaWidth' | 'mediaHeight'> {
  const mediaWidth = pixels(data, 'mediaWidth');
  const mediaHeight = pixels(data, 'mediaHeight');
  return mediaWidth !== null && mediaHeight !== null
    ? { mediaWidth, mediaHeight }
    : { mediaWidth: null, mediaHeight: null };
}
