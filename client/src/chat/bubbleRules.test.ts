/*
 * Checks whose bubble a message is, whether it may still be edited and how its time is written.
 * The rules take the current time as an argument, so the cases pass a fixed NOW and need no fake
 * clock. Tables override parts of one base entry and compare a single result.
 */
import { describe, expect, it } from 'vitest';
import { formatMessageTime, isEditable, isOwnMessage, isWithinEditWindow } from './bubbleRules.ts';
import type { MessageEntry } from './messageEntry.ts';

/**
 * Built from local date parts (month 4 is May), so it does not depend on the machine's time zone.
 */
const NOW = new Date(2024, 4, 10, 14, 30, 0).getTime();

const entry = (over: Partial<MessageEntry> = {}): MessageEntry => ({
  docId: 'd1',
  text: 'ciao',
  sender: 'Anna',
  senderId: 'uid-anna',
  timestamp: new Date(NOW),
  isSystem: false,
  mediaUrl: null,
  mediaType: null,
  mediaWidth: null,
  mediaHeight: null,
  edited: false,
  ...over,
});

describe('isOwnMessage', () => {
  // A matching uid or a matching display name is enough; the result is false when both differ.
  it.each([
    ['same uid', { senderId: 'uid-anna', sender: 'Altro' }, true],
    ['same uid under another display name, another device', { senderId: 'uid-anna', sender: 'Anna B.' }, true],
    ['someone else using the same display name', { senderId: 'uid-other', sender: 'Anna' }, true],
    ['someone else', { senderId: 'uid-other', sender: 'Bruno' }, false],
    ['message without senderId from someone else', { senderId: '', sender: 'Bruno' }, false],
  ])('%s', (_n, over, own) => {
    expect(isOwnMessage(entry(over), 'uid-anna', 'Anna')).toBe(own);
  });
});

describe('edit window', () => {
  // Positive values lie in the past, negative ones ahead: at(-180_000) gives an age of -180,000
  // ms, which is below the limit and so still open.
  const at = (msAgo: number) => new Date(NOW - msAgo);
  it.each([
    ['just sent', 0, true],
    ['1 min 59.999 s ago', 119_999, true],
    ['exactly 2 min ago', 120_000, false],
    ['2 min 1 s ago', 121_000, false],
    ['an hour ago', 3_600_000, false],
    ['3 min ahead of the clock', -180_000, true],
  ])('%s', (_n, ago, open) => {
    expect(isWithinEditWindow(at(ago), NOW)).toBe(open);
  });

  it('a message ahead of the clock closes two minutes after its own time', () => {
    const ts = new Date(NOW + 60_000);
    // The age here is 119,999 ms, the last one inside the window; one millisecond more closes it.
    expect(isWithinEditWindow(ts, NOW + 60_000 + 119_999)).toBe(true);
    expect(isWithinEditWindow(ts, NOW + 60_000 + 120_000)).toBe(false);
  });

  it.each([
    ['own, fresh', true, {}, true],
    ['not own', false, {}, false],
    ['own system message', true, { isSystem: true }, false],
    ['own but old', true, { timestamp: at(120_000) }, false],
  ])('isEditable: %s', (_n, own, over, editable) => {
    expect(isEditable(entry(over), own, NOW)).toBe(editable);
  });
});

describe('formatMessageTime', () => {
  it.each([
    [new Date(2024, 0, 1, 9, 5), '9:05'],
    [new Date(2024, 0, 1, 14, 30), '14:30'],
    [new Date(2024, 0, 1, 0, 0), '0:00'],
    [new Date(2019, 11, 31, 23, 59, 59, 999), '23:59'],
  ])('%s -> %s', (d, s) => {
    expect(formatMessageTime(d)).toBe(s);
  });
});
