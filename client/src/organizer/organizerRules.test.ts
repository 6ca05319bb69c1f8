/*
 * Checks the organizer's pure rules: calendar keys, time-left labels, notification ids, note
 * titles and the paging of the month view. Checks that hinge on a time zone run inside inZone,
 * which swaps the zone of the process around a callback and puts it back afterwards. The paging
 * checks build their dates from local parts and compare them through dayKey, so they need no fixed
 * zone. The time-left checks pass in their own "now", so no clock has to be replaced.
 */
import { describe, expect, it } from 'vitest';
import { dayKey } from './dayKey.ts';
import { FIRST_DAY, LAST_DAY, nextFormat, pageWeeks, swipeFormat, turnPage } from './monthGrid.ts';
import { notificationIdFor } from './notificationId.ts';
import { noteTitle } from './records.ts';
import { timeLeftLabel } from './timeLeft.ts';

/** Runs fn with the process in the given time zone. */
function inZone<T>(zone: string, fn: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    // The callback has to be synchronous: the zone is put back as soon as it returns, so anything
    // awaited inside it would continue in the old zone. The finally block also covers an
    // expectation that throws.
    return fn();
  } finally {
    process.env.TZ = before;
  }
}

describe('day keys', () => {
  // Each row holds a zone, an instant with its offset, and the expected key. The first instant,
  // 09:05 at +13:00, is 20:05 UTC on 5 January, so a key built from UTC parts would give the wrong
  // day.
  it.each([
    // A moment late in the local evening is already the next day in UTC, and the other way round.
    ['Pacific/Auckland', '2025-01-06T09:05:00+13:00', '2025-01-06'],
    ['Pacific/Auckland', '2025-01-06T23:30:00+13:00', '2025-01-06'],
    ['America/Los_Angeles', '2025-01-06T23:30:00-08:00', '2025-01-06'],
    ['America/Los_Angeles', '2025-01-06T00:10:00-08:00', '2025-01-06'],
    // Daylight saving: the short and the long night keep their dates.
    ['Europe/Rome', '2025-03-30T03:30:00+02:00', '2025-03-30'],
    ['Europe/Rome', '2025-10-26T02:30:00+01:00', '2025-10-26'],
    ['America/Los_Angeles', '2025-03-09T03:00:00-07:00', '2025-03-09'],
  ])('in %s, %s falls on %s', (zone, iso, key) => {
    // The offset in the text fixes the instant whatever the zone; it is the local getters in
    // dayKey that need the zone switched.
    expect(inZone(zone, () => dayKey(new Date(iso)))).toBe(key);
  });

  it('two moments of one local day share a key, whatever their hour', () => {
    inZone('Pacific/Auckland', () => {
      expect(dayKey(new Date(2025, 0, 6, 0, 0))).toBe(dayKey(new Date(2025, 0, 6, 23, 59)));
      // These two moments are a single minute apart, yet midnight already belongs to the next day.
      expect(dayKey(new Date(2025, 0, 6, 23, 59))).not.toBe(dayKey(new Date(2025, 0, 7, 0, 0)));
    });
  });

  it('the local date stays on its day across a change of clocks', () => {
    inZone('Europe/Rome', () => {
      // 2025-03-30 is 23 hours long: adding 24 hours to its midnight lands an hour into the 31st.
      const midnight = new Date(2025, 2, 30);
      // Clocks jump from 02:00 to 03:00 that night, so 23 hours after midnight is exactly the
      // midnight of the 31st, and one millisecond less is still the 30th.
      expect(dayKey(new Date(midnight.getTime() + 23 * 3600_000))).toBe('2025-03-31');
      expect(dayKey(new Date(midnight.getTime() + 23 * 3600_000 - 1))).toBe('2025-03-30');
    });
  });
});

describe('time left', () => {
  const now = Date.UTC(2025, 0, 1, 12);
  const min = 60_000;
  // The rows sit on both sides of each change of unit. Amounts are rounded down, so 47 hours read
  // as 1 day and one millisecond short of 24 hours reads as 23 hours. Below a full minute, and for
  // moments already past, the label is the same fixed word.
  it.each([
    [47 * 60 * min, 'tra 1 giorni'],
    [72 * 60 * min + 5, 'tra 3 giorni'],
    [24 * 60 * min, 'tra 1 giorni'],
    [24 * 60 * min - 1, 'tra 23 ore'],
    [60 * min, 'tra 1 ore'],
    [60 * min - 1, 'tra 59 minuti'],
    [59 * min, 'tra 59 minuti'],
    [min, 'tra 1 minuti'],
    [min - 1, 'imminente!'],
    [30_000, 'imminente!'],
    [0, 'imminente!'],
    [-5 * min, 'imminente!'],
  ])('%i ms ahead reads "%s"', (ahead, label) => {
    expect(timeLeftLabel(now + ahead, now)).toBe(label);
  });
});

