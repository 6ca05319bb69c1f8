// Per-row rules of the message list: whose bubble it is, whether it may still be edited, its time.
import type { MessageEntry } from './messageEntry.ts';

export const EDIT_WINDOW_MS = 2 * 60 * 1000;

export const EDIT_EXPIRED_TEXT = "Tempo scaduto: puoi modificare solo entro 2 minuti dall'invio";

export function isOwnMessage(entry: MessageEntry, userId: string, userName: string): boolean {
  return entry.senderId === userId || entry.sender === userName;
}

/** Fewer than two whole minutes since the message's time; a time ahead of the clock stays open. */
export function isWithinEditWindow(timestamp: Date, nowMs: number): boolean {
  return nowMs - timestamp.getTime() < EDIT_WINDOW_MS;
}

export function isEditable(entry: MessageEntry, own: boolean, nowMs: number): boolean {
  return own && !entry.isSystem && isWithinEditWindow(entry.timestamp, nowMs);
}

/** Local hour without a leading zero, minutes with two digits: 9:05, 14:30. */
export function formatMessageTime(d: Date): string {
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}
