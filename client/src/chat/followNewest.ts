// When the message list follows the newest message: only while the reader is at the bottom, and always
// after the reader's own send. Otherwise it stays put and counts what arrived below.
import type { MessageEntry } from './messageEntry.ts';

/** Within this many pixels of the end counts as at the bottom (a bubble's shadow, rounding). */
export const AT_BOTTOM_PX = 48;

export const isAtBottom = (el: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean =>
  el.scrollHeight - el.scrollTop - el.clientHeight <= AT_BOTTOM_PX;

/**
 * Messages below the newest one the reader has seen. An edit changes no id, so it counts for nothing;
 * a seen message deleted meanwhile leaves nothing to count from.
 */
export function countNewSince(messages: readonly MessageEntry[], seenId: string | null): number {
  if (seenId === null) return 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]!.docId === seenId) return messages.length - 1 - i;
  }
  return 0;
}

/** The newest entry is new since the last list and the reader's own: the list goes to it whatever. */
export function isOwnNewest(
  messages: readonly MessageEntry[],
  previousNewestId: string | null,
  isOwn: (e: MessageEntry) => boolean,
): boolean {
  const last = messages[messages.length - 1];
  return last !== undefined && last.docId !== previousNewestId && isOwn(last);
}
