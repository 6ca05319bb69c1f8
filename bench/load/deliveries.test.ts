/*
 * Exercises DeliveryLog through record and lists: repeated deliveries of one message fold into a
 * count and a maximum, and gaps in a sender's sequence yield no entries. Expected keys are built
 * with messageKey, so the key arithmetic is checked along with the log.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryLog } from './deliveries.ts';
import { messageKey, senderOfKey } from './messages.ts';

describe('the deliveries one load process counts', () => {
  it('counts each message once per delivery and keeps its slowest, for senders far apart', () => {
    const log = new DeliveryLog();
    const seen: Array<[number, number, number]> = [
      [9_999, 3, 120],
      [0, 1, 50],
      [9_999, 3, 80],
      [9_999, 3, 400],
      [512, 130, 7.5],
      [0, 2, 60],
    ];
    for (const [conn, seq, lat] of seen) log.record(conn, seq, lat);
    const { keys, counts, maxMicros } = log.lists();
    // Joins the parallel lists by index; a Map compares equal whatever order the log lists its
    // senders in.
    const byKey = new Map(keys.map((k, i) => [k, [counts[i], maxMicros[i]]]));
    expect(byKey).toEqual(
      new Map([
        [messageKey(9_999, 3), [3, 400]],
        [messageKey(0, 1), [1, 50]],
        [messageKey(0, 2), [1, 60]],
        [messageKey(512, 130), [1, 7.5]],
      ]),
    );
    // The Map above would swallow a key listed twice; this list would show it as an extra sender.
    expect(keys.map(senderOfKey).sort((a, b) => a - b)).toEqual([0, 0, 512, 9_999]);
  });

  it('lists nothing for the sequence numbers it never saw', () => {
    const log = new DeliveryLog();
    // The warm-up's messages are not recorded, so a sender's first one here may be far into its sequence.
    log.record(7, 40, 1);
    // Slots 0 to 39 are holes in the sender's array, and forEach skips holes.
    expect(log.lists()).toEqual({ keys: [messageKey(7, 40)], counts: [1], maxMicros: [1] });
  });
});
