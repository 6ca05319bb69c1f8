/*
 * Checks the three decisions behind following the newest message, using lists that carry only ids
 * and senders.
 */
import { describe, expect, it } from 'vitest';
import { countNewSince, isAtBottom, isOwnNewest } from './followNewest.ts';
import type { MessageEntry } from './messageEntry.ts';

/**
 * An id starting with "mio" marks the reader's own message. The cast is enough because only docId
 * and senderId are read.
 */
const list = (...ids: string[]) =>
  ids.map((docId) => ({ docId, senderId: docId.startsWith('mio') ? 'me' : 'other' }) as MessageEntry);

// With b seen in a, b, c, d, its index 1 leaves 4 - 1 - 1 = 2 below it.
describe('following the newest message', () => {
  it.each([
    ['nothing seen yet', list('a', 'b'), null, 0],
    ['seen the newest', list('a', 'b'), 'b', 0],
    ['two arrived below', list('a', 'b', 'c', 'd'), 'b', 2],
    ['the seen one was deleted', list('a', 'c'), 'b', 0],
  ])('counts new messages: %s', (_n, messages, seen, count) => {
    expect(countNewSince(messages, seen)).toBe(count);
  });

  it.each([
    ['own message arrived', list('a', 'mio1'), 'a', true],
    ['own message already there (an edit)', list('a', 'mio1'), 'mio1', false],
    ["someone else's arrived", list('mio1', 'b'), 'mio1', false],
    ['empty list', list(), null, false],
  ])('goes to the newest whatever: %s', (_n, messages, previous, own) => {
    expect(isOwnNewest(messages, previous, (e) => e.senderId === 'me')).toBe(own);
  });

  // The middle row sits on the limit: 1000 - 452 - 500 = 48 still counts as the bottom, while the
  // last row leaves 100.
  it.each([
    [1000, 500, 500, true],
    [1000, 452, 500, true],
    [1000, 400, 500, false],
  ])('scrollHeight %i, scrollTop %i, height %i: at the bottom %s', (scrollHeight, scrollTop, clientHeight, bottom) => {
    expect(isAtBottom({ scrollHeight, scrollTop, clientHeight })).toBe(bottom);
  });
});
