/*
 * Checks that a load text survives writing and reading, that other texts give null, and that a
 * numeric key gives its sender back.
 */
import { describe, expect, it } from 'vitest';
import { messageKey, messageText, parseMessageText, senderOfKey } from './messages.ts';

describe('load message text', () => {
  it('carries the sender, the sequence and the send time to every receiver', () => {
    expect(parseMessageText(messageText(12, 3, 987_654_321))).toEqual({ conn: 12, seq: 3, at: 987_654_321 });
  });

  it.each(['', 'ciao a tutti', 'b 1 2', 'x 1 2 3', 'b 1 2 3 4', 'b 1 -2 3', 'b 1 2 1e3', 'b 1 2 99999999999999999'])(
    "ignores messages that are not the load's own: %j",
    (text) => {
      expect(parseMessageText(text)).toBeNull();
    },
  );

  // 2,000,000 lies just under the 2,097,152 keys each sender has, so the sequence does not spill
  // into the next sender's range.
  it.each([
    [0, 1],
    [9_999, 2_000_000],
    [123_456, 7],
  ])('keys a message by number and finds its sender again: %i, %i', (conn, seq) => {
    expect(senderOfKey(messageKey(conn, seq))).toBe(conn);
    expect(messageKey(conn, seq)).not.toBe(messageKey(conn, seq + 1));
    expect(messageKey(conn, seq)).not.toBe(messageKey(conn + 1, seq));
  });
});
