/*
 * Draws 2,000 ids by turns from two generators and checks that each fits the cloud's id pattern
 * and that none repeats.
 */
import { describe, expect, it } from 'vitest';
import { AUTO_ID_RE } from '@quorla/cloud/wire';
import { messageIds } from './protocol.ts';

describe('message ids of the load', () => {
  it('are ids the cloud takes for a message, never the same twice on one connection or across two', () => {
    const a = messageIds();
    const b = messageIds();
    const ids = Array.from({ length: 2000 }, (_, i) => (i % 2 ? a() : b()));
    for (const id of ids) expect(id).toMatch(AUTO_ID_RE);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
