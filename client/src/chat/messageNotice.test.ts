/*
 * Feeds sequences of message snapshots through the notice rule and checks the count it ends with
 * and the notices it gave. The rule keeps no state itself: each step takes the previous count and
 * answers the next one, so a small runner carries it along as the live listener does. The
 * shortening of notice texts is checked separately.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '@quorla/cloud/sdk';
import { messageSnapshotStep, shortenNoticeText, type MessageNotice } from './messageNotice.ts';

// The limit is 40 code units before the dots. An x and twenty emojis make 41 units, and the cut at
// 40 would fall inside the last emoji, so 19 remain. After 39 letters, the thumb with its skin
// tone is left out entirely for the same reason.
describe('shortenNoticeText', () => {
  it.each([
    ['', ''],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), 'a'.repeat(40) + '...'],
    // Code units, not characters: each emoji is two units, and one that the cut would split is left out whole.
    ['😀'.repeat(21), '😀'.repeat(20) + '...'],
    ['x' + '😀'.repeat(20), 'x' + '😀'.repeat(19) + '...'],
    ['a'.repeat(39) + '👍🏽x', 'a'.repeat(39) + '...'],
  ])('%j -> %j', (input, expected) => {
    expect(shortenNoticeText(input)).toBe(expected);
  });
});

/**
 * One delivery of the listener: the whole list at that moment, not just what changed, and whether
 * the app was in the background.
 */
interface Snap {
  docs: DocData[];
  bg: boolean;
}

const ME = 'Anna';
const ROOM = 'Gita';
/**
 * Sets only the fields it is given, so a missing text and an empty one stay different documents.
 * isSystem is unknown so that a row can pass the string 'true'.
 */
const msg = (sender: string | undefined, text?: string, isSystem?: unknown): DocData => {
  const d: DocData = {};
  if (sender !== undefined) d.sender = sender;
  if (text !== undefined) d.text = text;
  if (isSystem !== undefined) d.isSystem = isSystem as DocData[string];
  return d;
};
/**
 * Title and subject are the same for every message; only the detail varies, and the sender's name
 * appears nowhere.
 */
const notice = (detail: string): MessageNotice => ({ title: 'Nuovo messaggio', subject: ROOM, detail });

/** Runs a snapshot sequence through the rule, as the room screen does, from the initial count 0. */
function run(snaps: Snap[]) {
  // Plays the part of the listener's last message count, which also begins at 0.
  let count = 0;
  const notices: MessageNotice[] = [];
  for (const s of snaps) {
    // Only the size and the last document reach the rule. For an empty list the last one is
    // undefined.
    const out = messageSnapshotStep(count, {
      size: s.docs.length,
      last: s.docs[s.docs.length - 1],
      inBackground: s.bg,
      userName: ME,
      roomName: ROOM,
    });
    // Taken over after every snapshot, with or without a notice; otherwise a silent own message
    // would be counted as new at the next one.
    count = out.lastCount;
    if (out.notice) notices.push(out.notice);
  }
  return { count, notices };
}

/**
 * Rows may repeat these two within one list, since the rule sees nothing of the documents before
 * the last.
 */
const a = msg('Bruno', 'ciao');
const b = msg('Bruno', 'come va?');

