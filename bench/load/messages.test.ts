import { describe, expect, it } from 'vitest';
import { messageText, parseMessageText } from './messages.ts';

describe('load message text', () => {
  it('carries the sender, the sequence and the send time to every receiver', () => {
    expect(parseMessageText(messageText(12, 3, 987_654_321))).toEqual({ key: '12:3', at: 987_654_321 });
  });

  it.each(['', 'ciao a tutti', 'b 1 2', 'x 1 2 3', 'b 1 2 3 4'])(
    "ignores messages that are not the load's own: %j",
    (text) => {
      expect(parseMessageText(text)).toBeNull();
    },
  );
});
