// Whether a message snapshot announces its newest message while the app is in the background.
import type { DocData } from '@quorla/cloud/sdk';

export const NEW_MESSAGE_TITLE = 'Nuovo messaggio';
const DETAIL_MAX_UNITS = 40;

/**
 * Cuts to 40 UTF-16 code units and marks the cut with "...". A cut that would split a character made of
 * two units (an emoji) is made before it, so no broken character is ever shown.
 */
export function shortenNoticeText(text: string): string {
  if (text.length <= DETAIL_MAX_UNITS) return text;
  const last = text.charCodeAt(DETAIL_MAX_UNITS - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? DETAIL_MAX_UNITS - 1 : DETAIL_MAX_UNITS;
  return text.slice(0, end) + '...';
}

/** What a photo or video without caption says after the room's name. */
export const MEDIA_DETAIL: Record<'image' | 'video', string> = { image: '📷 Foto', video: '🎥 Video' };

function noticeDetail(last: DocData): string {
  const text = typeof last.text === 'string' ? last.text : '';
  if (text !== '' || typeof last.mediaUrl !== 'string' || last.mediaUrl === '') return shortenNoticeText(text);
  return last.mediaType === 'video' ? MEDIA_DETAIL.video : MEDIA_DETAIL.image;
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
  return {
    lastCount: s.size,
    notice: { title: NEW_MESSAGE_TITLE, subject: s.roomName, detail: noticeDetail(last) },
  };
}
