/*
 * Runs the scroll scheduling under fake timers and checks when it scrolls, whether each scroll is
 * animated, and that a step firing after the screen has gone does nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { realClock, setClock } from '../platform/clock.ts';
import { scheduleScrollToEnd } from './scrollToEnd.ts';

afterEach(() => {
  setClock(realClock);
  vi.useRealTimers();
});

describe('scheduleScrollToEnd', () => {
  it.each([
    [
      true,
      [
        [300, false],
        [800, false],
      ],
    ],
    [false, [[100, true]]],
  ] as const)('first=%s scrolls at %j', (first, expected) => {
    vi.useFakeTimers();
    setClock(realClock);
    const seen: Array<[number, boolean]> = [];
    const start = Date.now();
    scheduleScrollToEnd(
      first,
      () => true,
      (animated) => seen.push([Date.now() - start, animated]),
    );
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual(expected);
  });

  it('a step that fires after the screen left does nothing', () => {
    vi.useFakeTimers();
    let shown = true;
    const scroll = vi.fn();
    scheduleScrollToEnd(true, () => shown, scroll);
    // The 300 ms step has now run with shown still true. The 800 ms step falls inside the next
    // advance and finds it false, so the count stays at one.
    vi.advanceTimersByTime(300);
    shown = false;
    vi.advanceTimersByTime(1000);
    expect(scroll).toHaveBeenCalledTimes(1);
  });
});
