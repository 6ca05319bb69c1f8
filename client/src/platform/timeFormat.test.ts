/*
 * Checks the clock choice and the written time for explicit locales, so the locale of the machine
 * running them does not matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatTimeOfDay, setDeviceUses24Hour, uses24HourClock } from './timeFormat.ts';

// The override is module state that would outlast a test; null hands the choice back to the
// locale.
afterEach(() => setDeviceUses24Hour(null));

describe('device time format', () => {
  it.each([
    ['it-IT', true],
    ['en-US', false],
    ['en-GB', true],
  ])('%s uses the 24-hour clock: %s', (locale, h24) => {
    expect(uses24HourClock(locale)).toBe(h24);
  });

  it.each([
    ['it-IT', 9, 5, '09:05'],
    ['it-IT', 0, 0, '00:00'],
    ['it-IT', 23, 59, '23:59'],
    ['en-US', 9, 5, '9:05 AM'],
    ['en-US', 0, 30, '12:30 AM'],
    ['en-US', 12, 0, '12:00 PM'],
    ['en-US', 23, 59, '11:59 PM'],
  ])('%s writes %i:%i as %s', (locale, h, m, text) => {
    expect(formatTimeOfDay(h, m, locale)).toBe(text);
  });
});
