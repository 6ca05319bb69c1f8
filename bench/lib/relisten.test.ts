/*
 * With the old server stopped at 500 and /healthz back at 1,000, a snapshot at 990 clamps to 0 and
 * one at 500 is missing.
 */
import { describe, expect, it } from 'vitest';
import { relistenTimes } from './relisten.ts';

describe('relistenTimes', () => {
  it.each([
    ['after /healthz answered', 1_250, 250],
    ['between the new server binding and /healthz answering', 990, 0],
    ['from the old server, before it stopped', 400, Infinity],
    ['exactly when the old server stopped', 500, Infinity],
  ])('a last snapshot %s', (_, snapAt, waited) => {
    expect(relistenTimes([snapAt], 500, 1_000)).toEqual([waited]);
  });
});
