// Whether a message snapshot announces its newest message while the app is in the background.
import type { DocData } from '@quorla/cloud/sdk';

export const NEW_MESSAGE_TITLE = 'Nuovo messaggio';
const DETAIL_MAX_UNITS = 40;

/** Cuts to 40 UTF-16 code units and marks the cut with "...". */
export function shortenNoticeText(text: string): string {
  return text.length > DETAIL_MAX_UNITS ? text.slice(0, DETAIL_MAX_UNITS) + '...' : text;
}

export interface MessageNotice {
  title: string;
  subject: string;
  detail: string;
}

export interface MessageSnapshotInput {
  /** Number of documents in the snapshot. */
  size: number;
  /** Data of the snapshot's last (newest) document, when there is one. */
  last: DocData | undefined;
  inBackground: boolean;
  userName: string;
  roomName: string;
}

export interface MessageSnapshotOutcome {
  lastCount: number;
  notice: MessageNotice | null;
}

/**
 * One step over the snapshot sequence. In the foreground the count follows every snapshot; in the
 * background it only rises, so deletions elsewhere do not make old messages look new.
 */
export function messageSnapshotStep(lastCount: number, s: MessageSnapshotInput): MessageSnapshotOutcome {
  if (!s.inBackground) return { lastCount: s.size, notice: null };
  if (s.size === 0 || lastCount >= s.size) return { lastCount, notice: null };
  const last = s.last ?? {};
  const sender = typeof last.sender === 'string' ? last.sender : '';
  const isSystem = last.isSystem === true;
  if (sender === s.userName || isSystem) return { lastCount: s.size, notice: null };
  const text = typeof last.text === 'string' ? last.text : '';
  return {
    lastCount: s.size,
    notice: { title: NEW_MESSAGE_TITLE, subject: s.roomName, detail: shortenNoticeText(text) },
  };
}
