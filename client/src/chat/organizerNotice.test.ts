/*
 * Replays sequences of organizer counts through organizerCountStep and checks which snapshots
 * notify and which count is remembered at the end. The step itself is pure, so the helper holds
 * the state between calls and passes each outcome's count into the next one. Each row starts
 * afresh, so rows cannot affect one another.
 */
import { describe, expect, it } from 'vitest';
import { organizerCountStep } from './organizerNotice.ts';

/** Feeds a sequence of [count, inBackground] snapshots from the initial 0; answers the indexes that notify. */
function notifyingSteps(seq: Array<[number, boolean]>): { notified: number[]; last: number } {
  let last = 0;
  const notified: number[] = [];
  seq.forEach(([n, bg], i) => {
    const out = organizerCountStep(last, n, bg);
    if (out.notify) notified.push(i);
    // Carried over after silent steps too: a background drop from 3 to 2 is remembered, so a
    // following 3 counts as growth and notifies.
    last = out.lastCount;
  });
  return { notified, last };
}

describe('organizerCountStep', () => {
  // A row holds its name, the snapshots, the indexes that notify and the final count. For [1,
  // false], [3, true] the step compares 0 with 1, then 1 with 3 in the background, so index 1
  // notifies once for both additions.
  it.each<[string, Array<[number, boolean]>, number[], number]>([
    [
      'foreground additions are counted, never announced',
      [
        [1, false],
        [2, false],
        [3, false],
      ],
      [],
      3,
    ],
    [
      'going to the background does not announce earlier additions',
      [
        [1, false],
        [3, false],
        [3, true],
      ],
      [],
      3,
    ],
    [
      'one addition in the background',
      [
        [2, false],
        [3, true],
      ],
      [1],
      3,
    ],
    [
      'first item of an empty collection is not announced',
      [
        [0, false],
        [1, true],
      ],
      [],
      1,
    ],
    ['first snapshot in the background is not announced', [[4, true]], [], 4],
    [
      'deletion and addition in one snapshot',
      [
        [3, false],
        [3, true],
      ],
      [],
      3,
    ],
    [
      'deletion then addition in separate snapshots',
      [
        [3, false],
        [2, true],
        [3, true],
      ],
      [2],
      3,
    ],
    [
      'deletion down to 0 then addition',
      [
        [1, false],
        [0, true],
        [1, true],
      ],
      [],
      1,
    ],
    [
      'two added in one snapshot give one notice',
      [
        [1, false],
        [3, true],
      ],
      [1],
      3,
    ],
    [
      'additions made in the foreground from an organizer screen',
      [
        [1, true],
        [2, false],
        [3, false],
      ],
      [],
      3,
    ],
  ])('%s', (_name, seq, notified, last) => {
    expect(notifyingSteps(seq)).toEqual({ notified, last });
  });
});