describe('messageSnapshotStep', () => {
  // A notice needs the background and a size above the carried count. After deletions in the
  // background the count stays at 3 through sizes 1, 2 and 3, and only the fourth message gives a
  // notice. In the foreground it drops from 2 to 1, so a return to 2 in the background does
  // notify. A jump from 1 to 3 still gives a single notice, for the last message.
  it.each<[string, Snap[], { count: number; notices: MessageNotice[] }]>([
    ['empty room', [{ docs: [], bg: false }], { count: 0, notices: [] }],
    [
      'foreground never notifies',
      [
        { docs: [], bg: false },
        { docs: [a], bg: false },
        { docs: [a, b], bg: false },
      ],
      { count: 2, notices: [] },
    ],
    [
      'background message from someone else',
      [
        { docs: [a], bg: false },
        { docs: [a, b], bg: true },
      ],
      { count: 2, notices: [notice('come va?')] },
    ],
    [
      'long text is cut',
      [
        { docs: [], bg: false },
        { docs: [msg('Bruno', 'b'.repeat(45))], bg: true },
      ],
      { count: 1, notices: [notice('b'.repeat(40) + '...')] },
    ],
    [
      'own message raises the count silently',
      [
        { docs: [a], bg: false },
        { docs: [a, msg(ME, 'io')], bg: true },
      ],
      { count: 2, notices: [] },
    ],
    [
      'system message raises the count silently',
      [
        { docs: [a], bg: false },
        { docs: [a, msg('Bruno', 'x', true)], bg: true },
      ],
      { count: 2, notices: [] },
    ],
    [
      'isSystem must be exactly true',
      [
        { docs: [a], bg: false },
        { docs: [a, msg('Bruno', 'x', 'true')], bg: true },
      ],
      { count: 2, notices: [notice('x')] },
    ],
    [
      'photo without caption says so',
      [
        { docs: [a], bg: false },
        { docs: [a, { ...msg('Bruno', ''), mediaUrl: 'https://x/f', mediaType: 'image' }], bg: true },
      ],
      { count: 2, notices: [notice('📷 Foto')] },
    ],
    [
      'photo without a media type counts as a photo',
      [
        { docs: [a], bg: false },
        { docs: [a, { ...msg('Bruno'), mediaUrl: 'https://x/f' }], bg: true },
      ],
      { count: 2, notices: [notice('📷 Foto')] },
    ],
    [
      'video without caption says so',
      [
        { docs: [a], bg: false },
        { docs: [a, { ...msg('Bruno', ''), mediaUrl: 'https://x/v', mediaType: 'video' }], bg: true },
      ],
      { count: 2, notices: [notice('🎥 Video')] },
    ],
    [
      'media with a caption shows the caption',
      [
        { docs: [a], bg: false },
        { docs: [a, { ...msg('Bruno', 'al mare'), mediaUrl: 'https://x/v', mediaType: 'video' }], bg: true },
      ],
      { count: 2, notices: [notice('al mare')] },
    ],
    [
      'an empty text without media has an empty detail',
      [
        { docs: [a], bg: false },
        { docs: [a, msg('Bruno', '')], bg: true },
      ],
      { count: 2, notices: [notice('')] },
    ],
    [
      'two in one snapshot: one notice for the last',
      [
        { docs: [a], bg: false },
        { docs: [a, msg('Carla', 'uno'), msg('Dario', 'due')], bg: true },
      ],
      { count: 3, notices: [notice('due')] },
    ],
    [
      'edit elsewhere (same count) is silent',
      [
        { docs: [a, b], bg: false },
        { docs: [a, msg('Bruno', 'modificato')], bg: true },
      ],
      { count: 2, notices: [] },
    ],
    [
      'deletions in the background keep the higher count',
      [
        { docs: [a, b, a], bg: false },
        { docs: [a], bg: true },
        { docs: [a, b], bg: true },
        { docs: [a, b, a], bg: true },
        { docs: [a, b, a, msg('Bruno', 'nuovo')], bg: true },
      ],
      { count: 4, notices: [notice('nuovo')] },
    ],
    [
      'foreground follows deletions downwards',
      [
        { docs: [a, b], bg: false },
        { docs: [a], bg: false },
        { docs: [a, b], bg: true },
      ],
      { count: 2, notices: [notice('come va?')] },
    ],
    [
      'first snapshot in the background compares with 0',
      [{ docs: [a, b], bg: true }],
      { count: 2, notices: [notice('come va?')] },
    ],
    [
      'missing sender compares "" with the user name',
      [
        { docs: [], bg: false },
        { docs: [msg(undefined, 'anonimo')], bg: true },
      ],
      { count: 1, notices: [notice('anonimo')] },
    ],
    [
      'missing text gives an empty detail',
      [
        { docs: [], bg: false },
        { docs: [msg('Bruno')], bg: true },
      ],
      { count: 1, notices: [notice('')] },
    ],
    [
      'empty snapshot in the background keeps the count',
      [
        { docs: [a, b], bg: false },
        { docs: [], bg: true },
      ],
      { count: 2, notices: [] },
    ],
  ])('%s', (_name, snaps, expected) => {
    // Compares the final count together with the full list of notices, so an extra or repeated
    // notice fails as well as a missing one.
    expect(run(snaps)).toEqual(expected);
  });

  // A missing sender reads as an empty string, which here equals the user's name. The message
  // therefore stays silent, yet it still raises the count to 1.
  it('a user with an empty name treats a sender-less message as own', () => {
    const out = messageSnapshotStep(0, {
      size: 1,
      last: { text: 'x' },
      inBackground: true,
      userName: '',
      roomName: ROOM,
    });
    expect(out).toEqual({ lastCount: 1, notice: null });
  });
});