describe('notification ids', () => {
  it('are stable for a document id and fit a signed 32-bit integer', () => {
    // The samples include characters outside ASCII, one of them a surrogate pair, and a text of
    // 1000 characters that sends the hash through many 32-bit wraparounds.
    const ids = ['abc', 'Xf3kQ9pLm2Zr7TbVn1Ws', '', 'ü🙂', 'a'.repeat(1000)];
    for (const id of ids) {
      const n = notificationIdFor(id);
      expect(Number.isInteger(n) && n >= -(2 ** 31) && n < 2 ** 31).toBe(true);
      expect(notificationIdFor(id)).toBe(n);
    }
    // Known values pin the hash across releases: a changed hash would orphan scheduled notices.
    expect(notificationIdFor('abc')).toBe(0x1a47e90b);
    // The constant alone is 2166136261, above the signed 32-bit range; "| 0" reads the same bits
    // as -2128831035, the form the function returns.
    expect(notificationIdFor('')).toBe(0x811c9dc5 | 0);
  });

  it('differ for near-identical document ids', () => {
    const base = 'Xf3kQ9pLm2Zr7TbVn1W';
    // The 26 letters and 10 digits give 36 ids that differ in their last character only, so a set
    // of 36 means no two of them collide.
    const ids = new Set([...'abcdefghijklmnopqrstuvwxyz0123456789'].map((c) => notificationIdFor(base + c)));
    expect(ids.size).toBe(36);
  });
});

describe('note titles', () => {
  // Outer whitespace is dropped, and a title with nothing left after that gets the fixed fallback.
  it.each([
    ['', 'Nota senza titolo'],
    ['   \n ', 'Nota senza titolo'],
    ['  Spesa ', 'Spesa'],
    ['🙂', '🙂'],
  ])('"%s" is saved as "%s"', (typed, saved) => {
    expect(noteTitle(typed)).toBe(saved);
  });
});

describe('month view pages', () => {
  const ymd = (d: Date) => dayKey(d);
  it('a month page runs from the Monday before its first day to the Sunday after its last', () => {
    // 1 January 2025 is a Wednesday and the 31st a Friday, so the page runs from Monday 30
    // December to Sunday 2 February: 35 days in five rows.
    const weeks = pageWeeks('month', new Date(2025, 0, 15));
    expect(weeks.length).toBe(5);
    expect(ymd(weeks[0]![0]!)).toBe('2024-12-30');
    expect(ymd(weeks[4]![6]!)).toBe('2025-02-02');
    // February 2021 begins on a Monday and ends on a Sunday: four rows exactly.
    expect(pageWeeks('month', new Date(2021, 1, 10)).length).toBe(4);
  });

  it.each([
    ['twoWeeks', 2],
    ['week', 1],
  ] as const)('a %s page starts on the Monday of the focused week', (format, rows) => {
    const weeks = pageWeeks(format, new Date(2025, 0, 8)); // a Wednesday
    expect(weeks.length).toBe(rows);
    expect(ymd(weeks[0]![0]!)).toBe('2025-01-06');
  });

  it('formats cycle month, two weeks, week; swipes move toward week (up) or month (down) and stop there', () => {
    // The button's cycle wraps from week back to month, whereas the swipes below stop at either
    // end.
    expect([nextFormat('month'), nextFormat('twoWeeks'), nextFormat('week')]).toEqual(['twoWeeks', 'week', 'month']);
    expect([swipeFormat('month', true), swipeFormat('twoWeeks', true), swipeFormat('week', true)]).toEqual([
      'twoWeeks',
      'week',
      'week',
    ]);
    expect([swipeFormat('week', false), swipeFormat('twoWeeks', false), swipeFormat('month', false)]).toEqual([
      'twoWeeks',
      'month',
      'month',
    ]);
  });

  it('pages turn to the first day of the month or week, and not beyond 2020 – 2030', () => {
    // The turned page focuses the first of the month, not the same day number: 15 January leads to
    // 1 February.
    expect(ymd(turnPage('month', new Date(2025, 0, 15), 1)!)).toBe('2025-02-01');
    expect(ymd(turnPage('week', new Date(2025, 0, 8), -1)!)).toBe('2024-12-30');
    // Two weeks after Wednesday the 8th is the 22nd, whose week starts on Monday the 20th.
    expect(ymd(turnPage('twoWeeks', new Date(2025, 0, 8), 1)!)).toBe('2025-01-20');
    // The page before January 2020 is all of December 2019, with no enabled day in it, so there is
    // nothing to turn to.
    expect(turnPage('month', new Date(2020, 0, 10), -1)).toBeNull();
    expect(turnPage('month', new Date(2030, 11, 10), 1)).toBeNull();
    // The week holding 1 January 2020 begins in 2019: it focuses the first day.
    expect(ymd(turnPage('week', new Date(2020, 0, 8), -1)!)).toBe(ymd(FIRST_DAY));
    // 31 December 2030 is a Tuesday, and the week after it begins on 6 January 2031, past the last
    // enabled day.
    expect(turnPage('week', LAST_DAY, 1)).toBeNull();
  });
});
