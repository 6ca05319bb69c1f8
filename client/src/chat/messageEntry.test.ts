/*
 * Maps hand-made document snapshots to message entries, once with every field valid and then with
 * fields that are absent, null, mistyped or out of range. The second group shares one expected
 * entry, so each kind of bad value must end in the same defaults.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData, type DocSnapshot } from '@quorla/cloud/sdk';
import { toMessageEntry } from './messageEntry.ts';

/**
 * Supplies just the snapshot members the mapping can ask for; the path plays no part in the
 * result.
 */
const doc = (id: string, data: DocData): DocSnapshot => ({
  id,
  path: `rooms/ABCDEFGHI/messages/${id}`,
  exists: true,
  data: () => data,
});
/**
 * Months count from 0, so this is 10 May at noon UTC.
 */
const NOW = Date.UTC(2024, 4, 10, 12, 0, 0);

describe('toMessageEntry', () => {
  it('maps every field of a full media message', () => {
    // Half a minute before NOW and with milliseconds, so a fallback to the device's time or a
    // rounded value would show.
    const ts = Timestamp.fromMillis(Date.UTC(2024, 4, 10, 11, 59, 30, 123));
    const e = toMessageEntry(
      doc('m1', {
        text: 'foto',
        sender: 'Bruno',
        senderId: 'u2',
        timestamp: ts,
        isSystem: false,
        mediaUrl: 'https://x/y',
        mediaType: 'video',
        mediaWidth: 1920,
        mediaHeight: 1080,
        edited: true,
      }),
      NOW,
    );
    expect(e).toEqual({
      docId: 'm1',
      text: 'foto',
      sender: 'Bruno',
      senderId: 'u2',
      timestamp: new Date(Date.UTC(2024, 4, 10, 11, 59, 30, 123)),
      isSystem: false,
      mediaUrl: 'https://x/y',
      mediaType: 'video',
      mediaWidth: 1920,
      mediaHeight: 1080,
      edited: true,
    });
    expect(Object.keys(e)).toEqual([
      'docId',
      'text',
      'sender',
      'senderId',
      'timestamp',
      'isSystem',
      'mediaUrl',
      'mediaType',
      'mediaWidth',
      'mediaHeight',
      'edited',
    ]);
  });

  // Flags need exactly true, so 'true' and 1 read as false. A width of 400 is valid by itself but
  // is dropped without a height; 0 is not positive and 2.5 is not whole.
  it.each<[string, DocData]>([
    ['absent', {}],
    [
      'null',
      {
        text: null,
        sender: null,
        senderId: null,
        timestamp: null,
        isSystem: null,
        mediaUrl: null,
        mediaType: null,
        edited: null,
      },
    ],
    [
      'of a foreign type',
      {
        text: 1,
        sender: true,
        senderId: 2,
        timestamp: 'ieri',
        isSystem: 'true',
        mediaUrl: 3,
        mediaType: 4,
        mediaWidth: '4',
        edited: 1,
      },
    ],
    ['half a size', { mediaWidth: 400 }],
    ['a size of zero or a fraction', { mediaWidth: 0, mediaHeight: 2.5 }],
  ])('fields %s take their defaults', (_n, data) => {
    // The id comes from the snapshot rather than its data, so it survives, and the missing time
    // becomes the NOW passed in.
    expect(toMessageEntry(doc('m2', data), NOW)).toEqual({
      docId: 'm2',
      text: '',
      sender: 'Sconosciuto',
      senderId: '',
      timestamp: new Date(NOW),
      isSystem: false,
      mediaUrl: null,
      mediaType: null,
      mediaWidth: null,
      mediaHeight: null,
      edited: false,
    });
  });
});
